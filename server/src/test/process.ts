import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { SHARED_TEST_VEHICLE_DB_DIR } from '../outside/vehicleData/testing.js';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface ServerProcess {
  child: ChildProcess;
  exited: Promise<number | null>;
  out(): string;
  err(): string;
  /** Resolves with the address of its listening line, or rejects once it exits or 30 s pass without one. */
  listening(): Promise<string>;
  /** SIGTERM, then waits for the exit. */
  stop(): Promise<void>;
}

/** The server as `npm start` runs it, in a process of its own (from the sources), with only `env` set. */
export function startServerProcess(env: Record<string, string>): ServerProcess {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: {
      PATH: process.env.PATH,
      HOME: process.env.HOME,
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
  let code: number | null | undefined;
  const exited = new Promise<number | null>((resolve) =>
    child.on('exit', (exitCode) => {
      code = exitCode;
      resolve(exitCode);
    }),
  );
  return {
    child,
    exited,
    out: () => stdout,
    err: () => stderr,
    async listening() {
      const deadline = Date.now() + 30_000;
      while (Date.now() < deadline && code === undefined) {
        const match = /^Zantor listening on (http:\/\/\S+)$/m.exec(stdout);
        if (match) return match[1]!;
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      throw new Error(`The server did not start: ${stderr}`);
    },
    async stop() {
      if (code === undefined) child.kill('SIGTERM');
      await exited;
    },
  };
}
