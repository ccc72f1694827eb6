// Shared parts of the market benchmarks (market-day, auction-end): the storage engine option, the server child
// (bench/market-server.ts) and the database's raw commit rate in the same run.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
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

/** `--engine sqlite|postgres` (default sqlite); PostgreSQL takes its address from ZANTOR_DATABASE_URL. */
export function engineOption(argv: string[], env: NodeJS.ProcessEnv = process.env): EngineChoice {
  const at = argv.findIndex((a) => a === '--engine' || a.startsWith('--engine='));
  const value = at < 0 ? 'sqlite' : argv[at].includes('=') ? argv[at].split('=')[1] : argv[at + 1];
  if (value !== 'sqlite' && value !== 'postgres') {
    stopWith(`--engine takes sqlite or postgres, not ${value === undefined ? 'nothing' : `"${value}"`}`);
  }
  if (value === 'sqlite') return { engine: 'sqlite' };
  const databaseUrl = env.ZANTOR_DATABASE_URL?.trim();
  if (!databaseUrl || !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    stopWith(
      '--engine postgres needs ZANTOR_DATABASE_URL, a postgres:// address of a database the benchmark may fill ' +
        `(${databaseUrl ? 'it is not a postgres:// address' : 'it is not set'})`,
    );
  }
  return { engine: 'postgres', databaseUrl };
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
}

/** The server on the chosen engine; with `testClock`, POST /api/test/clock moves its time. */
export async function startMarketServer(
  choice: EngineChoice,
  opts: { testClock?: boolean } = {},
): Promise<MarketServer> {
  const env: NodeJS.ProcessEnv = { ...process.env, ZANTOR_TEST_CLOCK: opts.testClock ? '1' : '0' };
  if (choice.engine === 'postgres') env.ZANTOR_DATABASE_URL = choice.databaseUrl;
  else delete env.ZANTOR_DATABASE_URL;
  const helper = forkHelper('./market-server.ts', [], env);
  const ready = await helper.ask<{ url: string; sqliteStore: boolean }>({}, 'ready');
  if (choice.engine === 'postgres' && ready.sqliteStore) {
    helper.proc.send({ t: 'stop' });
    stopWith(
      'the server was given ZANTOR_DATABASE_URL but keeps its documents in SQLite in its data folder: ' +
        'this build has no PostgreSQL engine',
    );
  }
  return { ...helper, url: ready.url };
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

async function rawPostgresCommits(databaseUrl: string, run: { durationMs: number } | { count: number }) {
  // The client library comes with the PostgreSQL engine; a name in a variable keeps it optional until then.
  const name = 'pg';
  const pg = (await import(name).catch(() =>
    stopWith('raw PostgreSQL commits need the "pg" package, which this checkout does not have'),
  )) as { default: { Client: new (o: object) => any } };
  const db = new pg.default.Client({ connectionString: databaseUrl });
  await db.connect();
  try {
    const table = `bench_raw_${process.pid}`;
    await db.query(`CREATE TEMP TABLE ${table} (path TEXT PRIMARY KEY, data JSONB NOT NULL)`);
    const insert = {
      name: 'bench-raw-insert',
      text: `INSERT INTO ${table} VALUES ($1, $2) ON CONFLICT (path) DO UPDATE SET data = excluded.data`,
    };
    let n = 0;
    const started = performance.now();
    const more = () => ('count' in run ? n < run.count : performance.now() < started + run.durationMs);
    while (more()) {
      await db.query({ ...insert, values: [`bench/w/d${n}`, JSON.stringify({ i: n, text: 'a car' })] });
      n++;
    }
    return { commits: n, ms: performance.now() - started };
  } finally {
    await db.end();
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

/**
 * CPU seconds a process has used so far, read from outside it (a server that cannot keep up answers its IPC
 * late); undefined where /proc is not there.
 */
export function cpuSecondsOf(pid: number): number | undefined {
  try {
    // After the command name in parentheses: state is field 3, utime and stime fields 14 and 15.
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    ticksPerSecond ??= Number(execFileSync('getconf', ['CLK_TCK']).toString()) || 100;
    return (Number(fields[11]) + Number(fields[12])) / ticksPerSecond;
  } catch {
    return undefined;
  }
}
