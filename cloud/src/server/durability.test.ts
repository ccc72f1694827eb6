/*
 * Starts a cloud server in a child process, floods it with two-document batches from sixteen
 * writers, and kills it with SIGKILL once 1500 batches are acknowledged. The test then opens the
 * same storage directly and compares it with the acknowledged numbers. The store may be opened
 * only after the child has exited.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, expect, it } from 'vitest';
import WebSocket from 'ws';
import { memoryStorage } from '../client/auth.js';
import type { WebSocketConstructor } from '../client/connection.js';
import { connectCloud } from '../client/index.js';
import { createTestDatabase, testsOnPostgres, type TestDatabase } from '../testing/postgres.js';
import { openStoreOn } from './index.js';

const child = fileURLToPath(new URL('./durability.child.ts', import.meta.url));
let dataDir = '';
let database: TestDatabase | undefined;
afterAll(async () => {
  await rm(dataDir, { recursive: true, force: true });
  await database?.drop();
});

/**
 * Resolves with the address the child prints once it listens. An exit before that rejects; a later
 * one, such as the deliberate kill, finds the promise already settled and changes nothing.
 */
function startServer(): Promise<{ proc: ChildProcess; url: string }> {
  const args = ['--import', 'tsx', child, dataDir, database?.url ?? ''];
  const proc = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    let out = '';
    proc.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /listening (\S+)/.exec(out);
      if (m) resolve({ proc, url: m[1] });
    });
    proc.on('exit', (code) => reject(new Error(`server exited early (${code})`)));
  });
}

it('keeps every acknowledged write when the server is killed with SIGKILL mid-stream', async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'zantor-durable-'));
  database = testsOnPostgres() ? await createTestDatabase() : undefined;
  const { proc, url } = await startServer();
  const client = connectCloud({
    url,
    WebSocket: WebSocket as unknown as WebSocketConstructor,
    storage: { local: memoryStorage(), session: memoryStorage() },
  });
  const acked: number[] = [];
  let failed = 0;
  let next = 0;
  let killed = false;
  // Several writers keep writes in flight, so that the kill lands between commit and answer.
  const writer = async () => {
    while (!killed) {
      // Taken and advanced without an await between, so no two writers share a number.
      const i = next++;
      try {
        await client.store
          .batch()
          .set(`open/stream/docs/d${i}`, { i, text: `write ${i}` })
          .set(`open/stream/pairs/d${i}`, { i })
          .commit();
        acked.push(i);
      } catch {
        // A failed commit may or may not have reached the disk, so its number is never counted as
        // acknowledged, and the writer stops.
        failed++;
        return;
      }
      if (acked.length >= 1500 && !killed) {
        killed = true;
        proc.kill('SIGKILL');
      }
    }
  };
  await Promise.all(Array.from({ length: 16 }, writer));
  // The child may already be gone by now, and its exit event would not fire again, so the recorded
  // exit state is checked first.
  await new Promise((r) => (proc.exitCode !== null || proc.signalCode !== null ? r(null) : proc.once('exit', r)));
  client.close();
  expect(proc.signalCode).toBe('SIGKILL');
  expect(acked.length).toBeGreaterThanOrEqual(1500);

  const store = await openStoreOn({ dataDir, databaseUrl: database?.url });
  try {
    const docs = await store.admin.collection('open/stream/docs').get();
    const pairs = await store.admin.collection('open/stream/pairs').get();
    const stored = new Set(docs.docs.map((d) => d.data()!.i as number));
    // Only acknowledged writes must be there. With 0 and 1 acknowledged and 0, 1 and 2 stored,
    // nothing is missing.
    const missing = acked.filter((i) => !stored.has(i));
    expect(missing).toEqual([]);
    // Batches are whole: a write is there exactly when its pair is.
    expect(new Set(pairs.docs.map((d) => d.data()!.i as number))).toEqual(stored);
  } finally {
    await store.close();
  }
  expect(failed).toBeGreaterThan(0);
}, 60_000);
