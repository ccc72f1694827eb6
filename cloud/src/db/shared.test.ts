/*
 * Checks what must stay true when several server instances work on the same stored state: one-time
 * tokens and reset links, sessions, schema steps, throttles, locks and pushes. The instances run
 * side by side in this one Node process and meet through the data folder or database given to
 * them. Races are started with Promise.all, and the assertions look at the set of outcomes, since
 * either side may win. The suites that need PostgreSQL are skipped without it, create a database
 * before each test, and close the servers that use it before dropping it.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createAuthService, type AuthService } from '../auth/index.js';
import { startAuthTestServer, type AuthTestServer } from '../auth/testing.js';
import { createCloud, type Cloud } from '../server/index.js';
import { startCloudTestServer, type CloudTestServer } from '../server/testing.js';
import { NOTICES_APPLICATION_NAME } from './notices.js';
import { createTestDatabase, testsOnPostgres, type TestDatabase } from '../testing/postgres.js';
import { DatabaseLock } from './locks.js';
import { describeDatabaseUrl, openDatabase } from './postgres.js';
import { MIGRATIONS } from './schema.js';

/**
 * Two sign-in services on one store of accounts, as two server processes are: one data folder (SQLite), or one
 * database (the PostgreSQL pass). Each single-use thing must work once in all, whichever service is asked.
 */
describe('single use across two services at once', () => {
  let one: AuthTestServer;
  let two: { auth: AuthService; app: FastifyInstance; url: string };

  beforeEach(async () => {
    one = await startAuthTestServer();
    const auth = await createAuthService({ dataDir: one.dataDir, database: one.database, publicUrl: one.url });
    const app = Fastify();
    await auth.register(app);
    two = { auth, app, url: await app.listen({ port: 0, host: '127.0.0.1' }) };
    await one.auth.admin.createUser({ email: 'pat@dealer.com', password: 'first-password', uid: 'pat' });
  });
  afterEach(async () => {
    await two.app.close();
    await two.auth.close();
    await one.stop();
  });

  const post = (base: string, path: string, body: unknown) =>
    fetch(`${base}/cloud/auth/${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });

  it('lets one of two sign-ins with the same custom token in', async () => {
    // One round may happen to run the two requests one after the other; five rounds, each with a
    // new token, give an overlap more chances to show.
    for (let round = 0; round < 5; round++) {
      const token = await one.auth.admin.createCustomToken('pat');
      const answers = await Promise.all(
        [one.url, two.url].map((base) => post(base, 'signInWithCustomToken', { token })),
      );
      // Either service may win, so the statuses are sorted: 401 and 200 become 200 and 401. Two
      // 200s would mean the token was spent twice.
      expect(answers.map((a) => a.status).sort()).toEqual([200, 401]);
    }
  });

  it('sets a password once from two submissions of one reset link', async () => {
    for (let round = 0; round < 5; round++) {
      const link = new URL(await one.auth.admin.generatePasswordResetLink('pat@dealer.com'));
      const code = link.searchParams.get('code')!;
      const submit = (base: string, password: string) =>
        fetch(`${base}/cloud/auth/reset`, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams({ code, password, confirm: password }).toString(),
        });
      const answers = await Promise.all([
        submit(one.url, `one-password-${round}`),
        submit(two.url, `two-password-${round}`),
      ]);
      expect(answers.map((a) => a.status).sort()).toEqual([200, 400]);
      // Each server was sent a different password, so the stored one tells which submission took
      // effect. With answers 400 and 200 in round 3 the winner is `two`, and `two-password-3` must
      // sign in; it would not if the refused submission had overwritten it.
      const winner = answers[0].status === 200 ? 'one' : 'two';
      expect(
        (await post(two.url, 'signIn', { email: 'pat@dealer.com', password: `${winner}-password-${round}` })).status,
      ).toBe(200);
    }
  });

  it('ends a session for both once one signs it out or the account is revoked', async () => {
    const session = (await (
      await post(one.url, 'signIn', { email: 'pat@dealer.com', password: 'first-password' })
    ).json()) as {
      refreshToken: string;
      idToken: string;
    };
    // This refresh must pass first: it shows that `two` accepts a session opened at `one`, so the
    // 401 below comes from the revocation.
    expect((await post(two.url, 'token', { refreshToken: session.refreshToken })).status).toBe(200);
    await two.auth.admin.revokeRefreshTokens('pat');
    expect((await post(one.url, 'token', { refreshToken: session.refreshToken })).status).toBe(401);
    await expect(one.auth.verifyIdToken(session.idToken, true)).rejects.toMatchObject({
      code: 'auth/id-token-revoked',
    });
  });
});

describe.skipIf(!testsOnPostgres())('processes on one PostgreSQL database', () => {
  let database: TestDatabase;
  const clouds: Cloud[] = [];
  const startCloud = async () => {
    const cloud = await createCloud({ dataDir: ':memory:', databaseUrl: database.url, publicUrl: 'http://127.0.0.1' });
    clouds.push(cloud);
    return cloud;
  };

  beforeEach(async () => {
    database = await createTestDatabase();
  });
  afterEach(async () => {
    // splice(0) empties the list while handing out its clouds, so the next test does not close
    // them again. They close before the drop because PostgreSQL refuses a plain DROP DATABASE
    // while sessions are connected.
    for (const cloud of clouds.splice(0)) await cloud.close();
    await database.drop();
  });

  it('starting at once on an empty database, apply each schema step once and share one signing key', async () => {
    const [a, b, c] = await Promise.all([startCloud(), startCloud(), startCloud()]);
    // Opened with no migrations, so the count below shows what the three clouds applied and
    // nothing this connection added.
    const db = await openDatabase(database.url, { migrations: [] });
    try {
      const steps = await db.query<{ n: string }>({
        name: 'count-steps',
        text: 'SELECT count(*) AS n FROM schema_migrations',
      });
      // count(*) is a bigint, which pg returns as a string, hence Number. The expected sum runs
      // over all sets; the messaging set, with versions 1 and 2, adds 2 to it.
      expect(Number(steps.rows[0].n)).toBe(MIGRATIONS.reduce((n, set) => n + set.steps.length, 0));
    } finally {
      await db.close();
    }
    const { uid } = await a.auth.createUser({ email: 'kai@dealer.com', password: 'secret1' });
    expect(await c.auth.getUser(uid)).toMatchObject({ email: 'kai@dealer.com' });
    // A token minted by one process opens a session at another, once; its ID token passes at a third.
    const token = await b.auth.createCustomToken(uid);
    // Both calls send the same `token`, so the second one, at `b`, tries a token already spent at
    // `a`.
    const signIn = async (cloud: Cloud) => {
      const app = Fastify();
      await cloud.register(app);
      const answer = await app.inject({ method: 'POST', url: '/cloud/auth/signInWithCustomToken', payload: { token } });
      await app.close();
      return answer;
    };
    const first = await signIn(a);
    expect(first.statusCode).toBe(200);
    // `c` neither minted the custom token nor issued this ID token, so accepting it depends on a
    // signing key shared with `a`.
    expect(await c.auth.verifyIdToken(first.json().idToken, true)).toMatchObject({ uid });
    expect((await signIn(b)).statusCode).toBe(401);
  });

  it('count a throttle over every process', async () => {
    const [a, b] = await Promise.all([startCloud(), startCloud()]);
    const policy = { limit: 3, windowMs: 60_000 };
    const limits = [a.throttles.rateLimit('test-limit', policy), b.throttles.rateLimit('test-limit', policy)];
    // Ten takes alternate between the clouds, five each. Counted together, 3 get a wait of 0 and 7
    // must wait; separate counts would let 3 through at each cloud, 6 in all.
    const waits = await Promise.all(Array.from({ length: 10 }, (_, i) => limits[i % 2].take('dealer@example.com')));
    expect(waits.filter((wait) => wait === 0)).toHaveLength(3);
    // The wait is what is left of the 60,000 ms window, so a bound of 55,000 leaves about five
    // seconds for the takes themselves to run.
    expect(Math.min(...waits.filter((wait) => wait > 0))).toBeGreaterThan(55_000);
    expect(await limits[0].take('other@example.com')).toBe(0);
  });

  it('run the work of one key one at a time across processes, and of different keys side by side', async () => {
    const [a, b] = await Promise.all([startCloud(), startCloud()]);
    let running = 0;
    let most = 0;
    const work = async () => {
      // `running` goes up before the maximum is taken, so `most` holds the highest number of
      // pieces at work together. Plain variables suffice since both clouds share this process.
      most = Math.max(most, ++running);
      await new Promise((resolve) => setTimeout(resolve, 20));
      running--;
    };
    await Promise.all(Array.from({ length: 8 }, (_, i) => [a, b][i % 2].locks.run('seats:dealership1', work)));
    expect(most).toBe(1);
    most = 0;
    // Four different keys, `seats:dealership0` to `seats:dealership3`. Two at work together are
    // enough to pass, since how many overlap depends on timing.
    await Promise.all(Array.from({ length: 4 }, (_, i) => [a, b][i % 2].locks.run(`seats:dealership${i}`, work)));
    expect(most).toBeGreaterThan(1);
    // A failed piece of work releases the lock.
    await expect(a.locks.run('seats:dealership1', async () => Promise.reject(new Error('no seat')))).rejects.toThrow(
      'no seat',
    );
    expect(await b.locks.run('seats:dealership1', async () => 'next')).toBe('next');
  });

  it('never shows the password of the address', async () => {
    const url = new URL(database.url);
    url.password = 'wrong-password-123';
    expect(describeDatabaseUrl(url.toString())).not.toContain('wrong-password-123');
    // A cluster that trusts local connections takes any password, so the refusal comes from a closed port.
    url.port = '1';
    // The rejection becomes a value here; had the open succeeded, the instance check would fail.
    // The refusal comes up in applyMigrations, and openDatabase puts the address in front of its
    // message.
    const failed = await openDatabase(url.toString()).catch((e: Error) => e);
    expect(failed).toBeInstanceOf(Error);
    expect(String((failed as Error).message)).not.toContain('wrong-password-123');
    expect(String((failed as Error).message)).toContain(url.host);
  });

  it('keeps one connection per key in this process while it waits', async () => {
    const db = await openDatabase(database.url, { migrations: [] });
    const pool = db.sidePool(1);
    try {
      const lock = new DatabaseLock(pool);
      // With a pool of one, a second key still gets its turn after the first: nothing waits forever.
      const order: string[] = [];
      // The entries are x0, y1 and x2, in an order that depends on which key gets the connection
      // first; sorting leaves only the claim that all three ran.
      await Promise.all(['x', 'y', 'x'].map((key, i) => lock.run(key, async () => void order.push(`${key}${i}`))));
      expect(order.sort()).toEqual(['x0', 'x2', 'y1']);
    } finally {
      // Ends the side pool too, as openDatabase keeps each pool it makes in one list.
      await db.close();
    }
  });
});

describe.skipIf(!testsOnPostgres())('pushes of simulated phones across processes on one database', () => {
  let database: TestDatabase;
  let servers: CloudTestServer[];

  beforeEach(async () => {
    database = await createTestDatabase();
    servers = await Promise.all([0, 1].map(() => startCloudTestServer({ databaseUrl: database.url })));
  });
  afterEach(async () => {
    for (const server of servers) await server.stop();
    await database.drop();
  });

  const phoneOn = async (server: CloudTestServer) => {
    const client = server.client();
    const got: unknown[] = [];
    client.messaging.onMessage((m) => got.push(m));
    return { id: await client.messaging.register(), got };
  };

  it('reach a phone at once through whichever process queues them, none dropped when both queue at once', async () => {
    const [a, b] = servers;
    const phone = await phoneOn(a);
    // `b` queues for a phone connected to `a`; the notification sent with the insert wakes `a`,
    // which holds the socket.
    expect(await b.cloud.messaging.send(phone.id, { type: 'overBid', carId: 'c1' })).toBe(true);
    await expect.poll(() => phone.got, { timeout: 1000, interval: 10 }).toEqual([{ type: 'overBid', carId: 'c1' }]);

    // The phone drops a message numbered below the last it took: each process's messages must not overtake.
    await Promise.all(
      Array.from({ length: 100 }, (_, i) => [a, b][i % 2].cloud.messaging.send(phone.id, { type: 'outBid', i })),
    );
    // The first message plus 100. Were number 7 to arrive before 6, the client would acknowledge 6
    // without handing it on, and the count would stay at 100.
    await expect.poll(() => phone.got.length, { timeout: 5000 }).toBe(101);
    expect(new Set(phone.got.slice(1).map((m) => (m as { i: number }).i)).size).toBe(100);
  });

  it('reach the phone after the listening connection to the database was cut', async () => {
    const [a, b] = servers;
    const phone = await phoneOn(a);
    const db = await openDatabase(database.url, { migrations: [] });
    try {
      // The datname condition keeps the cut to this test's database; other databases on the same
      // server may have listeners of the same name.
      const cut = await db.query(
        {
          name: 'cut-listeners',
          text: 'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = $1 AND datname = current_database()',
        },
        [NOTICES_APPLICATION_NAME],
      );
      // One listening connection per server; `db` subscribes to nothing and adds none.
      expect(cut.rowCount).toBe(2);
    } finally {
      await db.close();
    }
    // Queued while no process listens: no notice will ever tell of it.
    expect(await b.cloud.messaging.send(phone.id, { type: 'bidWon' })).toBe(true);
    // Delivery depends on the reconnect: `resumed` tells the process to read what waits in the
    // queue. The longer timeout leaves room for that.
    await expect.poll(() => phone.got, { timeout: 5000, interval: 20 }).toEqual([{ type: 'bidWon' }]);
  });
});
