// Sign-in service calls per second over real HTTP, 16 at a time: password sign-ins (mostly the scrypt hash),
// custom-token sign-ins and token refreshes (mostly the account store). On the data folder's SQLite, and on
// PostgreSQL too when ZANTOR_BENCH_DATABASE_URL names a database to use (its auth_* tables are emptied first).
import { startAuthTestServer, type AuthTestServer } from '../cloud/src/auth/testing.js';

const DURATION_MS = 3000;
const PARALLEL = 16;

/** `call(lane)` over and over in each of the lanes at once. */
async function rate(call: (lane: number) => Promise<void>): Promise<number> {
  let n = 0;
  const end = performance.now() + DURATION_MS;
  const start = performance.now();
  await Promise.all(
    Array.from({ length: PARALLEL }, async (_, lane) => {
      for (; performance.now() < end; n++) await call(lane);
    }),
  );
  return n / ((performance.now() - start) / 1000);
}

async function post(server: AuthTestServer, path: string, body: unknown): Promise<Record<string, string>> {
  const answer = await fetch(`${server.url}/cloud/auth/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (answer.status !== 200) throw new Error(`${path}: ${answer.status} ${await answer.text()}`);
  return (await answer.json()) as Record<string, string>;
}

async function measure(name: string, server: AuthTestServer): Promise<void> {
  // One account per lane: attempts under way on one account count against its lock.
  const email = (lane: number) => `bench${lane}@dealer.com`;
  const uids: string[] = [];
  for (let lane = 0; lane < PARALLEL; lane++) {
    uids.push((await server.auth.admin.createUser({ email: email(lane), password: 'bench-password' })).uid);
  }
  const { refreshToken } = await post(server, 'signIn', { email: email(0), password: 'bench-password' });
  const passwords = await rate(async (lane) => {
    await post(server, 'signIn', { email: email(lane), password: 'bench-password' });
  });
  const customTokens = await rate(async (lane) => {
    await post(server, 'signInWithCustomToken', { token: await server.auth.admin.createCustomToken(uids[lane]) });
  });
  const refreshes = await rate(async () => {
    await post(server, 'token', { refreshToken });
  });
  const f = (x: number) => x.toFixed(0).padStart(8);
  console.log(`${name.padEnd(12)}${f(passwords)}${f(customTokens)}${f(refreshes)}`);
  await server.stop();
}

console.log(`per second, ${PARALLEL} at a time: password, custom token, refresh`);
await measure('SQLite', await startAuthTestServer());
const url = process.env.ZANTOR_BENCH_DATABASE_URL;
if (url) {
  const { openDatabase } = await import('../cloud/src/db/postgres.js');
  const database = await openDatabase(url);
  await database.query({ name: 'bench-empty', text: 'TRUNCATE auth_accounts, auth_used_custom_tokens CASCADE' });
  await measure('PostgreSQL', await startAuthTestServer({ database }));
  await database.close();
}
