/*
 * Runs the same queries once through `get` and, for some, also through a live listener, and
 * expects both to give the same document ids. All tests share one store, opened before them on a
 * fresh test database or in memory, so each test keeps to its own collection path unless it builds
 * on documents written earlier. The cases are field names found on every JavaScript object and
 * numbers too large for exact integer arithmetic.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openStoreOn, type StoreOnly } from '../server/index.js';
import { createTestDatabase, testsOnPostgres, type TestDatabase } from '../testing/postgres.js';
import type { QueryResult } from '../shared/refs.js';
import type { Query } from '../shared/refs.js';

let s: StoreOnly;
let database: TestDatabase | undefined;
beforeAll(async () => {
  database = testsOnPostgres() ? await createTestDatabase() : undefined;
  s = await openStoreOn({ dataDir: ':memory:', databaseUrl: database?.url, rules: [] });
});
afterAll(async () => {
  await s.close();
  // Dropped only after the store has closed, since the store still uses the database until then.
  await database?.drop();
});

const ids = (r: QueryResult) => r.docs.map((d) => d.id);

/** The ids a live listener of the query shows once it has settled. */
async function liveIds(q: Query, change: () => Promise<void>): Promise<string[]> {
  const seen: string[][] = [];
  const stop = q.onSnapshot((r) => seen.push(ids(r)));
  await expect.poll(() => seen.length).toBe(1);
  await change();
  // A change that leaves the result as it was may bring no snapshot to poll for, so a fixed pause
  // stands in.
  await new Promise((r) => setTimeout(r, 20));
  stop();
  return seen[seen.length - 1];
}

describe('queries and live listeners agree', () => {
  it('on field names that every object inherits', async () => {
    const admin = s.admin;
    const c = 'proto/x/items';
    await admin.batch().set(`${c}/plain`, { n: 1 }).set(`${c}/own`, { toString: 't', valueOf: 'v', n: 2 }).commit();
    const cases: [string, Query, string[]][] = [
      ['order by valueOf', admin.collection(c).orderBy('valueOf'), ['own']],
      ['toString present', admin.collection(c).where('toString', '>=', ''), ['own']],
      ['__proto__ equal to a record', admin.collection(c).where('__proto__', '==', {}), []],
      ['nested inherited name', admin.collection(c).where('n.constructor', '==', {}), []],
    ];
    for (const [name, q, want] of cases) {
      expect(ids(await q.get()), name).toEqual(want);
      // The write touches `plain`, which never gains the queried field, so the listener must still
      // show the wanted ids.
      expect(await liveIds(q, () => admin.doc(`${c}/plain`).set({ n: 4 })), name).toEqual(want);
    }
  });

  it('refuses documents with a field named __proto__, constructor or prototype, at any depth', async () => {
    // `JSON.parse` makes `__proto__` an own field; in an object literal it would set the prototype
    // instead.
    const bad: [string, unknown][] = [
      ['__proto__', JSON.parse('{"__proto__": {"isAdmin": true}}')],
      ['constructor', { constructor: 'c' }],
      ['nested prototype', { a: { b: [{ prototype: 1 }] } }],
    ];
    for (const [name, data] of bad) {
      await expect(s.admin.doc('proto/x/items/bad').set(data as never), name).rejects.toMatchObject({
        code: 'invalid-argument',
      });
      await expect(s.admin.doc('proto/x/items/plain').update(data as never), name).rejects.toMatchObject({
        code: 'invalid-argument',
      });
    }
    expect((await s.admin.doc('proto/x/items/bad').get()).exists).toBe(false);
  });

  it('on numbers past 2^53 that are written as whole numbers', async () => {
    const admin = s.admin;
    const c = 'big/x/items';
    const values = [5426204143004644000, 2 ** 53 + 2, 91427582892479070, 1e21, -272486469092088500, 0.1];
    const b = admin.batch();
    values.forEach((v, i) => b.set(`${c}/d${i}`, { v }));
    await b.commit();
    for (const [i, v] of values.entries()) {
      for (const op of ['==', '<=', '>='] as const) {
        // The limit of 1 exposes a shifted bound: for 91427582892479070, `<=` descending must give
        // d2, but a bound slightly too low would give d1.
        const q = admin
          .collection(c)
          .where('v', op, v)
          .orderBy('v', op === '>=' ? 'asc' : 'desc')
          .limit(1);
        expect(ids(await q.get()), `${op} ${v}`).toEqual([`d${i}`]);
      }
    }
  });
});
