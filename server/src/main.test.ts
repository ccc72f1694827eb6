/*
 * Runs the server as a child process and judges it from outside, by its output, an HTTP answer and
 * its exit code. Both tests start it on one temporary data directory, made before them and removed
 * after.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServerProcess } from './test/process.js';

let dataDir: string;

beforeAll(async () => {
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'zantor-main-'));
});
afterAll(async () => {
  await rm(dataDir, { recursive: true, force: true });
});

const start = (env: Record<string, string>) => startServerProcess({ ZANTOR_DATA_DIR: dataDir, ...env });

describe('main', () => {
  it('prints one listening line with the real port, serves, and stops cleanly on SIGTERM', async () => {
    const run = start({ ZANTOR_PORT: '0' });
    // Startup takes an unknown time, so the output is polled every 50 ms for up to 20 seconds.
    const deadline = Date.now() + 20_000;
    let match: RegExpMatchArray | null = null;
    while (!match && Date.now() < deadline) {
      match = run.out().match(/^Zantor listening on (http:\/\/127\.0\.0\.1:(\d+))$/m);
      if (!match) await new Promise((resolve) => setTimeout(resolve, 50));
    }
    // The child's error output is the assertion message, so a failed start shows its cause.
    expect(match, run.err()).not.toBeNull();
    expect(Number(match![2])).toBeGreaterThan(0);
    // An unknown path is enough: even a 404 proves that the printed address answers.
    const answer = await fetch(`${match![1]}/api/nothing`);
    expect(answer.status).toBe(404);
    run.child.kill('SIGTERM');
    expect(await run.exited).toBe(0);
    expect(run.out().match(/Zantor listening/g)).toHaveLength(1);
  });

  it('refuses to start on a bad setting and says which', async () => {
    const run = start({ ZANTOR_PORT: 'eighty' });
    expect(await run.exited).toBe(1);
    expect(run.err()).toContain('ZANTOR_PORT');
  });
});
