import { afterAll, expect, it } from 'vitest';
import { rules } from '../rules/index.js';
import { AdminStore } from './admin.js';
import { openTestEngine } from '../testing/engines.js';
import { Store } from './store.js';

const opened = await openTestEngine();
const store = new Store({ engine: opened.engine, rules });
const admin = new AdminStore(store);
afterAll(async () => {
  await store.close();
  await opened.close();
});

it('runs read-then-write work with no batch committing in between, and a failing one writes nothing', async () => {
  await admin.doc('counters/c').set({ n: 0 });
  const increment = () =>
    admin.transaction(async (tx) => {
      const n = ((await tx.get('counters/c'))?.n as number) + 1;
      const others = await tx.query({ collection: 'counters' });
      return { writes: [{ op: 'update', path: 'counters/c', data: { n } }], result: { n, seen: others.length } };
    });
  // Plain batches in between cannot slip between a transaction's read and its write.
  const results = await Promise.all([increment(), admin.doc('counters/d').set({ n: 0 }), increment(), increment()]);
  // Each saw the one before it; on a shared database they may commit in another order than they were called.
  expect(
    results
      .filter((r) => r && typeof r === 'object')
      .map((r: any) => r.n)
      .sort(),
  ).toEqual([1, 2, 3]);
  expect((await admin.doc('counters/c').get()).data()).toEqual({ n: 3 });

  await expect(
    admin.transaction(async () => ({
      writes: [
        { op: 'set', path: 'counters/e', data: { n: 1 } },
        { op: 'update', path: 'counters/missing', data: { n: 1 } },
      ],
      result: null,
    })),
  ).rejects.toMatchObject({ code: 'not-found' });
  expect((await admin.doc('counters/e').get()).exists).toBe(false);
  // The queue goes on after a failure.
  expect(await increment()).toMatchObject({ n: 4 });
});

it('reads without holding other writes up, and runs again when what it read changed before its commit', async () => {
  await admin.doc('stock/s').set({ n: 10 });
  let runs = 0;
  let resume!: () => void;
  const paused = new Promise<void>((r) => (resume = r));
  const take = admin.transaction(async (tx) => {
    runs++;
    const n = (await tx.get('stock/s'))!.n as number;
    const waiting = await tx.query({ collection: 'stock', where: [{ field: 'n', op: '>', value: 0 }] });
    if (runs === 1) await paused;
    return { writes: [{ op: 'update', path: 'stock/s', data: { n: n - 1 } }], result: waiting.length };
  });
  // While the first run waits, other batches commit: the transaction holds nothing.
  await admin.doc('stock/s').update({ n: 5 });
  await admin.doc('stock/t').set({ n: 1 });
  resume();
  expect(await take).toBe(2);
  expect(runs).toBe(2);
  expect((await admin.doc('stock/s').get()).data()).toEqual({ n: 4 });
});
