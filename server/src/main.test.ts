import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SHARED_TEST_VEHICLE_DB_DIR } from './outside/vehicleData/testing.js';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
let dataDir: string;

beforeAll(async () => {
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'zantor-main-'));
});
afterAll(async () => {
  await rm(dataDir, { recursive: true, force: true });
});

function start(env: Record<string, string>) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: {
      PATH: process.env.PATH,
      HOME: process.env.HOME,
      ZANTOR_DATA_DIR: dataDir,
      ZANTOR_LOG_LEVEL: 'warn',
      // Start-up seeds the makes catalogue: from the vehicle database the other tests already unpacked.
      ZANTOR_VEHICLE_DB_DIR: SHARED_TEST_VEHICLE_DB_DIR,
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return { child, exited, out: () => stdout, err: () => stderr };
}

describe('main', () => {
  it('prints one listening line with the real port, serves, and stops cleanly on SIGTERM', async () => {
    const run = start({ ZANTOR_PORT: '0' });
    const deadline = Date.now() + 20_000;
    let match: RegExpMatchArray | null = null;
    while (!match && Date.now() < deadline) {
      match = run.out().match(/^Zantor listening on (http:\/\/127\.0\.0\.1:(\d+))$/m);
      if (!match) await new Promise((resolve) => setTimeout(resolve, 50));
    }
    expect(match, run.err()).not.toBeNull();
    expect(Number(match![2])).toBeGreaterThan(0);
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
