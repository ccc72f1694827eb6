// Shared parts of the market benchmarks (market-day, auction-end, scale-out): the storage engine option, the server
// child (bench/market-server.ts) and the database's raw commit rate in the same run.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import pg from 'pg';
import WebSocket from 'ws';
import { forkHelper, now, percentile, rawSqliteCommits, type Helper } from './store-common.js';

export type Engine = 'sqlite' | 'postgres';

export interface EngineChoice {
  engine: Engine;
  /** The PostgreSQL address, for `postgres` only. */
  databaseUrl?: string;
}

/** Ends the benchmark with the message alone: a wrong option or setting is no crash. */
export function stopWith(message: string): never {
  process.stderr.write(`${message}\n`);
  process.exit(2);
}

/**
 * `--engine sqlite|postgres|both` (default sqlite). PostgreSQL takes ZANTOR_DATABASE_URL: a role that may create
 * databases; each run makes a fresh database there and drops it at its end. `both` runs the benchmark once per
 * engine, one after the other, in this run, and ends the process.
 */
export async function engineOption(argv: string[], env: NodeJS.ProcessEnv = process.env): Promise<EngineChoice> {
  const at = argv.findIndex((a) => a === '--engine' || a.startsWith('--engine='));
  const value = at < 0 ? 'sqlite' : argv[at].includes('=') ? argv[at].split('=')[1] : argv[at + 1];
  if (value !== 'sqlite' && value !== 'postgres' && value !== 'both') {
    stopWith(`--engine takes sqlite, postgres or both, not ${value === undefined ? 'nothing' : `"${value}"`}`);
  }
  if (value === 'sqlite') return { engine: 'sqlite' };
  const databaseUrl = postgresSetting(`--engine ${value}`, env);
  if (value === 'both') {
    const rest = argv.filter((a, i) => !(i === at || (i === at + 1 && !argv[at].includes('='))));
    for (const engine of ['sqlite', 'postgres']) {
      const script = process.argv[1];
      execFileSync(process.execPath, ['--import', 'tsx', script, '--engine', engine, ...rest], { stdio: 'inherit' });
    }
    process.exit(0);
  }
  return { engine: 'postgres', databaseUrl };
}

/** ZANTOR_DATABASE_URL, which `what` needs: a postgres:// address of a role that may create databases. */
export function postgresSetting(what: string, env: NodeJS.ProcessEnv = process.env): string {
  const databaseUrl = env.ZANTOR_DATABASE_URL?.trim();
  if (!databaseUrl || !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    stopWith(
      `${what} needs ZANTOR_DATABASE_URL, a postgres:// address of a role that may create databases ` +
        `(${databaseUrl ? 'it is not a postgres:// address' : 'it is not set'})`,
    );
  }
  return databaseUrl;
}

/** A fresh database beside the one `url` names, for one run; `drop` removes it. */
export async function freshDatabase(url: string): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `zantor_bench_${process.pid}_${Date.now()}`;
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  // The name is made of digits and letters here: a database name cannot be a bound value.
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const fresh = new URL(url);
  fresh.pathname = `/${name}`;
  return {
    url: fresh.toString(),
    async drop() {
      const c = new pg.Client({ connectionString: url });
      await c.connect();
      await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await c.end();
    },
  };
}

/** A number option `--name N` or `--name=N`, else the fallback. */
export function numberOption(argv: string[], name: string, fallback: number): number {
  const at = argv.findIndex((a) => a === `--${name}` || a.startsWith(`--${name}=`));
  if (at < 0) return fallback;
  const text = argv[at].includes('=') ? argv[at].split('=')[1] : argv[at + 1];
  const value = Number(text);
  if (!Number.isFinite(value) || value <= 0) stopWith(`--${name} takes a positive number, not "${text}"`);
  return value;
}

export interface MarketServer extends Helper {
  url: string;
  /** Stops the server and waits for its end (and drops the database made for it). */
  close(): Promise<void>;
}

/** The server on the chosen engine (PostgreSQL: on a fresh database); with `testClock`, POST /api/test/clock moves its time. */
export async function startMarketServer(
  choice: EngineChoice,
  opts: { testClock?: boolean } = {},
): Promise<MarketServer> {
  const database = choice.engine === 'postgres' ? await freshDatabase(choice.databaseUrl!) : null;
  const server = await forkMarketServer(database?.url ?? null, opts);
  if (!database) return server;
  // Also when the server ends on its own.
  server.proc.once('exit', () => void database.drop().catch(() => undefined));
  return {
    ...server,
    async close() {
      await server.close();
      await database.drop();
    },
  };
}

/**
 * A server in a child process with a data folder of its own, on the PostgreSQL database `databaseUrl` (which
 * other servers may share), or on SQLite in its data folder when null.
 */
export async function forkMarketServer(
  databaseUrl: string | null,
  opts: { testClock?: boolean } = {},
): Promise<MarketServer> {
  const env: NodeJS.ProcessEnv = { ...process.env, ZANTOR_TEST_CLOCK: opts.testClock ? '1' : '0' };
  if (databaseUrl) env.ZANTOR_DATABASE_URL = databaseUrl;
  else delete env.ZANTOR_DATABASE_URL;
  const helper = forkHelper('./market-server.ts', [], env);
  const ended = new Promise<void>((resolve) => helper.proc.once('exit', () => resolve()));
  const ready = await helper.ask<{ url: string }>({}, 'ready');
  return {
    ...helper,
    url: ready.url,
    close() {
      if (helper.proc.connected) helper.proc.send({ t: 'stop' });
      return ended;
    },
  };
}

/** Raw single-row commits of the engine's database, one transaction each: `count` of them, or for `durationMs`. */
export async function rawCommits(
  choice: EngineChoice,
  run: { durationMs: number } | { count: number },
): Promise<{ what: string; commits: number; ms: number }> {
  if (choice.engine === 'sqlite') {
    return { what: 'raw better-sqlite3 commits (WAL, synchronous=NORMAL)', ...rawSqliteCommits(run) };
  }
  return { what: 'raw PostgreSQL commits (one connection)', ...(await rawPostgresCommits(choice.databaseUrl!, run)) };
}

/**
 * Raw single-row commits of PostgreSQL (an upsert of a jsonb row, one transaction each), `inFlight` at once over a
 * pool as large as the engine's.
 */
export async function rawPostgresCommits(
  databaseUrl: string,
  run: { durationMs: number } | { count: number },
  inFlight = 1,
): Promise<{ commits: number; ms: number }> {
  const pool = new pg.Pool({ connectionString: databaseUrl, max: Math.min(inFlight, 10) });
  try {
    const table = `bench_raw_${process.pid}`;
    await pool.query(`CREATE TABLE IF NOT EXISTS ${table} (path TEXT PRIMARY KEY, data JSONB NOT NULL)`);
    const insert = {
      name: 'bench-raw-insert',
      text: `INSERT INTO ${table} VALUES ($1, $2) ON CONFLICT (path) DO UPDATE SET data = excluded.data`,
    };
    let n = 0;
    const started = performance.now();
    const more = () => ('count' in run ? n < run.count : performance.now() < started + run.durationMs);
    await Promise.all(
      Array.from({ length: inFlight }, async (_, lane) => {
        while (more()) {
          const i = n++;
          await pool.query({
            ...insert,
            values: [`bench/w/${lane}/d${i % 1000}`, JSON.stringify({ i, text: 'a car' })],
          });
        }
      }),
    );
    const ms = performance.now() - started;
    await pool.query(`DROP TABLE ${table}`);
    return { commits: n, ms };
  } finally {
    await pool.end();
  }
}

/**
 * Round trips of small messages to a loopback WebSocket echo server (bench/store-server.ts), sent open-loop at
 * `rate` per second over `sockets` connections for `ms`: the floor under any acknowledgement.
 */
export async function echoRoundTrips(opts: { sockets: number; rate: number; ms: number }) {
  const echo = forkHelper('./store-server.ts', ['echo']);
  const { url } = await echo.ask<{ url: string }>({}, 'ready');
  const sockets = await Promise.all(
    Array.from(
      { length: opts.sockets },
      () =>
        new Promise<WebSocket>((resolve) => {
          const ws = new WebSocket(url);
          ws.on('open', () => resolve(ws));
        }),
    ),
  );
  const times: number[] = [];
  for (const ws of sockets) ws.on('message', (d) => times.push(now() - Number(JSON.parse(d.toString()).at)));
  const count = Math.round((opts.rate * opts.ms) / 1000);
  const started = now();
  for (let i = 0; i < count; i++) {
    const due = started + (i * 1000) / opts.rate;
    if (due > now()) await new Promise((r) => setTimeout(r, due - now()));
    sockets[i % sockets.length].send(JSON.stringify({ t: 'commit', rid: i, at: now() }));
  }
  const end = now() + 2_000;
  while (times.length < count && now() < end) await new Promise((r) => setTimeout(r, 10));
  for (const ws of sockets) ws.close();
  echo.stop();
  return { p50: percentile(times, 50), p99: percentile(times, 99) };
}

let ticksPerSecond: number | undefined;
const ticks = () => (ticksPerSecond ??= Number(execFileSync('getconf', ['CLK_TCK']).toString()) || 100);

/**
 * CPU seconds a process has used so far, read from outside it (a server that cannot keep up answers its IPC
 * late); undefined where /proc is not there.
 */
export function cpuSecondsOf(pid: number): number | undefined {
  try {
    // After the command name in parentheses: state is field 3, utime and stime fields 14 and 15.
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    return (Number(fields[11]) + Number(fields[12])) / ticks();
  } catch {
    return undefined;
  }
}

/**
 * CPU seconds this machine's cores have spent busy so far, all processes together (whoever else runs here too);
 * undefined where /proc is not there.
 */
export function machineBusySeconds(): number | undefined {
  try {
    // user nice system idle iowait irq softirq steal: all but idle and iowait are busy.
    const [user, nice, system, , , irq, softirq, steal] = readFileSync('/proc/stat', 'utf8')
      .split('\n')[0]
      .trim()
      .split(/\s+/)
      .slice(1)
      .map(Number);
    return (user + nice + system + irq + softirq + steal) / ticks();
  } catch {
    return undefined;
  }
}
