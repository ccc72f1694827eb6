import Fastify, { type FastifyInstance } from 'fastify';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { connectCloud, type CloudClient } from '../client/index.js';
import { memoryStorage } from '../client/auth.js';
import type { WebSocketConstructor } from '../client/connection.js';
import { createTestDatabase, testsOnPostgres } from '../testing/postgres.js';
import { createCloud, type Cloud, type CloudOptions } from './index.js';

export interface CloudTestServer {
  cloud: Cloud;
  app: FastifyInstance;
  url: string;
  dataDir: string;
  /** A client of this server with its own (memory) storage. */
  client(): CloudClient;
  /** Makes an account, signs a new client in as it, and returns both. */
  signedIn(email: string, password?: string): Promise<{ client: CloudClient; uid: string }>;
  stop(): Promise<void>;
}

/** The cloud on a fresh data folder behind a real Fastify on a free loopback port. */
export async function startCloudTestServer(
  options: Partial<CloudOptions> & { port?: number; setup?: (app: FastifyInstance) => void | Promise<void> } = {},
): Promise<CloudTestServer> {
  const dataDir = options.dataDir ?? (await mkdtemp(join(tmpdir(), 'zantor-cloud-')));
  const { port, setup, ...cloudOptions } = options;
  const testDatabase = testsOnPostgres() && !cloudOptions.databaseUrl ? await createTestDatabase() : undefined;
  const cloud = await createCloud({
    publicUrl: 'http://127.0.0.1',
    databaseUrl: testDatabase?.url,
    ...cloudOptions,
    dataDir,
  });
  const app = Fastify();
  await cloud.register(app);
  await setup?.(app);
  const url = await app.listen({ port: port ?? 0, host: '127.0.0.1' });
  const clients: CloudClient[] = [];
  const client = () => {
    const c = connectCloud({
      url,
      WebSocket: WebSocket as unknown as WebSocketConstructor,
      storage: { local: memoryStorage(), session: memoryStorage() },
    });
    clients.push(c);
    return c;
  };
  return {
    cloud,
    app,
    url,
    dataDir,
    client,
    async signedIn(email, password = 'secret-password') {
      const { uid } = await cloud.auth.createUser({ email, password });
      const c = client();
      await c.auth.signInWithEmailAndPassword(email, password, 'local');
      return { client: c, uid };
    },
    async stop() {
      for (const c of clients) c.close();
      await app.close();
      await cloud.close();
      await testDatabase?.drop();
      if (!options.dataDir) await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** Collects what a listener delivers and lets a test wait for a delivery that satisfies a check. */
export function recorder<T>() {
  const values: T[] = [];
  const errors: unknown[] = [];
  let waiters: { check: (v: T) => boolean; resolve: (v: T) => void }[] = [];
  // Deliveries before this index were consumed by an earlier waitFor.
  let cursor = 0;
  return {
    values,
    errors,
    next: (v: T) => {
      values.push(v);
      waiters = waiters.filter((w) => {
        if (!w.check(v)) return true;
        cursor = values.length;
        w.resolve(v);
        return false;
      });
    },
    error: (e: unknown) => {
      errors.push(e);
    },
    /** Resolves with the next delivery since the last wait (already seen or coming) that passes the check. */
    waitFor(check: (v: T) => boolean = () => true, timeoutMs = 5000): Promise<T> {
      const at = values.findIndex((v, i) => i >= cursor && check(v));
      if (at >= 0) {
        cursor = at + 1;
        return Promise.resolve(values[at]);
      }
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('timed out waiting for a delivery')), timeoutMs);
        waiters.push({
          check,
          resolve: (v) => {
            clearTimeout(timer);
            resolve(v);
          },
        });
      });
    },
  };
}
