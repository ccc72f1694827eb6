/*
 * Follows documents and queries through live listeners while commits change them, and compares
 * what arrives with what the store holds. Writes come from the server's own admin store or from a
 * client over the WebSocket; a recorder keeps the values a listener hands over and lets a test
 * wait for one that fits. One server, with rules that allow everything under open/, serves the
 * whole run, so the tests keep to separate collections. In the query group two tests share one set
 * of cars, and the one that only reads has to run before the one that changes them.
 */
import { testsOnPostgres } from '../testing/postgres.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { QueryResult, Snap } from '../shared/refs.js';
import type { DocData } from '../shared/values.js';
import type { RuleSet } from '../rules/types.js';
import { recorder, startCloudTestServer, type CloudTestServer } from '../server/testing.js';

// Open rules for the collections these tests use, so that they look at the listeners alone.
const open: RuleSet[] = [
  {
    match: 'open/{rest=**}',
    read: () => true,
    list: () => true,
    create: () => true,
    update: () => true,
    delete: () => true,
  },
];

let server: CloudTestServer;
beforeAll(async () => {
  server = await startCloudTestServer({ rules: open });
});
afterAll(() => server.stop());

const ids = (r: QueryResult) => r.docs.map((d) => d.id);

describe('document listeners over the WebSocket', () => {
  it('delivers a missing document as not existing, then again when it is created and changed', async () => {
    const store = server.client().store;
    const rec = recorder<Snap>();
    store.doc('open/docs/items/Land Rover').onSnapshot(rec.next, rec.error);
    const first = await rec.waitFor();
    expect(first).toMatchObject({ id: 'Land Rover', exists: false });
    expect(first.data()).toBeUndefined();

    await server.cloud.admin.doc('open/docs/items/Land Rover').set({ name: 'Land Rover', n: 1 });
    expect((await rec.waitFor((s) => s.exists)).data()).toEqual({ name: 'Land Rover', n: 1 });

    // An update merges: only n is sent, and name has to be there in the next snapshot.
    await store.doc('open/docs/items/Land Rover').update({ n: 2 });
    expect((await rec.waitFor((s) => s.data()?.n === 2)).data()).toEqual({ name: 'Land Rover', n: 2 });

    await store.doc('open/docs/items/Land Rover').delete();
    await rec.waitFor((s) => !s.exists);
    expect(rec.errors).toEqual([]);
  });

  it('never shows half a batch to listeners of one client', async () => {
    const c = server.client();
    const a = recorder<Snap>();
    const q = recorder<QueryResult>();
    c.store.doc('open/b/x/a').onSnapshot(a.next);
    c.store.collection('open/b/x').onSnapshot(q.next);
    // Both must have their first, empty state before the batch; otherwise it could arrive as part
    // of that state and show nothing about changes.
    await a.waitFor();
    await q.waitFor();
    // Right after the document listener hears of the batch (before anything else can run), the
    // query listener of the same client has heard of it too.
    const seenTogether: boolean[] = [];
    c.store.doc('open/b/x/a').onSnapshot((s) => {
      if (s.exists) queueMicrotask(() => seenTogether.push(ids(q.values[q.values.length - 1]).includes('b')));
    });
    await server.cloud.admin.batch().set('open/b/x/a', { v: 1 }).set('open/b/x/b', { v: 1 }).commit();
    const result = await q.waitFor((r) => r.size === 2);
    expect(ids(result)).toEqual(['a', 'b']);
    // The query never had only one of the two.
    expect(q.values.map((r) => r.size)).toEqual([0, 2]);
    expect(a.values.filter((s) => s.exists)).toHaveLength(1);
    // Just one entry, because the first snapshot, where the document is missing, is skipped.
    await expect.poll(() => seenTogether).toEqual([true]);
  });

  it('never goes back to an older state when it starts while commits are on their way', async () => {
    const admin = server.cloud.admin;
    const seen: unknown[] = [];
    // Neither is awaited yet, so both commits are under way when the listener starts.
    const writes = [admin.doc('open/race/d/x').set({ v: 1 }), admin.doc('open/race/d/x').set({ v: 2 })];
    // Subscribed after both writes took effect (a few microtasks) but before their commit is
    // durable and announced (the next turn).
    for (let i = 0; i < 20; i++) await Promise.resolve();
    const stop = admin.doc('open/race/d/x').onSnapshot((s) => seen.push(s.data()?.v));
    await Promise.all(writes);
    await admin.doc('open/race/d/x').set({ v: 3 });
    await expect.poll(() => seen.at(-1)).toBe(3);
    stop();
    // One process's engine has both writes in effect at once; a shared database may show the first too.
    const states = seen.filter((v) => v !== undefined);
    // Each state may come once and only in rising order: 1, 2, 3 and 2, 3 pass, while 2, 1, 3 and
    // 2, 2, 3 fail.
    expect(states).toEqual([...new Set(states)].sort());
    // With a single engine the first state seen must already be that of the second write.
    if (!testsOnPostgres()) expect(seen).toEqual([2, 3]);
  });

  it('keeps what was written when the writer changes its object right after the call', async () => {
    const admin = server.cloud.admin;
    const store = server.client().store;
    const rec = recorder<QueryResult>();
    store.collection('open/alias/x').onSnapshot(rec.next, rec.error);
    await rec.waitFor();
    const fromAdmin: DocData = { s: 'a', nested: { n: 1 } };
    const fromClient: DocData = { s: 'a', nested: { n: 1 } };
    // Both calls return before the loop below touches the objects, so each set has to take its
    // copy of the data at once, not when the commit is carried out.
    const writes = [admin.doc('open/alias/x/admin').set(fromAdmin), store.doc('open/alias/x/client').set(fromClient)];
    for (const d of [fromAdmin, fromClient]) {
      d.s = 'b';
      // The nested value changes too, because a copy of the top level alone would still share this
      // object.
      (d.nested as Record<string, unknown>).n = undefined;
    }
    await Promise.all(writes);
    const want = { s: 'a', nested: { n: 1 } };
    const shown = await rec.waitFor((r) => r.size === 2);
    expect(shown.docs.map((d) => d.data())).toEqual([want, want]);
    // The stored documents are checked as well as the delivered ones, as the two could differ.
    expect((await admin.doc('open/alias/x/admin').get()).data()).toEqual(want);
    expect((await admin.doc('open/alias/x/client').get()).data()).toEqual(want);
  });

  it('a checked batch that writes one document twice builds on its own first write', async () => {
    const store = server.client().store;
    await server.cloud.admin.doc('open/twice/x/a').set({ a: 1 });
    const feed: { path: string; before: unknown; after: unknown }[][] = [];
    // Each change is copied when it is announced, so the record does not depend on what happens to
    // the change objects later.
    const stop = server.cloud.admin.onCommit((changes) => feed.push(changes.map((c) => ({ ...c }))));
    await store
      .batch()
      .update('open/twice/x/a', { b: 1 })
      .update('open/twice/x/a', { c: 1 })
      .set('open/twice/x/n', { x: 1 })
      .update('open/twice/x/n', { y: 1 })
      .commit();
    stop();
    expect((await store.doc('open/twice/x/a').get()).data()).toEqual({ a: 1, b: 1, c: 1 });
    expect((await store.doc('open/twice/x/n').get()).data()).toEqual({ x: 1, y: 1 });
    // One commit is announced once, with a change for each write and not for each document: the
    // before of the second write to a is the after of the first.
    expect(feed).toEqual([
      [
        { path: 'open/twice/x/a', before: { a: 1 }, after: { a: 1, b: 1 } },
        { path: 'open/twice/x/a', before: { a: 1, b: 1 }, after: { a: 1, b: 1, c: 1 } },
        { path: 'open/twice/x/n', before: null, after: { x: 1 } },
        { path: 'open/twice/x/n', before: { x: 1 }, after: { x: 1, y: 1 } },
      ],
    ]);
  });

  it('a failed update changes nothing and rejects with not-found', async () => {
    const store = server.client().store;
    await expect(store.doc('open/u/x/missing').update({ a: 1 })).rejects.toMatchObject({ code: 'not-found' });
    // The set comes first and is valid by itself, so this shows that the failing update takes the
    // whole batch down with it.
    const batch = store.batch().set('open/u/x/one', { a: 1 }).update('open/u/x/missing', { a: 1 });
    await expect(batch.commit()).rejects.toMatchObject({ code: 'not-found' });
    expect((await store.doc('open/u/x/one').get()).exists).toBe(false);
    // Deleting a missing document succeeds.
    await expect(store.doc('open/u/x/missing').delete()).resolves.toBeUndefined();
  });
});

describe('query listeners', () => {
  const col = 'open/q/cars';
  beforeAll(async () => {
    const b = server.cloud.admin.batch();
    const cars: ({ id: string } & DocData)[] = [
      { id: 'c1', status: { completed: false, active: true }, mileage: 30000, make: 'Ford' },
      { id: 'c2', status: { completed: true, active: false }, mileage: 10000, make: 'Ford' },
      { id: 'c3', status: { completed: false, active: true }, mileage: 20000, make: 'Audi' },
      { id: 'c4', status: { completed: false, active: true }, make: 'Audi' }, // no mileage
      { id: 'c5', status: { completed: false, active: true }, mileage: '25000', make: 'Kia' }, // a text
    ];
    // The id goes into the path and is kept out of the stored data.
    for (const { id, ...data } of cars) b.set(`${col}/${id}`, data);
    await b.commit();
  });

  it('filters on nested fields, orders, limits, and leaves out documents without the field', async () => {
    const store = server.client().store;
    // Two cars carry the edge cases: c4 has no mileage and drops out of an order on it, and c5,
    // whose mileage is a text, comes after the numbers. So the case with two orders gives c3
    // (Audi), c1 and c2 (Ford, 30000 before 10000), then c5 (Kia).
    const cases: [string, () => Promise<QueryResult>, string[]][] = [
      [
        'equality on a nested field',
        () => store.collection(col).where('status.completed', '==', false).get(),
        ['c1', 'c3', 'c4', 'c5'],
      ],
      [
        'range, ascending',
        () => store.collection(col).where('mileage', '>=', 15000).orderBy('mileage').get(),
        ['c3', 'c1'],
      ],
      ['order descending', () => store.collection(col).orderBy('mileage', 'desc').get(), ['c5', 'c1', 'c3', 'c2']],
      [
        'two orders',
        () => store.collection(col).orderBy('make').orderBy('mileage', 'desc').get(),
        ['c3', 'c1', 'c2', 'c5'],
      ],
      ['limit', () => store.collection(col).orderBy('mileage').limit(2).get(), ['c2', 'c3']],
      ['no order: by id', () => store.collection(col).where('make', '==', 'Audi').get(), ['c3', 'c4']],
      [
        'range on numbers skips texts',
        () => store.collection(col).where('mileage', '<', 100000).get(),
        ['c1', 'c2', 'c3'],
      ],
    ];
    for (const [name, run, expected] of cases) expect(ids(await run()), name).toEqual(expected);
  });

  it('keeps a live limited query right as documents enter, move and leave', async () => {
    const admin = server.cloud.admin;
    const rec = recorder<QueryResult>();
    server
      .client()
      .store.collection(col)
      .where('status.completed', '==', false)
      .orderBy('mileage')
      .limit(2)
      .onSnapshot(rec.next, rec.error);
    // c5 matches as well, but the limit of 2 ends before it. c4, without a mileage, is not in this
    // query at all.
    expect(ids(await rec.waitFor())).toEqual(['c3', 'c1']);

    // 5000 is below both, so c6 goes in front and pushes c1 over the limit.
    await admin.doc(`${col}/c6`).set({ status: { completed: false }, mileage: 5000 });
    expect(ids(await rec.waitFor((r) => ids(r)[0] === 'c6'))).toEqual(['c6', 'c3']);

    // c6 moves beyond the window: c3 and c1 must fill it, though c1 was never delivered last.
    await admin.doc(`${col}/c6`).update({ mileage: 99000 });
    expect(ids(await rec.waitFor((r) => !ids(r).includes('c6')))).toEqual(['c3', 'c1']);

    // c3 stops matching (nested field): c1 moves up and c6 comes back in from beyond the limit.
    await admin.doc(`${col}/c3`).update({ status: { completed: true } });
    expect(ids(await rec.waitFor((r) => !ids(r).includes('c3')))).toEqual(['c1', 'c6']);

    await admin.doc(`${col}/c1`).delete();
    // The text mileage of c5 orders after every number.
    expect(ids(await rec.waitFor((r) => !ids(r).includes('c1')))).toEqual(['c6', 'c5']);
    expect(rec.errors).toEqual([]);
  });

  it('matches a fresh query after every change, limited or not, past the listener reserve', async () => {
    const admin = server.cloud.admin;
    const c = 'open/random/cars';
    let seed = 7;
    // A fixed seed makes the run repeatable. The product stays below 2 ** 53, so the arithmetic is
    // exact; the first call gives 7 * 16807 = 117649, and rand(50) turns it into 49, the price of
    // d0.
    const rand = (n: number) => (seed = (seed * 16807) % 2147483647) % n;
    const b = admin.batch();
    for (let i = 0; i < 40; i++) b.set(`${c}/d${i}`, { price: rand(50), status: { active: rand(3) > 0 } });
    await b.commit();
    const queries = [
      admin.collection(c).where('status.active', '==', true).orderBy('price', 'desc').limit(3),
      admin.collection(c).where('price', '>=', 10).orderBy('price').limit(1),
      admin.collection(c).where('price', '<', 30).orderBy('price'),
      // Listeners found by the value of their equality, as documents take and leave it.
      admin.collection(c).where('price', '==', 20),
      admin.collection(c).where('status.active', '==', false).where('price', '>', 25),
      admin.collection(c).where('status.active', '==', true).where('price', '==', 20),
    ];
    const client = server.client().store;
    // Rebuilds each query on the client from its spec, so that the fresh query and the listener
    // ask for the same thing by separate ways.
    const live = queries.map((q) => {
      const rec = recorder<QueryResult>();
      const shape = q.toSpec();
      let cq = client.collection(c) as import('../shared/refs.js').Query;
      for (const w of shape.where) cq = cq.where(w.field, w.op, w.value);
      for (const o of shape.orderBy) cq = cq.orderBy(o.field, o.direction);
      if (shape.limit) cq = cq.limit(shape.limit);
      cq.onSnapshot(rec.next, rec.error);
      return rec;
    });
    const latest = (rec: ReturnType<typeof recorder<QueryResult>>) => rec.values[rec.values.length - 1];
    const agree = async () => {
      for (let k = 0; k < queries.length; k++) {
        // No write runs while this is compared, so one fresh answer holds until the listener has
        // caught up. Ids, order and data all have to match.
        const want = (await queries[k].get()).docs.map((d) => `${d.id}:${JSON.stringify(d.data())}`);
        await expect.poll(() => latest(live[k])?.docs.map((d) => `${d.id}:${JSON.stringify(d.data())}`)).toEqual(want);
      }
    };
    await agree();
    for (let step = 0; step < 60; step++) {
      // Three of the four outcomes delete, one writes.
      const op = rand(4) < 3 ? 0 : 1;
      // Taking the top document away again and again runs the limited listeners through their reserve.
      const top = latest(live[0]).docs[0];
      // An empty first result falls back to a random id, and deleting one that is missing is no
      // error. Ids run to d44 while only 40 were seeded, so a write may create a document or
      // change one.
      const id = op === 0 && top ? top.path : `${c}/d${rand(45)}`;
      if (op === 0) await admin.doc(id).delete();
      else await admin.doc(id).set({ price: rand(50), status: { active: rand(3) > 0 } });
      // Waiting here matters for the next step too: it picks its top document from the listener's
      // latest result.
      await agree();
    }
    expect(live.flatMap((r) => r.errors)).toEqual([]);
  });

  it('applies back-to-back commits in order, even one undoing the other', async () => {
    const admin = server.cloud.admin;
    const c = 'open/quick/cars';
    const client = recorder<QueryResult>();
    // The same commits are followed twice, over the WebSocket and directly through the admin
    // store.
    const adminSide = recorder<QueryResult>();
    server.client().store.collection(c).where('status.active', '==', true).onSnapshot(client.next, client.error);
    admin.collection(c).where('status.active', '==', true).onSnapshot(adminSide.next, adminSide.error);
    await client.waitFor();
    await adminSide.waitFor();
    // Two commits of the same turn: the document enters the result and leaves it again.
    await Promise.all([
      admin.doc(`${c}/x`).set({ status: { active: true } }),
      admin.doc(`${c}/x`).set({ status: { active: false } }),
      admin.doc(`${c}/y`).set({ status: { active: true } }),
    ]);
    // Only the final result is fixed; x may show up in between. Applied in the wrong order, the
    // first commit would leave x in the result for good.
    for (const rec of [client, adminSide]) await expect.poll(() => rec.values.map(ids).at(-1)).toEqual(['y']);
  });
});
