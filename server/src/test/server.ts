/*
 * Runs the real app inside the test process and talks to it over HTTP on the loopback address. The
 * start function builds settings, app and log capture, and hands back one object that the sign-in
 * and request helpers take. Its close function must be awaited at the end, since it alone stops a
 * started server and removes its data folder.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { createTestDatabase, testsOnPostgres } from '@zantor/cloud/testing';
import { buildServer, type BuildOverrides } from '../app.js';
import { loadSettings, type Settings } from '../settings.js';

export interface TestServer {
  app: FastifyInstance;
  settings: Settings;
  url: string;
  /** Every log line written so far, as text. */
  logText(): string;
  close(): Promise<void>;
}

/**
 * A real server on a free port with a fresh data folder; `env` adds or replaces ZANTOR_* settings. In the
 * PostgreSQL test pass it also gets a fresh database of the test cluster, dropped at close.
 */
export async function startTestServer(
  env: Record<string, string> = {},
  overrides: Omit<BuildOverrides, 'logStream'> = {},
): Promise<TestServer> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'zantor-server-'));
  // A database URL passed in `env` wins: no database is created then, and none is dropped at
  // close.
  const testDatabase = testsOnPostgres() && !env.ZANTOR_DATABASE_URL ? await createTestDatabase() : undefined;
  // Later spreads win, so `env` can replace any default here, including the log level and the app
  // folder.
  const settings = loadSettings({
    ...(testDatabase ? { ZANTOR_DATABASE_URL: testDatabase.url } : {}),
    ZANTOR_DATA_DIR: dataDir,
    ZANTOR_PORT: '0',
    ZANTOR_APP_DIR: path.join(dataDir, 'no-app'),
    ZANTOR_LOG_LEVEL: 'info',
    ...env,
  });
  let log = '';
  const logStream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      log += chunk.toString('utf8');
      done();
    },
  });
  let app: FastifyInstance;
  try {
    app = await buildServer(settings, { ...overrides, logStream });
  } catch (error) {
    await testDatabase?.drop();
    throw error;
  }
  await app.listen({ host: '127.0.0.1', port: 0 });
  // The port is known only after `listen`, because port 0 lets the system pick a free one.
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    app,
    settings,
    url: `http://127.0.0.1:${port}`,
    logText: () => log,
    close: async () => {
      // The app closes first, so it is no longer running when its database and folder are removed.
      await app.close();
      await testDatabase?.drop();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** An ID token for a new account, got the way the app gets one: a custom token, then sign-in. */
export async function signInNewUser(server: TestServer, email: string): Promise<{ uid: string; idToken: string }> {
  // The account is made directly on the running app; only the token exchange below goes over HTTP.
  const { uid } = await server.app.zantor.auth.createUser({ email, password: 'secret-pass-1' });
  const customToken = await server.app.zantor.auth.createCustomToken(uid);
  const answer = await fetch(`${server.url}/cloud/auth/signInWithCustomToken`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ token: customToken }),
  });
  if (!answer.ok) throw new Error(`custom-token sign-in failed: ${answer.status} ${await answer.text()}`);
  const session = (await answer.json()) as { idToken: string };
  return { uid, idToken: session.idToken };
}

export async function call(
  server: Pick<TestServer, 'url'>,
  method: string,
  address: string,
  options: { body?: unknown; headers?: Record<string, string> } = {},
): Promise<{ status: number; body: unknown; text: string; type: string }> {
  const headers: Record<string, string> = { ...options.headers };
  // Applies only if the caller gave no `content-type`, spelled in lower case, so a test can send
  // JSON text under another type.
  if (options.body !== undefined) headers['content-type'] ??= 'application/json';
  const response = await fetch(`${server.url}${address}`, {
    method,
    headers,
    body: options.body === undefined ? undefined : JSON.stringify(options.body),
  });
  const text = await response.text();
  const type = response.headers.get('content-type') ?? '';
  // A response body can be read only once, so JSON is parsed from the text. An empty answer, such
  // as a 204, gives `body` undefined instead of a parse error.
  return { status: response.status, text, type, body: type.includes('json') && text ? JSON.parse(text) : undefined };
}
