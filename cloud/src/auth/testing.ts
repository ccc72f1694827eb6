import Fastify, { type FastifyInstance } from 'fastify';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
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
  stop(): Promise<void>;
}

/** The sign-in service on a fresh data folder behind a real Fastify on a free loopback port. */
export async function startAuthTestServer(options: Partial<AuthServiceOptions> = {}): Promise<AuthTestServer> {
  const dataDir = options.dataDir ?? (await mkdtemp(join(tmpdir(), 'zantor-auth-')));
  const auth = await createAuthService({ publicUrl: 'http://127.0.0.1', ...options, dataDir });
  const app = Fastify();
  await auth.register(app);
  const url = await app.listen({ port: 0, host: '127.0.0.1' });
  const handle: AuthTestServer = {
    auth,
    app,
    url,
    dataDir,
    async stop() {
      // A test may have swapped in another Fastify on the same port.
      await handle.app.close();
      await auth.close();
      if (!options.dataDir) await rm(dataDir, { recursive: true, force: true });
    },
  };
  return handle;
}
