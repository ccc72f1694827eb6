// Test-only: the real cloud services in-process behind Fastify on a free port, and real clients of it.
import Fastify, { type FastifyInstance } from 'fastify';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { connectCloud, type CloudClient } from '@zantor/cloud/client';
import { createCloud, type Cloud, type RuleSet } from '@zantor/cloud/server';
import { memoryStorage } from './memory-storage';

export interface TestCloud {
  cloud: Cloud;
  url: string;
  client(): CloudClient;
  stop(): Promise<void>;
}

export async function startTestCloud(rules?: RuleSet[]): Promise<TestCloud> {
  const dataDir = await mkdtemp(join(tmpdir(), 'zantor-app-'));
  const cloud = await createCloud({ dataDir, publicUrl: 'http://127.0.0.1', rules });
  const app: FastifyInstance = Fastify();
  await cloud.register(app);
  const url = await app.listen({ port: 0, host: '127.0.0.1' });
  const clients: CloudClient[] = [];
  return {
    cloud,
    url,
    client() {
      const client = connectCloud({
        url,
        WebSocket: WebSocket as any,
        storage: { local: memoryStorage(), session: memoryStorage() },
      });
      clients.push(client);
      return client;
    },
    async stop() {
      for (const client of clients) client.close();
      await app.close();
      await cloud.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** Resolves with the first value that passes the check. */
export function nextValue<T>(
  subscribe: (next: (v: T) => void) => () => void,
  check: (v: T) => boolean = () => true,
): Promise<T> {
  return new Promise<T>((resolve) => {
    let done = false;
    // A value may come at once, before `stop` is set: end the subscription a moment later.
    const stop = subscribe((value) => {
      if (done || !check(value)) return;
      done = true;
      resolve(value);
      queueMicrotask(() => stop());
    });
  });
}
