// (c) 10,000 documents in one collection and 200 query listeners with different filters: time
// from a write's commit to the last delivery it causes (median, p99), and the server's heap for
// the listeners. (d) A query of 100 results from 1,000 and from 1,000,000 documents.
import type { QueryResult } from '../cloud/src/client/index.js';
import { client, fmt, now, percentile, sleep, startServer } from './store-common.js';

const DOCS = 10_000;
const LISTENERS = 200;
const CONNECTIONS = 20;
const WRITES = 300;
const MAKES = ['Ford', 'Audi', 'Kia', 'Land Rover', 'Toyota', 'Honda', 'BMW', 'Mazda', 'Jeep', 'Volvo'];
const col = 'bench/market/cars';

const rand = (() => {
  let x = 42;
  return () => (x = (x * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
})();
const car = (i: number) => ({
  make: MAKES[i % MAKES.length],
  year: 2005 + (i % 20),
  mileage: Math.floor(rand() * 200_000),
  status: { active: i % 7 !== 0, completed: false },
  startingBid: 1000 + Math.floor(rand() * 40_000),
  companyId: `company${i % 50}`,
  seq: 0,
});

const server = await startServer('cloud');
const docs = Array.from({ length: DOCS }, (_, i) => ({ path: `${col}/car${i}`, data: car(i) }));
await server.request({ t: 'seed', docs }, 'seeded');
const before = await server.request<{ heapUsed: number }>({ t: 'mem' }, 'mem');

const clients = Array.from({ length: CONNECTIONS }, () => client(server.url));
await Promise.all(clients.map((c) => c.store.ping()));
let loaded = 0;
let lastAt = 0;
let pendingListeners = new Set<number>();
let writeDone: (() => void) | null = null;
const holds: Map<string, number>[] = [];
for (let l = 0; l < LISTENERS; l++) {
  const c = clients[l % CONNECTIONS];
  const make = MAKES[l % MAKES.length];
  const lo = (l * 997) % 150_000;
  let q = c.store
    .collection(col)
    .where('make', '==', make)
    .where('status.active', '==', true)
    .where('mileage', '>=', lo)
    .where('mileage', '<', lo + 40_000);
  if (l % 4 === 0) q = q.orderBy('mileage', 'desc').limit(20);
  else if (l % 4 === 1) q = q.orderBy('mileage');
  const held = new Map<string, number>();
  holds.push(held);
  let first = true;
  q.onSnapshot((r: QueryResult) => {
    if (first) {
      first = false;
      loaded++;
    }
    held.clear();
    for (const d of r.docs) held.set(d.id, 0);
    // The only change after the initial load is the write being timed.
    if (pendingListeners.has(l)) {
      pendingListeners.delete(l);
      lastAt = now();
      if (pendingListeners.size === 0) writeDone?.();
    }
  });
}
while (loaded < LISTENERS) await sleep(20);
const after = await server.request<{ heapUsed: number }>({ t: 'mem' }, 'mem');

// Each write moves one car to a new mileage; the listeners it enters, leaves or changes must hear.
const times: number[] = [];
let affectedTotal = 0;
for (let w = 1; w <= WRITES; w++) {
  const i = Math.floor(rand() * DOCS);
  const data = { ...car(i), mileage: Math.floor(rand() * 200_000), seq: w };
  const affected = new Set<number>();
  for (let l = 0; l < LISTENERS; l++) {
    const make = MAKES[l % MAKES.length];
    const lo = (l * 997) % 150_000;
    const wasIn = holds[l].has(`car${i}`);
    const matches = data.make === make && data.status.active && data.mileage >= lo && data.mileage < lo + 40_000;
    // Limited listeners only hear when the car is or becomes part of their top 20.
    if (wasIn || (matches && l % 4 !== 0)) affected.add(l);
  }
  pendingListeners = new Set(affected);
  const done = affected.size ? new Promise<void>((r) => (writeDone = r)) : Promise.resolve();
  const { committedAt } = await server.request<{ committedAt: number }>(
    { t: 'write', path: `${col}/car${i}`, data },
    'written',
  );
  await Promise.race([done, sleep(1000)]);
  if (pendingListeners.size)
    console.log('missed', w, affected.size, pendingListeners.size, [...pendingListeners].slice(0, 5));
  if (affected.size && pendingListeners.size === 0) {
    times.push(lastAt - committedAt);
    affectedTotal += affected.size;
  }
  await sleep(2);
}
for (const c of clients) c.close();

// (d) A query of 100 results from a collection of 1,000 and from one of 1,000,000 documents of the same shape
// (an equality that selects 100 in either), one client asking; the two are asked in turn so they share the noise.
const SIZES = [1_000, 1_000_000];
const PER_GROUP = 100;
const QUERY_RUNS = 10;
const asker = client(server.url);
const sized = SIZES.map((size) => ({ size, collection: `bench/size${size}/docs`, times: [] as number[], results: 0 }));
for (const s of sized)
  await server.request({ t: 'seed-groups', collection: s.collection, count: s.size, perGroup: PER_GROUP }, 'seeded');
for (let q = 0; q <= QUERY_RUNS; q++) {
  for (const s of sized) {
    const group = (q * 7919) % (s.size / PER_GROUP);
    const started = now();
    const snap = await asker.store.collection(s.collection).where('group', '==', group).get();
    // The first round only warms up.
    if (q > 0) s.times.push(now() - started);
    s.results = snap.docs.length;
  }
}
asker.close();
server.stop();

console.log(
  `${fmt(DOCS)} documents, ${LISTENERS} query listeners over ${CONNECTIONS} connections, ${times.length} writes that reached listeners`,
);
console.log(`  listeners reached per write: ${fmt(affectedTotal / Math.max(1, times.length), 1)} on average`);
console.log(
  `  commit to last delivery: median ${fmt(percentile(times, 50), 2)} ms, p99 ${fmt(percentile(times, 99), 2)} ms`,
);
console.log(`  server heap for the listeners: ${fmt((after.heapUsed - before.heapUsed) / 2 ** 20, 1)} MB`);
const [small, large] = sized.map((s) => ({ ...s, median: percentile(s.times, 50) }));
console.log(`a query of ${PER_GROUP} results (one equality), ${QUERY_RUNS} times from each collection`);
for (const s of [small, large]) {
  console.log(
    `  from ${fmt(s.size)} documents: median ${fmt(s.median, 2)} ms, p90 ${fmt(percentile(s.times, 90), 2)} ms (${s.results} results)`,
  );
}
console.log(
  `  the second within 2x of the first: ${fmt(large.median / small.median, 1)}x: ${large.median <= 2 * small.median ? 'yes' : 'NO'}`,
);
process.exit(0);
