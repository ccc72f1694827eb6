// (a) Acknowledged single-document writes per second, from 1 and from 16 clients, beside this
// machine's limits measured in the same run: raw commits of the engine's database and WebSocket echoes.
// `--engine sqlite|postgres|both` (PostgreSQL: ZANTOR_DATABASE_URL, a role that may create databases).
import WebSocket from 'ws';
import { engineOption, freshDatabase, rawPostgresCommits } from './market-common.js';
import { client, fmt, rawSqliteCommits, startServer } from './store-common.js';

const DURATION_MS = 3000;
const PIPELINED = 64; // writes each client keeps outstanding

/**
 * Echoes per second over all sockets. Each socket fills its window of `inFlight` messages, and
 * each echo frees one place that `top` refills at once.
 */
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
        // Shaped like a one-document commit, so that the frames resemble those of a store write;
        // the echo server returns the text without parsing it.
        const msg = JSON.stringify([
          { t: 'commit', rid: 1, writes: [{ op: 'set', path: 'bench/w/d1', data: { i: 1, text: 'a car' } }] },
        ]);
        const top = () => {
          while (running && outstanding < inFlight) {
            outstanding++;
            ws.send(msg);
          }
          // After the stop, echoes still under way only lower the count, and the one that brings
          // it to zero ends this socket's run.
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
  // The rate is taken before the stop, so echoes that arrive while the sockets drain are not
  // counted.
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
    // Shared by all lanes of the client: the first write goes to d0 with `i: 1`, and the 1,001st
    // returns to d0 with `i: 1001`.
    let i = 0;
    const lane = async () => {
      while (running) {
        await c.store.doc(`bench/c${ci}/docs/d${i++ % 1000}`).set({ i, text: 'a car' });
        // Counted only once `set` has resolved; a lane then sends its next write, so at most
        // `inFlight` are outstanding per client.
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

const choice = await engineOption(process.argv.slice(2));
const runs: [clients: number, inFlight: number][] = [
  [1, 1],
  [1, PIPELINED],
  [16, PIPELINED],
];
const echoServer = await startServer('echo');
const echoes = [];
for (const [clients, inFlight] of runs) echoes.push(await echo(echoServer.url, clients, inFlight));
echoServer.stop();
const database = choice.engine === 'postgres' ? await freshDatabase(choice.databaseUrl!) : null;
// The database's own limit for as many commits in flight as the row keeps.
const raws: number[] = [];
// Only PostgreSQL gets the row's concurrency, 16 × 64 = 1,024 in the last row; the SQLite
// measurement has the same settings for every row.
for (const [clients, inFlight] of runs) {
  const run = database
    ? await rawPostgresCommits(database.url, { durationMs: DURATION_MS }, clients * inFlight)
    : rawSqliteCommits({ durationMs: DURATION_MS });
  raws.push(run.commits / (run.ms / 1000));
}
const cloudServer = await startServer('cloud', database?.url);
const writes = [];
for (const [clients, inFlight] of runs) writes.push(await storeWrites(cloudServer.url, clients, inFlight));
cloudServer.stop();
// The server's connections end with its process, and PostgreSQL normally refuses to drop a
// database that still has connections, so the exit comes first. With SQLite there is nothing to
// drop.
await new Promise((r) => cloudServer.proc.once('exit', r));
await database?.drop();

const rawWhat = database
  ? 'raw PostgreSQL commits/s (a jsonb upsert each, as many in flight as the row, over at most 10 connections)'
  : 'raw better-sqlite3 commits/s (WAL, synchronous=NORMAL, one transaction each)';
console.log(
  `store writes on ${choice.engine}, ${DURATION_MS / 1000} s each; the limit is the lower of raw commits and echoes`,
);
runs.forEach(([clients, inFlight], i) => {
  // With 20,000 raw commits/s, 50,000 echoes/s and 10,000 acknowledged writes/s, the limit is
  // 20,000 and the ratio 0.50.
  const limit = Math.min(raws[i], echoes[i]);
  console.log(
    `  ${clients} client${clients > 1 ? 's' : ''}, ${inFlight} in flight each: ${rawWhat} ${fmt(raws[i])}, ` +
      `echo ${fmt(echoes[i])}/s, acknowledged writes ${fmt(writes[i])}/s = ${fmt(writes[i] / limit, 2)} of the limit (${fmt(limit)})`,
  );
});
process.exit(0);
