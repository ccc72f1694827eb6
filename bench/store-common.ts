// Shared parts of the store benchmarks.
import Database from 'better-sqlite3';
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { connectCloud, type CloudClient } from '../cloud/src/client/index.js';
import { memoryStorage } from '../cloud/src/client/auth.js';
import type { WebSocketConstructor } from '../cloud/src/client/connection.js';

/**
 * Milliseconds since the Unix epoch with a fractional part. performance.now() alone counts from
 * each process's own start, so its values could not be compared between processes.
 */
export const now = () => performance.timeOrigin + performance.now();

/** A helper script in a child process, answering IPC messages: `ask` sends one and waits for its answer. */
export interface Helper {
  proc: ChildProcess;
  /** Sends `msg` (none when empty) and resolves with the next message of type `answer`; rejects on `error`. */
  ask<T>(msg: object, answer: string): Promise<T>;
  stop(): void;
}

export function forkHelper(file: string, args: string[] = [], env: NodeJS.ProcessEnv = process.env): Helper {
  // The path resolves against this module, so the working directory doesn't matter. The tsx import
  // lets the child run TypeScript, and the 'ipc' slot is what makes proc.send and 'message' work.
  const proc = fork(fileURLToPath(new URL(file, import.meta.url)), args, {
    execArgv: ['--import', 'tsx', '--expose-gc'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    env,
  });
  return {
    proc,
    // Answers are matched by type alone, with no request id: two overlapping asks for the same
    // type would both resolve with the first such message, and one 'error' rejects every ask still
    // waiting.
    ask: (msg, answer) =>
      new Promise((resolve, reject) => {
        // Both listeners go as soon as the ask settles, or they would pile up on the process with
        // each further ask.
        const done = () => {
          proc.off('message', on);
          proc.off('exit', exited);
        };
        const on = (r: { t: string; message?: string }) => {
          if (r.t === 'error') {
            done();
            reject(new Error(`${file}: ${r.message}`));
          } else if (r.t === answer) {
            done();
            resolve(r as never);
          }
        };
        // Without this, a child that dies before answering would leave the promise pending
        // forever.
        const exited = (code: number | null) => {
          done();
          reject(new Error(`${file} ended (exit code ${code}) before it answered ${answer}`));
        };
        proc.on('message', on);
        proc.once('exit', exited);
        if (Object.keys(msg).length) proc.send(msg);
      }),
    stop: () => proc.kill(),
  };
}

export interface ServerProcess extends Helper {
  url: string;
  request<T>(msg: object, answer: string): Promise<T>;
}

/** `databaseUrl`: the cloud keeps its documents in that PostgreSQL database, else in SQLite. */
export async function startServer(mode: 'cloud' | 'echo', databaseUrl?: string): Promise<ServerProcess> {
  const env = { ...process.env };
  // The copied environment may already hold this variable, so it is deleted for a SQLite run;
  // otherwise the child would inherit the shell's database.
  if (databaseUrl) env.ZANTOR_DATABASE_URL = databaseUrl;
  else delete env.ZANTOR_DATABASE_URL;
  const helper = forkHelper('./store-server.ts', [mode], env);
  // The empty message sends nothing and just waits for the 'ready' the child reports by itself.
  const { url } = await helper.ask<{ url: string }>({}, 'ready');
  return { ...helper, url, request: helper.ask };
}

export function client(url: string): CloudClient {
  return connectCloud({
    url,
    WebSocket: WebSocket as unknown as WebSocketConstructor,
    storage: { local: memoryStorage(), session: memoryStorage() },
  });
}

/**
 * Sorts a copy and picks by rank without interpolating: for 200 values, p 99 takes index 198, and
 * p 100 is clamped from 200 to 199. The list must not be empty, as there is no element to return.
 */
export function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

export const fmt = (n: number, digits = 0) =>
  n.toLocaleString('en-US', { maximumFractionDigits: digits, minimumFractionDigits: digits });

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * The machine's limit for single-document commits: raw better-sqlite3 (WAL, synchronous=NORMAL, one transaction
 * each, as the store's engine runs), for `durationMs` or for `count` commits, whichever is given.
 */
export function rawSqliteCommits(run: { durationMs: number } | { count: number }): { commits: number; ms: number } {
  const dir = mkdtempSync(join(tmpdir(), 'zantor-raw-'));
  const db = new Database(join(dir, 'raw.db'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.exec(
    'CREATE TABLE docs (path TEXT PRIMARY KEY, parent TEXT NOT NULL, id TEXT NOT NULL, data TEXT NOT NULL) WITHOUT ROWID',
  );
  const insert = db.prepare(
    'INSERT INTO docs VALUES (?, ?, ?, ?) ON CONFLICT(path) DO UPDATE SET data = excluded.data',
  );
  // Each call of the wrapped function is its own transaction, so calls and commits count the same.
  const commit = db.transaction((i: number) =>
    insert.run(`bench/w/d${i}`, 'bench/w', `d${i}`, JSON.stringify({ i, text: 'a car' })),
  );
  let n = 0;
  const started = performance.now();
  // commit gets n before the increment, so a count of 3 writes d0, d1 and d2: new rows each time,
  // never the conflict update. The loop is synchronous and blocks the event loop until it ends.
  if ('count' in run) while (n < run.count) commit(n++);
  else while (performance.now() < started + run.durationMs) commit(n++);
  // Taken before closing and deleting, so cleanup doesn't lower the rate.
  const ms = performance.now() - started;
  db.close();
  rmSync(dir, { recursive: true, force: true });
  return { commits: n, ms };
}
