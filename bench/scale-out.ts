// The market day of bench/market-day.ts on more than one server process: 1, 2 and 4 processes on one fresh
// PostgreSQL database, and 1 process on SQLite, in one run, printed side by side. The same layout: one auction of
// 50 cars in its bidding, 200 signed-in buyers with their car's bid page open (4 a car, one of each four with a
// maximum bid), open-loop bids and maximum bids from the buyers' client processes (bench/market-day-buyers.ts).
// The buyers are spread over the server processes in turn (buyer i on process i mod N: its connection and its
// calls), so the four pages of a car sit on different processes; the first process started leads the engine, the
// others serve connections and see every commit through the change feed. The PostgreSQL setups run one after the
// other on the same database: processes are added (1, then 2, then 4) and the buyers sign in again, spread anew.
//
// Each setup climbs a ramp of offered rates, doubling from 125 bids/s, each step on a fresh auction, until a step
// accepts (acknowledges within its own seconds) less than 90% of what it offered: the setup's saturation is the
// most it accepted on the way, the step above its limit included (a server behind on its work keeps working at
// its limit). Then, with more than one process, 1,000 bids/s unless the ramp had that step. Per step: accepted
// bids per second, the acknowledgement from the bid's scheduled instant (the app's two reads and its batch), and
// commit to listener: from the first moment a server process's change feed had the bid (no process has it before
// its commit) to the moment a bid page listed it, on pages connected to another process than the bidder's (with
// one process: on the same one); and the CPU of each server, of the database's backends, of the buyers'
// processes and of the whole machine (which other work may share), with its load average. Beside them the raw
// references of the same run: PostgreSQL's and SQLite's own commits, and a loopback WebSocket echo.
//
//   npm run build && ZANTOR_DATABASE_URL=postgres://postgres@127.0.0.1:5499/postgres \
//     npx tsx bench/scale-out.ts [--seconds 8] [--clients 25]
//
// ZANTOR_DATABASE_URL names a role that may create databases; the run makes a fresh database there and drops it
// at its end. Without a cluster, one can be started as the `postgres` user (initdb refuses root), for example:
//   d=$(mktemp -d) && chown postgres "$d" && su postgres -c "/usr/lib/postgresql/15/bin/initdb -D $d/pg -A trust \
//     && /usr/lib/postgresql/15/bin/pg_ctl -D $d/pg -o '-p 5499 -k $d' -l $d/log start"
// (fsync on, as a real deployment).
import { availableParallelism, loadavg } from 'node:os';
import pg from 'pg';
import type { BuyerAccount } from './market-day-buyers.js';
import { BUYERS_PER_CAR, CARS, MarketDay, buyerAccounts, msText as ms, type PhaseResult } from './market-day-common.js';
import {
  cpuSecondsOf,
  echoRoundTrips,
  forkMarketServer,
  freshDatabase,
  machineBusySeconds,
  numberOption,
  postgresSetting,
  rawPostgresCommits,
  stopWith,
  type MarketServer,
} from './market-common.js';
import { fmt, now, percentile, rawSqliteCommits } from './store-common.js';

const argv = process.argv.slice(2);
const adminUrl = postgresSetting('bench/scale-out.ts');
const SECONDS = numberOption(argv, 'seconds', 8);
const CLIENTS = numberOption(argv, 'clients', 25);
if (CARS % CLIENTS !== 0) stopWith(`--clients takes a number that divides the ${CARS} cars, not ${CLIENTS}`);
const FIRST_RATE = 125;
const LAST_RATE = 4_000;
const SATURATED = 0.9;
const LISTENER_RATE = 1_000;
const SCALE_TARGET = 2.5;
const LISTENER_P99_TARGET = 100;
const CORES = availableParallelism();

const step = (what: string) => process.stderr.write(`${(process.uptime() / 60).toFixed(1)} min: ${what}\n`);

// ---- what is sampled at the start and the end of a step's bidding

interface Sample {
  at: number;
  servers: (number | undefined)[];
  /** CPU seconds of each backend of the benchmark's database, by process id. */
  backends: Map<number, number>;
  machine: number | undefined;
}

/** Who runs where: the servers of a setup and, on PostgreSQL, a connection that lists the database's backends. */
interface Setup {
  name: string;
  engine: 'sqlite' | 'postgres';
  servers: MarketServer[];
  monitor: pg.Client | null;
  /** The database's backends run on this machine, so their CPU can be read. */
  localDatabase: boolean;
}

async function sample(setup: Setup): Promise<Sample> {
  const backends = new Map<number, number>();
  if (setup.monitor && setup.localDatabase) {
    const { rows } = await setup.monitor.query<{ pid: number }>(
      'SELECT pid FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid()',
    );
    for (const { pid } of rows) {
      const seconds = cpuSecondsOf(pid);
      if (seconds !== undefined) backends.set(pid, seconds);
    }
  }
  return {
    at: now(),
    servers: setup.servers.map((s) => cpuSecondsOf(s.proc.pid!)),
    backends,
    machine: machineBusySeconds(),
  };
}

interface Cpu {
  /** Cores busy, each server in its order. */
  servers: number[];
  backends: number;
  machine: number;
  load: number;
}

function cpuOf([before, after]: [Sample, Sample]): Cpu {
  const seconds = (after.at - before.at) / 1000;
  const busy = (a: number | undefined, b: number | undefined) =>
    a === undefined || b === undefined ? NaN : (b - a) / seconds;
  let backends = 0;
  // A backend that started during the step counts from zero.
  for (const [pid, cpu] of after.backends) backends += cpu - (before.backends.get(pid) ?? 0);
  return {
    servers: after.servers.map((s, i) => busy(before.servers[i], s)),
    backends: backends / seconds,
    machine: busy(before.machine, after.machine),
    load: loadavg()[0],
  };
}

// ---- what the database's backends wait for during a step's bidding

interface Waits {
  /** Backends on average: running a statement, waiting for an advisory lock (and for the auction document's lock
   * in particular), waiting for the WAL or a disk, and idle inside a transaction (waiting for their process). */
  running: number;
  lock: number;
  auctionLock: number;
  io: number;
  idleInTransaction: number;
}

/** The advisory lock key the document engine takes for a path (the hash in cloud/src/store/engine/postgres.ts). */
function documentLockKey(path: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < path.length; i++) {
    h ^= path.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return h >>> 0;
}

/** Samples the backends every 100 ms until `stop` resolves. */
async function sampleWaits(monitor: pg.Client, auctionId: string, stop: Promise<void>): Promise<Waits> {
  const auctionKey = documentLockKey(`auctions/${auctionId}`);
  const sum: Waits = { running: 0, lock: 0, auctionLock: 0, io: 0, idleInTransaction: 0 };
  let samples = 0;
  let stopped = false;
  void stop.then(() => (stopped = true));
  while (!stopped) {
    const { rows } = await monitor.query<{ state: string; type: string | null; waiting: string | null }>(
      `SELECT a.state, a.wait_event_type AS type,
         (SELECT l.objid::text FROM pg_locks l
           WHERE l.pid = a.pid AND NOT l.granted AND l.locktype = 'advisory' LIMIT 1) AS waiting
       FROM pg_stat_activity a WHERE a.datname = current_database() AND a.pid <> pg_backend_pid()`,
    );
    samples++;
    for (const r of rows) {
      if (r.state.startsWith('idle in transaction')) sum.idleInTransaction++;
      else if (r.state !== 'active') continue;
      else if (r.type === 'Lock') {
        sum.lock++;
        if (Number(r.waiting) === auctionKey) sum.auctionLock++;
      } else if (r.type === 'IO' || r.type === 'LWLock') sum.io++;
      else if (r.type === null) sum.running++;
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  const mean = (n: number) => n / Math.max(1, samples);
  return {
    running: mean(sum.running),
    lock: mean(sum.lock),
    auctionLock: mean(sum.auctionLock),
    io: mean(sum.io),
    idleInTransaction: mean(sum.idleInTransaction),
  };
}

// ---- the steps

interface Step {
  result: PhaseResult<Sample>;
  cpu: Cpu;
  saturated: boolean;
  /** Commit to a page listing the bid, on another process (one process: the same). */
  listener: [number, number];
  listenerCount: number;
  waits: Waits | null;
}

async function runStep(setup: Setup, day: MarketDay, rate: number, index: number): Promise<Step> {
  const auctionId = `scale-${setup.engine}-${setup.servers.length}-${index}`;
  await Promise.all(setup.servers.map((s) => s.ask({ t: 'stamp-bids', auctionId }, 'stamping-bids')));
  // The backends' waits are sampled between the two CPU samples: over the bidding.
  let waits = null as Promise<Waits> | null;
  let endWaits = () => {};
  const result = await day.phase({
    auctionId,
    name: `${setup.name}, ${fmt(rate)}/s`,
    rate,
    seconds: SECONDS,
    sample: async () => {
      const taken = await sample(setup);
      if (waits) endWaits();
      else if (setup.monitor) waits = sampleWaits(setup.monitor, auctionId, new Promise((r) => (endWaits = r)));
      return taken;
    },
    sightings: true,
  });
  const stamps = await Promise.all(
    setup.servers.map((s) => s.ask<{ at: [string, number][] }>({ t: 'bid-stamps', auctionId }, 'bid-stamps')),
  );
  // The first process whose feed had the bid: none has it before it commits.
  const committed = new Map<string, number>();
  for (const { at } of stamps)
    for (const [key, t] of at) committed.set(key, Math.min(t, committed.get(key) ?? Infinity));
  const one = setup.servers.length === 1;
  const times: number[] = [];
  for (const s of result.sightings) {
    const at = committed.get(s.key);
    if (at === undefined) continue;
    for (const page of s.pages) {
      if (!one && page.url === s.url) continue;
      // A page that had not listed it when the buyers stopped waiting: later than any that did.
      times.push(page.at === null ? Infinity : page.at - at);
    }
  }
  return {
    result,
    cpu: cpuOf(result.samples),
    saturated: result.accepted < SATURATED * result.offered,
    listener: [percentile(times, 50), percentile(times, 99)],
    listenerCount: times.length,
    waits: await waits,
  };
}

interface SetupResult {
  name: string;
  engine: Setup['engine'];
  processes: number;
  leader: string;
  steps: Step[];
}

/** The ramp, then the listeners' rate when the ramp did not have it. */
async function measure(setup: Setup, buyers: BuyerAccount[]): Promise<SetupResult> {
  const spread = buyers.map((b, i) => ({ ...b, url: setup.servers[i % setup.servers.length].url }));
  const leader = await leaderOf(setup);
  step(`${setup.name}: ${CLIENTS} client processes starting, ${leader}`);
  const day = await MarketDay.start(setup.servers[0], setup.servers[0].url, spread, CLIENTS);
  step(`${setup.name}: buyers signed in`);
  const steps: Step[] = [];
  try {
    let index = 0;
    for (let rate = FIRST_RATE; rate <= LAST_RATE; rate *= 2) {
      const s = await runStep(setup, day, rate, index++);
      steps.push(s);
      if (s.saturated) break;
    }
    if (setup.servers.length > 1 && !steps.some((s) => s.result.rate === LISTENER_RATE)) {
      steps.push(await runStep(setup, day, LISTENER_RATE, index++));
    }
  } finally {
    day.stop();
  }
  return { name: setup.name, engine: setup.engine, processes: setup.servers.length, leader, steps };
}

/** Which process holds the engine's lock (advisory, first key 6), by the pid in its connection's name. */
async function leaderOf(setup: Setup): Promise<string> {
  if (!setup.monitor) return 'the one process leads';
  const { rows } = await setup.monitor.query<{ name: string }>(
    `SELECT a.application_name AS name FROM pg_locks l JOIN pg_stat_activity a ON a.pid = l.pid
     WHERE l.locktype = 'advisory' AND l.classid = 6 AND l.granted
       AND l.database = (SELECT oid FROM pg_database WHERE datname = current_database())`,
  );
  const pid = Number(/ (\d+)$/.exec(rows[0]?.name ?? '')?.[1]);
  const at = setup.servers.findIndex((s) => s.proc.pid === pid);
  return at < 0 ? 'no process of this run holds the engine lock' : `process ${at + 1} leads`;
}

// ---- the run

const loadAtStart = loadavg()[0];
const database = await freshDatabase(adminUrl);
const databaseHost = new URL(database.url).hostname;
const localDatabase = ['127.0.0.1', 'localhost', '::1', '[::1]', ''].includes(databaseHost);
const started: MarketServer[] = [];
const monitor = new pg.Client({ connectionString: database.url });
const results: SetupResult[] = [];
let raw: { pg: number; pgPool: number; sqlite: number; echo: { p50: number; p99: number } };
try {
  await monitor.connect();
  // While nothing else of the run is running.
  const pgOne = await rawPostgresCommits(database.url, { durationMs: 2_000 });
  const pgPool = await rawPostgresCommits(database.url, { durationMs: 2_000 }, 10);
  const sqlite = rawSqliteCommits({ durationMs: 2_000 });
  const echo = await echoRoundTrips({ sockets: 20, rate: 500, ms: 3_000 });
  raw = {
    pg: pgOne.commits / (pgOne.ms / 1000),
    pgPool: pgPool.commits / (pgPool.ms / 1000),
    sqlite: sqlite.commits / (sqlite.ms / 1000),
    echo,
  };

  const lite = await forkMarketServer(null);
  started.push(lite);
  const liteBuyers = await buyerAccounts(lite);
  step('SQLite: server started, buyer accounts made');
  const sqliteSetup: Setup = { name: 'SQLite x1', engine: 'sqlite', servers: [lite], monitor: null, localDatabase };
  results.push(await measure(sqliteSetup, liteBuyers));
  await lite.close();

  const servers = [await forkMarketServer(database.url)];
  started.push(...servers);
  const buyers = await buyerAccounts(servers[0]);
  step('PostgreSQL: first server started, buyer accounts made');
  for (const count of [1, 2, 4]) {
    // Added one after the other, as an operator adds them: the first keeps the lead.
    while (servers.length < count) {
      const added = await forkMarketServer(database.url);
      started.push(added);
      servers.push(added);
    }
    const setup: Setup = {
      name: `PostgreSQL x${count}`,
      engine: 'postgres',
      servers: [...servers],
      monitor,
      localDatabase,
    };
    results.push(await measure(setup, buyers));
  }
} finally {
  await Promise.all(started.map((s) => s.close()));
  await monitor.end().catch(() => undefined);
  await database.drop().catch((e) => process.stderr.write(`dropping the benchmark's database: ${String(e)}\n`));
}

// ---- report

const cores = (n: number) => (Number.isFinite(n) ? `${fmt(n, 1)}` : 'n/a');
const pairText = ([p50, p99]: [number, number]) => `${ms(p50)} / ${ms(p99)}`;
console.log(
  `scale-out: the market day (${CARS} cars in one auction in its bidding, ${CARS * BUYERS_PER_CAR} buyers signed in, ` +
    `${BUYERS_PER_CAR} a car, ${CARS} with maximum bids, each with its car's bid page open) over ${CLIENTS} client ` +
    `processes, the buyers spread over the server processes in turn; open-loop bids for ${SECONDS} s a step; ` +
    `${CORES} cores, load average ${fmt(loadAtStart, 1)} at the start`,
);
console.log(
  `  raw references of this run: raw PostgreSQL commits ${fmt(raw!.pg)}/s on one connection, ${fmt(raw!.pgPool)}/s ` +
    `with 10 in flight; raw better-sqlite3 commits (WAL, synchronous=NORMAL) ${fmt(raw!.sqlite)}/s; loopback ` +
    `WebSocket echo at 500/s p50 ${ms(raw!.echo.p50)}, p99 ${ms(raw!.echo.p99)}`,
);
for (const r of results) {
  console.log(`  ${r.name} (${r.leader})`);
  for (const s of r.steps) {
    const { result: p, cpu } = s;
    const t = p.totals;
    const [leader, ...others] = cpu.servers;
    const ours = cpu.servers.reduce((n, c) => n + c, 0) + cpu.backends + p.clientsBusyTotal;
    console.log(
      `    offered ${fmt(p.offered)}/s: accepted ${fmt(p.accepted, 1)}/s${s.saturated ? ' (saturated)' : ''} ` +
        `(${fmt(t.accepted)} of ${fmt(t.scheduled)} in the end; refused as beaten ${fmt(t.refused)}, failed ` +
        `${fmt(t.failed)}, unanswered ${fmt(t.unanswered)})${p.notOpen ? `; ${p.notOpen}` : ''}`,
    );
    console.log(
      `      acknowledged p50 ${ms(p.ack[0])}, p99 ${ms(p.ack[1])} (its batch alone p50 ${ms(p.commit[0])}, p99 ` +
        `${ms(p.commit[1])}); commit to listener ` +
        `${r.processes > 1 ? 'on another process' : 'on the process'} p50 ${ms(s.listener[0])}, p99 ` +
        `${ms(s.listener[1])} (${fmt(s.listenerCount)} sightings); current bid on all four pages p99 ${ms(p.watcher[1])}`,
    );
    console.log(
      `      cores busy: ${r.processes > 1 ? `leader ${cores(leader)}, others ${others.map(cores).join(', ')}` : `server ${cores(leader)}`}` +
        `${r.engine === 'postgres' ? `, PostgreSQL backends ${cores(cpu.backends)}` : ''}; ` +
        `client processes ${cores(p.clientsBusyTotal)} (busiest ${fmt(p.clientsBusy * 100)}% of a core, event-loop ` +
        `delay p99 ${ms(p.clientsLoopP99)}); machine ${cores(cpu.machine)} of ${CORES} (this run ${cores(ours)}), ` +
        `load average ${fmt(cpu.load, 1)}`,
    );
    if (s.waits) {
      const w = s.waits;
      console.log(
        `      PostgreSQL backends on average: ${fmt(w.running, 1)} running, ${fmt(w.lock, 1)} waiting for a lock ` +
          `(${fmt(w.auctionLock, 1)} for the auction document's), ${fmt(w.io, 1)} for the WAL or a disk, ` +
          `${fmt(w.idleInTransaction, 1)} idle in a transaction`,
      );
    }
    for (const [kind, pr] of p.problems) console.log(`      ${kind}: ${fmt(pr.count)} failed, first: ${pr.first}`);
    if (p.leftBehind) console.log(`      ${p.leftBehind}`);
  }
}

// Side by side: each setup's saturation, its acknowledgement at the highest rate it kept up with, and the
// listeners' rate.
const saturation = (r: SetupResult) =>
  r.steps.reduce((best, s) => (s.result.accepted > best.result.accepted ? s : best));
const keptUp = (r: SetupResult) => r.steps.filter((s) => !s.saturated).at(-1);
const atListenerRate = (r: SetupResult) => r.steps.find((s) => s.result.rate === LISTENER_RATE);
const rows: [string, (r: SetupResult) => string][] = [
  ['accepted bids/s at saturation', (r) => fmt(saturation(r).result.accepted)],
  ['  offered there', (r) => `${fmt(saturation(r).result.rate)}/s`],
  ['highest rate kept up with', (r) => (keptUp(r) ? `${fmt(keptUp(r)!.result.rate)}/s` : 'none')],
  ['  acknowledged p50 / p99', (r) => (keptUp(r) ? pairText(keptUp(r)!.result.ack) : '')],
  ['  commit to listener p50 / p99', (r) => (keptUp(r) ? pairText(keptUp(r)!.listener) : '')],
  [
    `at ${fmt(LISTENER_RATE)}/s: accepted/s`,
    (r) => (atListenerRate(r) ? fmt(atListenerRate(r)!.result.accepted) : 'not run'),
  ],
  ['  acknowledged p50 / p99', (r) => (atListenerRate(r) ? pairText(atListenerRate(r)!.result.ack) : '')],
  [
    '  commit to listener on another process p50 / p99',
    (r) => (atListenerRate(r) && r.processes > 1 ? pairText(atListenerRate(r)!.listener) : ''),
  ],
  ['cores at saturation: servers', (r) => saturation(r).cpu.servers.map(cores).join(' + ')],
  ['  PostgreSQL backends', (r) => (r.engine === 'postgres' ? cores(saturation(r).cpu.backends) : '')],
  [
    '  client processes (busiest)',
    (r) => `${cores(saturation(r).result.clientsBusyTotal)} (${fmt(saturation(r).result.clientsBusy * 100)}%)`,
  ],
  ['  machine, load average', (r) => `${cores(saturation(r).cpu.machine)}, ${fmt(saturation(r).cpu.load, 1)}`],
];
const widths = results.map((r) => Math.max(r.name.length, ...rows.map(([, f]) => f(r).length)));
const label = Math.max(...rows.map(([l]) => l.length));
console.log('  side by side');
console.log(`    ${''.padEnd(label)}  ${results.map((r, i) => r.name.padStart(widths[i])).join('  ')}`);
for (const [l, f] of rows)
  console.log(`    ${l.padEnd(label)}  ${results.map((r, i) => f(r).padStart(widths[i])).join('  ')}`);

const verdict = (ok: boolean) => (ok ? 'yes' : 'NO');
const byName = new Map(results.map((r) => [r.name, r]));
const one = saturation(byName.get('PostgreSQL x1')!).result.accepted;
const four = saturation(byName.get('PostgreSQL x4')!).result.accepted;
console.log('  limits');
console.log(
  `    PostgreSQL x4 accepted ${fmt(four)}/s at saturation >= ${SCALE_TARGET}x PostgreSQL x1's ${fmt(one)}/s ` +
    `(${fmt(one * SCALE_TARGET)}/s; ${fmt(four / one, 2)}x): ${verdict(four >= one * SCALE_TARGET)}`,
);
for (const r of results.filter((x) => x.processes > 1)) {
  const s = atListenerRate(r)!;
  console.log(
    `    ${r.name} at ${fmt(LISTENER_RATE)}/s: commit to listener on another process p99 ${ms(s.listener[1])} < ` +
      `${LISTENER_P99_TARGET} ms: ${verdict(s.listener[1] < LISTENER_P99_TARGET)}` +
      (s.saturated ? ` (the step was saturated: ${fmt(s.result.accepted)}/s accepted)` : ''),
  );
}
process.exit(0);
