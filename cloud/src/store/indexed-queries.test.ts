/*
 * Checks that queries answered from an index give the same documents in the same order as a plain
 * filter and sort in memory. One set of documents, with values of many kinds, is committed to an
 * engine with indexes and to one without, and each query shape runs against both. The engine's
 * counters tell whether an index was used and how many rows were read. The second group fills a
 * collection of 100,000 documents to show that a narrow query costs only its result. The tests of
 * a group share engines that are filled once beforehand.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Condition, Ordering, QuerySpec } from '../shared/query.js';
import { compareDocs, matchesQuery } from '../shared/query.js';
import type { DocData, DocValue } from '../shared/values.js';
import type { IndexDefinition } from './engine/plan.js';
import type { StorageEngine } from './engine/types.js';
import { openTestEngine, type TestEngine } from '../testing/engines.js';

// Values of every kind, in an order unrelated to the store's, with the edges of each kind's order.
const VALUES: DocValue[] = [
  'ab',
  1,
  null,
  '\u{1F600}',
  -0,
  true,
  [1, 2],
  '\uD800',
  2 ** 53 + 2,
  '',
  { a: 1 },
  -1e21,
  'a\u0000',
  false,
  '\uFFFF',
  0.1,
  [],
  'B',
  5426204143004644000,
  'a',
  { b: 0 },
  -5,
  '\u0000',
  ['a'],
  1e21,
  'é',
  'a\u0001',
  '\uE000',
  {},
  0,
  [1],
];

const COLLECTION = 'shelves/s1/items';

function documents(): { id: string; data: DocData }[] {
  const docs = VALUES.map((v, i) => {
    const data: DocData = { v, k: i % 3 === 0 ? 'x' : 'y' };
    // Every fourth document, from d01 on, has no n. As 7 shares no factor with the 31 values, no
    // two documents get the same nested value: d02 has v null and n.v VALUES[14].
    if (i % 4 !== 1) data.n = { v: VALUES[(i * 7) % VALUES.length] };
    // Two digits make the order by id the same as the order of VALUES; unpadded, d10 would sort
    // before d2.
    return { id: `d${String(i).padStart(2, '0')}`, data };
  });
  // Documents without the compared fields, and one whose nested field is not a record.
  docs.push({ id: 'none', data: { k: 'x' } }, { id: 'flat', data: { k: 'y', n: 3 } });
  return docs;
}

const asc = (field: string): Ordering => ({ field, direction: 'asc' });
const desc = (field: string): Ordering => ({ field, direction: 'desc' });
const cond = (field: string, op: Condition['op'], value: DocValue): Condition => ({ field, op, value });

/** Query shapes, each with whether the indexes below serve it without reading past its result. */
const QUERIES: [string, Omit<QuerySpec, 'collection'>, boolean][] = [
  ...VALUES.map((v): [string, Omit<QuerySpec, 'collection'>, boolean] => [
    `v == ${JSON.stringify(v)}`,
    { where: [cond('v', '==', v)], orderBy: [] },
    v === null || typeof v !== 'object',
  ]),
  ...(['<', '<=', '>', '>='] as const).flatMap((op) =>
    [0, 'a', true, -5, '\uD800', null].map((pivot): [string, Omit<QuerySpec, 'collection'>, boolean] => [
      `v ${op} ${JSON.stringify(pivot)}`,
      { where: [cond('v', op, pivot)], orderBy: [asc('v')] },
      pivot !== null,
    ]),
  ),
  ['order v asc', { where: [], orderBy: [asc('v')] }, true],
  ['order v desc limit 7', { where: [], orderBy: [desc('v')], limit: 7 }, true],
  ['order v desc, range limit', { where: [cond('v', '<', 'b')], orderBy: [desc('v')], limit: 4 }, true],
  ['k == x order v desc limit 5', { where: [cond('k', '==', 'x')], orderBy: [desc('v')], limit: 5 }, true],
  ['k == y, v >= 0 order v', { where: [cond('k', '==', 'y'), cond('v', '>=', 0)], orderBy: [asc('v')] }, true],
  ['k == y, two ranges', { where: [cond('k', '==', 'y'), cond('v', '>', -6), cond('v', '<=', 1)], orderBy: [] }, true],
  ['n.v > a order n.v desc', { where: [cond('n.v', '>', 'a')], orderBy: [desc('n.v')] }, true],
  ['order n.v asc limit 3', { where: [], orderBy: [asc('n.v')], limit: 3 }, true],
  ['v >= a order k (unordered)', { where: [cond('v', '>=', 'a')], orderBy: [asc('k')] }, false],
  ['k == x, v == 1 order by k', { where: [cond('k', '==', 'x'), cond('v', '==', 1)], orderBy: [asc('k')] }, true],
  ['ranges of two kinds', { where: [cond('v', '>', 0), cond('v', '<', 'z')], orderBy: [] }, true],
  ['k == x, n.v order limit', { where: [cond('k', '==', 'x')], orderBy: [asc('n.v')], limit: 2 }, false],
  ['record equality', { where: [cond('n', '==', { v: 'ab' })], orderBy: [] }, false],
];

/**
 * Both directions of v, of n.v, and of v within k. Nothing here starts with k and goes on with
 * n.v, and nothing covers n as a whole, so the queries of those shapes are marked false above.
 */
const INDEXED: IndexDefinition[] = [
  { collection: 'shelves/*/items', fields: [asc('v')] },
  { collection: 'shelves/*/items', fields: [desc('v')] },
  { collection: 'shelves/*/items', fields: [asc('k'), asc('v')] },
  { collection: 'shelves/*/items', fields: [asc('k'), desc('v')] },
  { collection: 'shelves/*/items', fields: [desc('n.v')] },
  { collection: 'shelves/*/items', fields: [asc('n.v')] },
];

const quiet = () => undefined;
/**
 * An empty list gives an engine that has no index to answer from; the callback for such queries is
 * silenced because the tests run many of them on purpose.
 */
const open = (indexes: IndexDefinition[]) => openTestEngine({ indexes, onUnindexed: quiet });

describe('queries', () => {
  const docs = documents();
  let opened: TestEngine[] = [];
  let indexed: StorageEngine;
  let plain: StorageEngine;
  beforeAll(async () => {
    opened = await Promise.all([open(INDEXED), open([])]);
    // Promise.all keeps the order of its input, so the engine with indexes comes first whichever
    // opens faster.
    [indexed, plain] = opened.map((o) => o.engine);
    for (const engine of [indexed, plain]) {
      await engine.commit(docs.map((d) => ({ op: 'set', path: `${COLLECTION}/${d.id}`, data: d.data })));
    }
  });
  afterAll(() => Promise.all(opened.map((o) => o.close())));

  it('agree with the in-memory matcher, with and without an index', async () => {
    for (const [name, shape, served] of QUERIES) {
      const q: QuerySpec = { collection: COLLECTION, ...shape };
      let want = docs.filter((d) => matchesQuery(q, d.data)).sort((a, b) => compareDocs(q, a, b));
      // The limit cuts after the sort. Cut earlier, it would keep the first matches of the list
      // rather than the first in the wanted order.
      if (q.limit !== undefined) want = want.slice(0, q.limit);
      // Taken afresh for each query, since the counter runs on over the loop: shapes marked false
      // may raise it, and a served one must leave it as it was.
      const unindexed = indexed.counters().unindexed;
      expect(
        (await indexed.query(q)).map((d) => d.id),
        `${name}, indexed`,
      ).toEqual(want.map((d) => d.id));
      expect(
        (await plain.query(q)).map((d) => d.id),
        `${name}, unindexed`,
      ).toEqual(want.map((d) => d.id));
      if (served) expect(indexed.counters().unindexed, `${name} reads an index`).toBe(unindexed);
    }
  });

  it('keep the indexes right through updates and deletes', async () => {
    const path = `${COLLECTION}/moving`;
    // None of the shared documents has k 'z', so only the two written here can show up. The index
    // on k and descending v fits this query.
    const q: QuerySpec = { collection: COLLECTION, where: [cond('k', '==', 'z')], orderBy: [desc('v')] };
    const ids = async () => (await indexed.query(q)).map((d) => d.id);
    await indexed.commit([{ op: 'set', path, data: { k: 'z', v: 1 } }]);
    await indexed.commit([{ op: 'set', path: `${COLLECTION}/still`, data: { k: 'z', v: 2 } }]);
    expect(await ids()).toEqual(['still', 'moving']);
    // Only v changes, so the entry has to move inside the same k: 3 now comes before the 2 of the
    // other document.
    await indexed.commit([{ op: 'update', path, data: { v: 3 } }]);
    expect(await ids()).toEqual(['moving', 'still']);
    await indexed.commit([{ op: 'update', path, data: { k: 'w' } }]);
    expect(await ids()).toEqual(['still']);
    await indexed.commit([
      { op: 'set', path, data: { k: 'z', v: 0 } },
      { op: 'delete', path: `${COLLECTION}/still` },
    ]);
    expect(await ids()).toEqual(['moving']);
    // With both documents gone, the shared engine holds again just what beforeAll committed.
    await indexed.commit([{ op: 'delete', path }]);
    expect(await ids()).toEqual([]);
  });
});

describe('a large collection', () => {
  let opened: TestEngine;
  let engine: StorageEngine;
  const SIZE = 100_000;
  beforeAll(async () => {
    opened = await open([{ collection: 'big', fields: [asc('group'), desc('at')] }]);
    engine = opened.engine;
    for (let i = 0; i < SIZE; i += 500) {
      const writes = [];
      for (let j = i; j < i + 500; j++) {
        // Each group gets 100 documents, 1,000 apart: group 7 holds at 7, 1007 and so on up to
        // 99007.
        writes.push({ op: 'set' as const, path: `big/b${j}`, data: { group: j % 1000, at: j, note: 'x'.repeat(40) } });
      }
      await engine.commit(writes);
    }
  }, 120_000);
  afterAll(() => opened?.close());

  it('answers a narrow query by reading its result, not the collection', async () => {
    // The differences below hold only if later reads leave this object as it is.
    const before = engine.counters();
    const found = await engine.query({
      collection: 'big',
      where: [cond('group', '==', 7), cond('at', '>=', 50_000)],
      orderBy: [desc('at')],
      limit: 10,
    });
    expect(found.map((d) => d.data.at)).toEqual([
      99_007, 98_007, 97_007, 96_007, 95_007, 94_007, 93_007, 92_007, 91_007, 90_007,
    ]);
    const after = engine.counters();
    expect(after.unindexed).toBe(before.unindexed);
    expect(after.rowsRead - before.rowsRead).toBe(10);
    // Without a limit it reads the 50 documents of the range.
    await engine.query({ collection: 'big', where: [cond('group', '==', 7), cond('at', '>=', 50_000)], orderBy: [] });
    expect(engine.counters().rowsRead - after.rowsRead).toBe(50);
  });
});
