// (b) One document watched by 1,000 listeners over 100 connections: time from the commit (stamped
// by the server just before it) to the last of the 1,000 deliveries, median and p99.
import { client, fmt, now, percentile, sleep, startServer } from './store-common.js';

const CONNECTIONS = 100;
const PER_CONNECTION = 10;
const ROUNDS = 200;

const server = await startServer('cloud');
const path = 'bench/fanout/docs/watched';
// Round -1 is stored before any listener attaches, so first snapshots carry a number no timed
// round uses.
await server.request({ t: 'write', path, data: { round: -1 } }, 'written');

const clients = Array.from({ length: CONNECTIONS }, () => client(server.url));
/**
 * First snapshots match this -1 too and raise `delivered`, up to 1,000 while `roundDone` is still
 * null; the optional call then does nothing, and round 0 resets the count.
 */
let expected = -1;
let delivered = 0;
let lastAt = 0;
let initial = 0;
let roundDone: (() => void) | null = null;
for (const c of clients) {
  for (let l = 0; l < PER_CONNECTION; l++) {
    c.store.doc(path).onSnapshot((snap) => {
      const round = snap.data()?.round as number;
      if (round === -1) initial++;
      if (round !== expected) return;
      delivered++;
      lastAt = now();
      if (delivered === CONNECTIONS * PER_CONNECTION) roundDone?.();
    });
  }
}
while (initial < CONNECTIONS * PER_CONNECTION) await sleep(10);

const times: number[] = [];
for (let round = 0; round < ROUNDS; round++) {
  // Round, counter and resolver are set before the write goes out, because deliveries can arrive
  // ahead of the `written` reply.
  expected = round;
  delivered = 0;
  const done = new Promise<void>((r) => (roundDone = r));
  const { committedAt } = await server.request<{ committedAt: number }>(
    { t: 'write', path, data: { round } },
    'written',
  );
  // There is no time limit: one missing delivery leaves the count at 999 and the run waiting here.
  await done;
  times.push(lastAt - committedAt);
  await sleep(5);
}
for (const c of clients) c.close();
server.stop();

console.log(
  `one document, ${CONNECTIONS * PER_CONNECTION} listeners over ${CONNECTIONS} connections, ${ROUNDS} writes`,
);
console.log(
  `  commit to last delivery: median ${fmt(percentile(times, 50), 1)} ms, p99 ${fmt(percentile(times, 99), 1)} ms, max ${fmt(Math.max(...times), 1)} ms`,
);
process.exit(0);
