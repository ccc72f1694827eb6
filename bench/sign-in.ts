// Sign-in service calls per second over real HTTP, 16 at a time: password sign-ins (mostly the scrypt hash),
// custom-token sign-ins and token refreshes (mostly the account store). On the data folder's SQLite, and on
// PostgreSQL too when ZANTOR_BENCH_DATABASE_URL names a database to use (its auth_* tables are emptied first).
import { startAuthTestServer, type AuthTestServer } from '../cloud/src/auth/testing.js';

const DURATION_MS = 3000;
const PARALLEL = 16;

async function rate(call: (i: number) => Promise<void>): Promise<number> {
  let n = 0;
  const end = performance.now() + DURATION_MS;
  const start = performance.now();
  await Promise.all(
    Array.from({ length: PARALLEL }, async () => {
      while (performance.now() < end) await call(n++);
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
  const { uid } = await server.auth.admin.createUser({ email: 'bench@dealer.com', password: 'bench-password' });
  const { refreshToken } = await post(server, 'signIn', { email: 'bench@dealer.com', password: 'bench-password' });
  const passwords = await rate(async () => {
    await post(server, 'signIn', { email: 'bench@dealer.com', password: 'bench-password' });
  });
  const customTokens = await rate(async () => {
    await post(server, 'signInWithCustomToken', { token: await server.auth.admin.createCustomToken(uid) });
  });
  const refreshes = await rate(async () => {
    await post(server, 'token', { refreshToken });
  });
  const f = (x: number) => x.toFixed(0).padStart(8);
  console.log(`${name.padEnd(12)}${f(passwords)}${f(customTokens)}${f(refreshes)}`);
  await server.stop();
}

console.log(`per second, ${PARALLEL} at a time   password  custom   refresh`);
await measure('SQLite', await startAuthTestServer());
const url = process.env.ZANTOR_BENCH_DATABASE_URL;
if (url) {
  const { openDatabase } = await import('../cloud/src/db/postgres.js');
  const database = await openDatabase(url);
  await database.query({ name: 'bench-empty', text: 'TRUNCATE auth_accounts, auth_used_custom_tokens CASCADE' });
  await measure('PostgreSQL', await startAuthTestServer({ database }));
  await database.close();
}
