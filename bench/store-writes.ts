// (a) Acknowledged single-document writes per second, from 1 and from 16 clients, beside this
// machine's limits measured in the same run: raw better-sqlite3 commits and WebSocket echoes.
import WebSocket from 'ws';
import { client, fmt, rawSqliteCommits, startServer } from './store-common.js';

const DURATION_MS = 3000;
const PIPELINED = 64; // writes each client keeps outstanding

async function echo(url: string, clients: number, inFlight: number): Promise<number> {
  const sockets = await Promise.all(
    Array.from(
      { length: clients },
      () =>
        new Promise<WebSocket>((r) => {
          const ws = new WebSocket(url);
          ws.on('open', () => r(ws));
        }),
    ),
  );
  let n = 0;
  let running = true;
  const runs = sockets.map(
    (ws) =>
      new Promise<void>((done) => {
        let outstanding = 0;
        const msg = JSON.stringify([
          { t: 'commit', rid: 1, writes: [{ op: 'set', path: 'bench/w/d1', data: { i: 1, text: 'a car' } }] },
        ]);
        const top = () => {
          while (running && outstanding < inFlight) {
            outstanding++;
            ws.send(msg);
          }
          if (!running && outstanding === 0) done();
        };
        ws.on('message', () => {
          outstanding--;
          n++;
          top();
        });
        top();
      }),
  );
  await new Promise((r) => setTimeout(r, DURATION_MS));
  const rate = n / (DURATION_MS / 1000);
  running = false;
  await Promise.all(runs);
  for (const ws of sockets) ws.close();
  return rate;
}

async function storeWrites(url: string, clients: number, inFlight: number): Promise<number> {
  const cs = Array.from({ length: clients }, () => client(url));
  await Promise.all(cs.map((c) => c.store.ping()));
  let n = 0;
  let running = true;
  const runs = cs.map(async (c, ci) => {
    let i = 0;
    const lane = async () => {
      while (running) {
        await c.store.doc(`bench/c${ci}/docs/d${i++ % 1000}`).set({ i, text: 'a car' });
        n++;
      }
    };
    await Promise.all(Array.from({ length: inFlight }, lane));
  });
  await new Promise((r) => setTimeout(r, DURATION_MS));
  const rate = n / (DURATION_MS / 1000);
  running = false;
  await Promise.all(runs);
  for (const c of cs) c.close();
  return rate;
}

const rawRun = rawSqliteCommits({ durationMs: DURATION_MS });
const raw = rawRun.commits / (rawRun.ms / 1000);
const runs: [clients: number, inFlight: number][] = [
  [1, 1],
  [1, PIPELINED],
  [16, PIPELINED],
];
const echoServer = await startServer('echo');
const echoes = [];
for (const [clients, inFlight] of runs) echoes.push(await echo(echoServer.url, clients, inFlight));
echoServer.stop();
const cloudServer = await startServer('cloud');
const writes = [];
for (const [clients, inFlight] of runs) writes.push(await storeWrites(cloudServer.url, clients, inFlight));
cloudServer.stop();

console.log(`store writes, ${DURATION_MS / 1000} s each; the limit is the lower of raw commits and echoes`);
console.log(`  raw better-sqlite3 commits/s (WAL, synchronous=NORMAL, one transaction each): ${fmt(raw)}`);
runs.forEach(([clients, inFlight], i) => {
  const limit = Math.min(raw, echoes[i]);
  console.log(
    `  ${clients} client${clients > 1 ? 's' : ''}, ${inFlight} in flight each: echo ${fmt(echoes[i])}/s, ` +
      `acknowledged writes ${fmt(writes[i])}/s = ${fmt(writes[i] / limit, 2)} of the limit (${fmt(limit)})`,
  );
});
process.exit(0);
