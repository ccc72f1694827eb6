// Shared parts of the store benchmarks.
import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { connectCloud, type CloudClient } from '../cloud/src/client/index.js';
import { memoryStorage } from '../cloud/src/client/auth.js';
import type { WebSocketConstructor } from '../cloud/src/client/connection.js';

export const now = () => performance.timeOrigin + performance.now();

export interface ServerProcess {
  url: string;
  proc: ChildProcess;
  request<T>(msg: object, answer: string): Promise<T>;
  stop(): void;
}

export function startServer(mode: 'cloud' | 'echo'): Promise<ServerProcess> {
  const file = fileURLToPath(new URL('./store-server.ts', import.meta.url));
  const proc = fork(file, [mode], {
    execArgv: ['--import', 'tsx', '--expose-gc'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  return new Promise((resolve) => {
    proc.once('message', (m: { url: string }) => {
      resolve({
        url: m.url,
        proc,
        request: (msg, answer) =>
          new Promise((res) => {
            const on = (r: { t: string }) => {
              if (r.t === answer) {
                proc.off('message', on);
                res(r as never);
              }
            };
            proc.on('message', on);
            proc.send(msg);
          }),
        stop: () => proc.kill(),
      });
    });
  });
}

export function client(url: string): CloudClient {
  return connectCloud({
    url,
    WebSocket: WebSocket as unknown as WebSocketConstructor,
    storage: { local: memoryStorage(), session: memoryStorage() },
  });
}

export function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

export const fmt = (n: number, digits = 0) =>
  n.toLocaleString('en-US', { maximumFractionDigits: digits, minimumFractionDigits: digits });

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
