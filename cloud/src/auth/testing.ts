import Fastify, { type FastifyInstance } from 'fastify';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer } from 'node:net';
import { openDatabase, type PostgresDatabase } from '../db/postgres.js';
import { createTestDatabase, testsOnPostgres } from '../testing/postgres.js';
import { createAuthService, type AuthService, type AuthServiceOptions } from './index.js';

/** A clock that tests move by hand. */
export function testClock(start = Date.now()) {
  let time = start;
  return { now: () => time, advance: (ms: number) => void (time += ms) };
}

export interface AuthTestServer {
  auth: AuthService;
  app: FastifyInstance;
  url: string;
  dataDir: string;
  /** The service's database in the PostgreSQL test pass (a fresh one per server). */
  database?: PostgresDatabase;
  stop(): Promise<void>;
}

/** The sign-in service on a fresh data folder behind a real Fastify on a free loopback port. */
export async function startAuthTestServer(
  options: Partial<AuthServiceOptions> = {},
  /** Adds a test's own routes before the server listens. */
  setup?: (app: FastifyInstance) => unknown,
): Promise<AuthTestServer> {
  const dataDir = options.dataDir ?? (await mkdtemp(join(tmpdir(), 'zantor-auth-')));
  // The port is chosen first so that links in mails point at this very server.
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const testDatabase = testsOnPostgres() && !options.database ? await createTestDatabase() : undefined;
  const database = testDatabase ? await openDatabase(testDatabase.url) : options.database;
  const auth = await createAuthService({ publicUrl: url, ...options, dataDir, database });
  const app = Fastify();
  await auth.register(app);
  await setup?.(app);
  await app.listen({ port, host: '127.0.0.1' });
  const handle: AuthTestServer = {
    auth,
    app,
    url,
    dataDir,
    database,
    async stop() {
      // A test may have swapped in another Fastify on the same port.
      await handle.app.close();
      await auth.close();
      if (testDatabase) {
        await database?.close();
        await testDatabase.drop();
      }
      if (!options.dataDir) await rm(dataDir, { recursive: true, force: true });
    },
  };
  return handle;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}
