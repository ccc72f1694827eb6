/*
 * Drives the auth service from outside, through its HTTP routes under /cloud/auth and its admin
 * API, and checks answers, error codes, stored files and mails. Before a test runs, the shared
 * hook starts a new server and clock, and the helpers read both variables when called, so they
 * reach the current server. Throttles, token lifetimes and idle sessions are tested by moving that
 * clock instead of waiting. The tests for the in-memory mode, restart, foreign tokens, SMTP and
 * secrets also build a further service of their own and close it in a finally block.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readFile, readdir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import Fastify from 'fastify';
import { createServer, type AddressInfo } from 'node:net';
import { createAuthService } from './index.js';
import { testsOnPostgres } from '../testing/postgres.js';
import { startAuthTestServer, testClock, type AuthTestServer } from './testing.js';

let server: AuthTestServer;
/**
 * Typed after testClock, so the wrapper built in the hook has to keep the same shape as the clock
 * it stands in for.
 */
let clock: ReturnType<typeof testClock>;
// The database's throttles count by the wall clock: on PostgreSQL the tests move that one along.
const onPostgres = testsOnPostgres();

beforeEach(async () => {
  const serviceClock = testClock();
  // Wraps the service clock so that one advance call moves both times the tests depend on: the one
  // the service is given and, on PostgreSQL, the process's Date.
  clock = {
    now: serviceClock.now,
    advance(ms) {
      serviceClock.advance(ms);
      // Date.now() is already the faked time here, so successive advances add up: 1,100 ms and
      // then 1,000 ms leave Date 2,100 ms ahead.
      if (onPostgres) vi.setSystemTime(Date.now() + ms);
    },
  };
  // Fakes Date alone, so sockets and real timeouts keep working, and lets it run on with real time
  // between jumps. It has to be in place before the server starts, so that start-up and tests
  // share one time line.
  if (onPostgres) vi.useFakeTimers({ toFake: ['Date'], shouldAdvanceTime: true });
  server = await startAuthTestServer({ now: clock.now });
});
afterEach(async () => {
  // The server stops while the faked Date is still in force; real time comes back afterwards, so a
  // jump cannot leak into the next test.
  await server.stop();
  vi.useRealTimers();
});

/**
 * Posts to an auth route and returns the status with the parsed answer. A string body goes out as
 * it is, which lets a test send broken JSON; other values are serialised. The answer is parsed
 * whatever its status, so an error that is not JSON fails the test too.
 */
async function call(path: string, body: unknown) {
  const response = await fetch(`${server.url}/cloud/auth/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, any> };
}

const signIn = (email: string, password: string) => call('signIn', { email, password });

/**
 * Compares the code alone, so the wording of a message may change freely. A promise that resolves
 * fails the check as well.
 */
async function expectCode(promise: Promise<unknown>, code: string) {
  await expect(promise).rejects.toMatchObject({ code });
}

describe('accounts', () => {
  it('creates accounts with a random uid and a lower-case address that is unique regardless of case', async () => {
    // The blanks around the address and its capitals are both part of the test: what comes back
    // must be trimmed and in lower case.
    const created = await server.auth.admin.createUser({ email: ' Dana@Dealer.COM ', password: 'secret1' });
    expect(created.uid).toMatch(/^[A-Za-z0-9]{28}$/);
    expect(created.email).toBe('dana@dealer.com');
    expect(await server.auth.admin.getUserByEmail('DANA@dealer.com')).toEqual({ ...created, disabled: false });
    await expectCode(
      server.auth.admin.createUser({ email: 'dana@DEALER.com', password: 'secret2' }),
      'auth/email-already-exists',
    );
    // The address is unused, so the uid is the one thing that can conflict.
    await expectCode(
      server.auth.admin.createUser({ email: 'x@dealer.com', uid: created.uid }),
      'auth/uid-already-exists',
    );
  });

  // The casts and odd values stand for callers that ignore the types. '12345' is one character
  // short of the minimum of 6, and an empty uid must be refused rather than treated as absent and
  // replaced by a random one.
  it.each([
    [{ email: 'not-an-address', password: 'secret1' }, 'auth/invalid-email'],
    [{ email: 'a b@dealer.com', password: 'secret1' }, 'auth/invalid-email'],
    [{ email: undefined as unknown as string }, 'auth/invalid-email'],
    [{ email: 'short@dealer.com', password: '12345' }, 'auth/invalid-password'],
    [{ email: 'uid@dealer.com', uid: 'a/b' }, 'auth/argument-error'],
    [{ email: 'uid@dealer.com', uid: '' }, 'auth/argument-error'],
  ])('refuses %o with %s', async (props, code) => {
    await expectCode(server.auth.admin.createUser(props), code);
  });

  it('changes address, password and disabled flag, and deletes', async () => {
    const { uid } = await server.auth.admin.createUser({ email: 'sam@dealer.com', password: 'secret1', uid: 'sam' });
    await server.auth.admin.createUser({ email: 'taken@dealer.com' });
    await expectCode(server.auth.admin.updateUser(uid, { email: 'TAKEN@dealer.com' }), 'auth/email-already-exists');
    await expectCode(server.auth.admin.updateUser(uid, { password: '123' }), 'auth/invalid-password');
    await expectCode(server.auth.admin.updateUser('nobody', { disabled: true }), 'auth/user-not-found');

    // Address and password change in one call. toEqual also fails on additional defined fields, so
    // the returned record cannot carry anything about the password.
    expect(await server.auth.admin.updateUser(uid, { email: 'Sam2@dealer.com', password: 'newpass1' })).toEqual({
      uid,
      email: 'sam2@dealer.com',
      disabled: false,
    });
    // Keeping one's own address in another case is no conflict.
    await server.auth.admin.updateUser(uid, { email: 'SAM2@dealer.com' });
    expect((await signIn('sam2@dealer.com', 'secret1')).status).toBe(401);
    expect((await signIn('sam2@dealer.com', 'newpass1')).status).toBe(200);

    await server.auth.admin.updateUser(uid, { disabled: true });
    // The password is right, so 403 instead of 401 shows that a disabled account is told apart
    // from a wrong credential.
    expect(await signIn('sam2@dealer.com', 'newpass1')).toMatchObject({
      status: 403,
      body: { error: 'auth/user-disabled' },
    });

    await server.auth.admin.deleteUser(uid);
    await expectCode(server.auth.admin.getUser(uid), 'auth/user-not-found');
    // Deleting is not idempotent: a second call reports the missing account instead of passing
    // silently.
    await expectCode(server.auth.admin.deleteUser(uid), 'auth/user-not-found');
    // The address is free again.
    await server.auth.admin.createUser({ email: 'sam2@dealer.com' });
  });

  it('keeps accounts and the signing key across a restart, the key readable by the owner only', async () => {
    const { uid } = await server.auth.admin.createUser({ email: 'kim@dealer.com', password: 'secret1' });
    const { body } = await signIn('kim@dealer.com', 'secret1');
    // In PostgreSQL the key is a row of the database, whose access is the database's.
    if (!server.database) {
      const keyFile = join(server.dataDir, 'keys', 'signing-key.json');
      // The mask drops the file type bits from the mode and leaves the permissions; 0o600 is read
      // and write for the owner and nothing for group or others.
      expect((await stat(keyFile)).mode & 0o777).toBe(0o600);
    }

    // Stands in for the restart: a second service opens the same data while the first is still
    // running. It gets the same clock, so both judge the token's age by the same time.
    const again = await createAuthService({
      dataDir: server.dataDir,
      database: server.database,
      publicUrl: 'http://127.0.0.1',
      now: clock.now,
    });
    try {
      expect(await again.admin.getUser(uid)).toMatchObject({ email: 'kim@dealer.com' });
      // The first service signed this token. Accepting it here needs the same key, and the
      // revocation check also needs the stored state behind the token.
      expect(await again.verifyIdToken(body.idToken, true)).toMatchObject({ uid, email: 'kim@dealer.com' });
    } finally {
      await again.close();
    }
  });
});

it("runs without a data folder when given ':memory:'", async () => {
  const auth = await createAuthService({ dataDir: ':memory:', publicUrl: 'http://127.0.0.1' });
  const app = Fastify();
  try {
    await auth.register(app);
    await auth.admin.createUser({ email: 'mo@dealer.com', password: 'secret1', uid: 'mo' });
    // inject hands the request to Fastify directly, so this test needs no listening port.
    const answer = await app.inject({
      method: 'POST',
      url: '/cloud/auth/signIn',
      payload: { email: 'mo@dealer.com', password: 'secret1' },
    });
    expect(await auth.verifyIdToken(answer.json().idToken, true)).toMatchObject({ uid: 'mo' });
    // There is no data folder to hold an outbox and no SMTP address either, yet the request must
    // still succeed.
    expect(
      (await app.inject({ method: 'POST', url: '/cloud/auth/sendPasswordReset', payload: { email: 'mo@dealer.com' } }))
        .statusCode,
    ).toBe(200);
    // Had the name been taken for a path, a folder called ':memory:' would now lie in the working
    // directory.
    await expect(stat(':memory:')).rejects.toMatchObject({ code: 'ENOENT' });
  } finally {
    await app.close();
    await auth.close();
  }
});

describe('e-mail sign-in', () => {
  // Runs after the outer hook, so the server is already up; the returned promise makes the test
  // wait for the account.
  beforeEach(() => server.auth.admin.createUser({ email: 'lee@dealer.com', password: 'right-password', uid: 'lee' }));

  it('signs in with the right password, whatever the case of the address', async () => {
    const { status, body } = await signIn('LEE@dealer.com', 'right-password');
    expect(status).toBe(200);
    expect(body).toMatchObject({ uid: 'lee', email: 'lee@dealer.com', expiresIn: 3600 });
    expect(await server.auth.verifyIdToken(body.idToken)).toMatchObject({ uid: 'lee', email: 'lee@dealer.com' });
  });

  it('refuses a wrong password and an unknown address alike', async () => {
    const wrong = await signIn('lee@dealer.com', 'wrong-password');
    const unknown = await signIn('nobody@dealer.com', 'wrong-password');
    expect(wrong).toEqual({ status: 401, body: { error: 'auth/invalid-credential', message: expect.any(String) } });
    // Compares the whole answer, message text included, so a caller cannot learn from it which
    // addresses have accounts.
    expect(unknown).toEqual(wrong);
  });

  it.each([
    ['not json', '{'],
    ['missing password', { email: 'lee@dealer.com' }],
    ['an object as password', { email: 'lee@dealer.com', password: { guess: 1 } }],
  ])('answers bad input (%s) with 400 auth/argument-error', async (_name, body) => {
    expect(await call('signIn', body)).toMatchObject({ status: 400, body: { error: 'auth/argument-error' } });
  });

  it('answers a malformed address with auth/invalid-email', async () => {
    expect(await signIn('lee', 'right-password')).toMatchObject({ status: 400, body: { error: 'auth/invalid-email' } });
  });

  it('locks an account after repeated failures, right password included, for a growing time', async () => {
    // The first six failures are still answered as wrong passwords; the lock shows from the
    // seventh attempt on.
    for (let i = 0; i < 6; i++) expect((await signIn('lee@dealer.com', `guess-${i}`)).status).toBe(401);
    const locked = await signIn('lee@dealer.com', 'right-password');
    expect(locked).toMatchObject({ status: 429, body: { error: 'auth/too-many-requests' } });

    clock.advance(1_100);
    // A 401 instead of 429 proves that the first lock has run out after 1,100 ms. This failure
    // also starts the second lock.
    expect((await signIn('lee@dealer.com', 'guess-again')).status).toBe(401);
    clock.advance(1_100);
    // The second lock is twice as long.
    expect((await signIn('lee@dealer.com', 'right-password')).status).toBe(429);
    // That makes 2,100 ms since the last failure: the second lock still held at 1,100 ms and must
    // be over now.
    clock.advance(1_000);
    expect((await signIn('lee@dealer.com', 'right-password')).status).toBe(200);
    // Success starts the account over.
    expect((await signIn('lee@dealer.com', 'guess-once-more')).status).toBe(401);
    // If the earlier failures still counted, the single wrong guess before this line would have
    // locked the account again.
    expect((await signIn('lee@dealer.com', 'right-password')).status).toBe(200);
  });

  it('counts guesses sent all at once before their answers, so a burst cannot run past the lock', async () => {
    // All 30 requests leave before an answer is awaited. If failures were counted only after the
    // password check, the whole burst could pass while the count was still low.
    const burst = await Promise.all(Array.from({ length: 30 }, (_, i) => signIn('lee@dealer.com', `guess-${i}`)));
    const checked = burst.filter((answer) => answer.status === 401).length;
    expect(checked).toBeLessThanOrEqual(5);
    // The two counts must add up to 30, so an answer with some other status fails the test.
    expect(burst.filter((answer) => answer.status === 429)).toHaveLength(30 - checked);
    // Each address is tried once, so a limit per account cannot stop this; the limit per client
    // address has to.
    const spray = await Promise.all(Array.from({ length: 40 }, (_, i) => signIn(`guess${i}@dealer.com`, 'password')));
    expect(spray.filter((answer) => answer.status === 401).length).toBeLessThanOrEqual(20);
  });

  it('locks a client address that tries many accounts', async () => {
    for (let i = 0; i < 21; i++) expect((await signIn(`guess${i}@dealer.com`, 'password')).status).toBe(401);
    // This account has no failure of its own and the password is right; the refusal comes from the
    // 21 failures of the same client on other addresses.
    expect((await signIn('lee@dealer.com', 'right-password')).status).toBe(429);
    clock.advance(15 * 60_000 + 1);
    expect((await signIn('lee@dealer.com', 'right-password')).status).toBe(200);
  });
});

describe('custom tokens', () => {
  // The account has no password, so the custom token is its way in.
  beforeEach(() => server.auth.admin.createUser({ email: 'pat@dealer.com', uid: 'pat' }));

  it('are accepted once and then refused', async () => {
    const token = await server.auth.admin.createCustomToken('pat', { dealer: 'd1' });
    const first = await call('signInWithCustomToken', { token });
    expect(first).toMatchObject({ status: 200, body: { uid: 'pat', email: 'pat@dealer.com' } });
    expect(await server.auth.verifyIdToken(first.body.idToken)).toMatchObject({ uid: 'pat', claims: { dealer: 'd1' } });
    // The token has not expired and is unchanged; it is refused because the first exchange used it
    // up.
    expect(await call('signInWithCustomToken', { token })).toMatchObject({
      status: 401,
      body: { error: 'auth/invalid-custom-token' },
    });
    // The claims stay with the session.
    const refreshed = await call('token', { refreshToken: first.body.refreshToken });
    expect(await server.auth.verifyIdToken(refreshed.body.idToken)).toMatchObject({ claims: { dealer: 'd1' } });
  });

  it('are refused when expired, altered, or not custom tokens', async () => {
    const stale = await server.auth.admin.createCustomToken('pat');
    const fresh = await server.auth.admin.createCustomToken('pat');
    const [head, payload, signature] = fresh.split('.');
    // Swaps the last two payload characters and keeps the signature. A payload ending in 'A' gets
    // 'BB' and others get 'AA', so the last character differs in either case.
    const altered = [head, payload.slice(0, -2) + (payload.endsWith('A') ? 'BB' : 'AA'), signature].join('.');
    // Exchanged before the clock moves, so that the list below holds a genuine ID token. That one
    // outlives the five-minute jump and must be refused for its kind, not its age.
    const idToken = (await call('signInWithCustomToken', { token: fresh })).body.idToken;
    clock.advance(5 * 60_000 + 1_000);
    for (const token of [stale, altered, idToken, 'not.a.token', '']) {
      expect((await call('signInWithCustomToken', { token })).body.error).toBe('auth/invalid-custom-token');
    }
    // Nor does a custom token pass as an ID token.
    await expectCode(
      server.auth.verifyIdToken(await server.auth.admin.createCustomToken('pat')),
      'auth/argument-error',
    );
  });

  it('are minted only for existing accounts with unreserved claims, and refused once the account is disabled', async () => {
    await expectCode(server.auth.admin.createCustomToken('nobody'), 'auth/user-not-found');
    // sub names the subject of a JWT, so letting a caller set it would make a token for one
    // account speak for another.
    await expectCode(server.auth.admin.createCustomToken('pat', { sub: 'someone-else' }), 'auth/argument-error');
    const token = await server.auth.admin.createCustomToken('pat');
    await server.auth.admin.updateUser('pat', { disabled: true });
    // The token was minted while the account was enabled, so the account's state has to be checked
    // again at the exchange.
    expect((await call('signInWithCustomToken', { token })).body.error).toBe('auth/user-disabled');
  });
});

describe('ID tokens, refresh and revocation', () => {
  let session: Record<string, any>;
  beforeEach(async () => {
    await server.auth.admin.createUser({ email: 'ray@dealer.com', password: 'secret1', uid: 'ray' });
    session = (await signIn('ray@dealer.com', 'secret1')).body;
  });

  it('after revocation refresh fails and the revocation check reports revoked, while a new sign-in is valid', async () => {
    // Passing the same check first ties the later refusal to the revocation and not to the token
    // itself.
    expect(await server.auth.verifyIdToken(session.idToken, true)).toMatchObject({ uid: 'ray' });
    await server.auth.admin.revokeRefreshTokens('ray');

    expect(await call('token', { refreshToken: session.refreshToken })).toMatchObject({
      status: 401,
      body: { error: 'auth/user-token-expired' },
    });
    await expectCode(server.auth.verifyIdToken(session.idToken, true), 'auth/id-token-revoked');
    // Without the check the token still passes until it expires.
    expect(await server.auth.admin.verifyIdToken(session.idToken)).toMatchObject({ uid: 'ray' });

    // Same second as the revocation: the app signs in again at once.
    const next = (await signIn('ray@dealer.com', 'secret1')).body;
    // The old token fails this check and the new one passes without a clock jump in between, so
    // the decision cannot rest on comparing whole seconds alone.
    expect(await server.auth.verifyIdToken(next.idToken, true)).toMatchObject({ uid: 'ray' });
  });

  it('refreshes to a new ID token with the current address, and ends the session at sign-out', async () => {
    clock.advance(10_000);
    await server.auth.admin.updateUser('ray', { email: 'ray.new@dealer.com' });
    const refreshed = await call('token', { refreshToken: session.refreshToken });
    // The refresh token comes back unchanged: a refresh renews the ID token, and the client keeps
    // one refresh token for the whole session.
    expect(refreshed.body).toMatchObject({
      uid: 'ray',
      email: 'ray.new@dealer.com',
      refreshToken: session.refreshToken,
    });
    expect(refreshed.body.idToken).not.toBe(session.idToken);

    expect((await call('signOut', { refreshToken: session.refreshToken })).status).toBe(200);
    expect((await call('token', { refreshToken: session.refreshToken })).body.error).toBe('auth/user-token-expired');
    // Signing out also reaches ID tokens already handed out, provided the verifier asks for the
    // revocation check.
    await expectCode(server.auth.verifyIdToken(refreshed.body.idToken, true), 'auth/id-token-revoked');
  });

  it('ends a session left unused for 30 days', async () => {
    // A second session of the same age that is never refreshed. Use on day 29 restarts the 30 days
    // for the first one, so on day 31 it has been idle for 2 days, while this one has been idle
    // for 31.
    const idle = (await signIn('ray@dealer.com', 'secret1')).body;
    clock.advance(29 * 24 * 3600_000);
    expect((await call('token', { refreshToken: session.refreshToken })).status).toBe(200);
    clock.advance(2 * 24 * 3600_000);
    expect((await call('token', { refreshToken: session.refreshToken })).status).toBe(200);
    expect((await call('token', { refreshToken: idle.refreshToken })).body.error).toBe('auth/user-token-expired');
  });

  it('rejects expired, malformed and foreign tokens', async () => {
    const other = await startAuthTestServer();
    try {
      // Same address, password and uid as on the main server, so the account data cannot be what
      // gives the foreign token away.
      await other.auth.admin.createUser({ email: 'ray@dealer.com', password: 'secret1', uid: 'ray' });
      const foreign = (await fetch(`${other.url}/cloud/auth/signIn`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: 'ray@dealer.com', password: 'secret1' }),
      }).then((r) => r.json())) as { idToken: string };
      await expectCode(server.auth.verifyIdToken(foreign.idToken), 'auth/argument-error');
    } finally {
      await other.stop();
    }
    for (const token of ['', 'abc', session.refreshToken, undefined as unknown as string]) {
      await expectCode(server.auth.verifyIdToken(token), 'auth/argument-error');
    }
    clock.advance(3600_000 + 1_000);
    // Expiry has its own code, apart from malformed tokens, so a client can tell that a refresh
    // will help; the next line does just that.
    await expectCode(server.auth.verifyIdToken(session.idToken), 'auth/id-token-expired');
    expect((await call('token', { refreshToken: session.refreshToken })).status).toBe(200);
  });

  it('checks that the account still exists and is enabled', async () => {
    await server.auth.admin.updateUser('ray', { disabled: true });
    await expectCode(server.auth.verifyIdToken(session.idToken, true), 'auth/user-disabled');
    expect((await call('token', { refreshToken: session.refreshToken })).body.error).toBe('auth/user-disabled');
    await server.auth.admin.deleteUser('ray');
    await expectCode(server.auth.verifyIdToken(session.idToken, true), 'auth/user-not-found');
    // Once the account is gone, its refresh token is answered like that of an ended session,
    // whereas the ID token check names the missing account.
    expect((await call('token', { refreshToken: session.refreshToken })).body.error).toBe('auth/user-token-expired');
  });
});

describe('password reset', () => {
  // A function and not a constant, because the server and its data folder are replaced before each
  // test.
  const outbox = () => join(server.dataDir, 'outbox', 'mail');
  // A folder that cannot be read counts as no mail, since it need not exist before the first one
  // is written.
  const mails = async () => readdir(outbox()).catch(() => [] as string[]);

  // Reads the first mail in the outbox, so it suits tests that sent exactly one. The text is
  // quoted-printable: soft line breaks are joined first and then =3D becomes an equals sign, so
  // 'code=3Dab=' followed by 'cd' on the next line reads 'code=abcd'.
  async function resetLinkFromMail(): Promise<string> {
    const [name] = await mails();
    const text = (await readFile(join(outbox(), name), 'utf8')).replace(/=\r?\n/g, '').replace(/=3D/g, '=');
    const match = new RegExp(`${server.url}/cloud/auth/reset\\?code=[A-Za-z0-9_-]+`).exec(text);
    expect(match).not.toBeNull();
    return match![0];
  }

  const page = (link: string) => fetch(link);

  // Posts the fields form-encoded, the way a browser submits the reset page.
  const submit = (fields: Record<string, string>) =>
    fetch(`${server.url}/cloud/auth/reset`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(fields).toString(),
    });

  beforeEach(() => server.auth.admin.createUser({ email: 'max@dealer.com', password: 'old-password', uid: 'max' }));

  it('mails a link whose page sets a new password once', async () => {
    expect((await call('sendPasswordReset', { email: 'MAX@dealer.com' })).status).toBe(200);
    expect(await mails()).toHaveLength(1);
    const link = await resetLinkFromMail();
    const code = new URL(link).searchParams.get('code')!;

    const form = await page(link);
    expect(form.status).toBe(200);
    // The page's address and its form both hold the code: no-store keeps it out of caches, and
    // no-referrer keeps the address from being passed on to other sites.
    expect(form.headers.get('cache-control')).toBe('no-store');
    expect(form.headers.get('referrer-policy')).toBe('no-referrer');
    const html = await form.text();
    expect(html).toContain('max@dealer.com');
    expect(html).toContain(`name="code" value="${code}"`);

    // Neither this refusal nor the mismatch below may use up the code, because the valid attempt
    // after them sends the same one.
    const tooShort = await submit({ code, password: '123', confirm: '123' });
    expect(tooShort.status).toBe(400);
    expect(await tooShort.text()).toContain('at least 6 characters');
    expect((await submit({ code, password: 'new-password', confirm: 'other-password' })).status).toBe(400);

    const done = await submit({ code, password: 'new-password', confirm: 'new-password' });
    expect(done.status).toBe(200);
    expect(await done.text()).toContain('Password changed');
    expect((await signIn('max@dealer.com', 'old-password')).status).toBe(401);
    expect((await signIn('max@dealer.com', 'new-password')).status).toBe(200);

    // Once only.
    const second = await submit({ code, password: 'third-password', confirm: 'third-password' });
    expect(second.status).toBe(400);
    expect(await second.text()).toContain('Link no longer valid');
    expect((await page(link)).status).toBe(400);
    // Proves that the refused second attempt left the password as it was.
    expect((await signIn('max@dealer.com', 'new-password')).status).toBe(200);
  });

  it('sends a few mails per address, however many are asked for at once, and more after a while', async () => {
    const answers = await Promise.all(
      Array.from({ length: 200 }, () => call('sendPasswordReset', { email: 'max@dealer.com' })),
    );
    // 3 and 197 make up all 200 requests. Exactly three may pass although they arrive together, so
    // a request has to be counted before the next one is judged.
    expect(answers.filter((a) => a.status === 200)).toHaveLength(3);
    expect(answers.filter((a) => a.status === 429)).toHaveLength(197);
    expect(answers.find((a) => a.status === 429)?.body).toMatchObject({
      error: 'auth/too-many-requests',
      message: expect.stringContaining('Try again in 15 minutes'),
    });
    // The mails are already in the folder when the answers are in.
    expect(await mails()).toHaveLength(3);
    // An unknown address is counted alike, so the answers tell nothing about accounts.
    for (let i = 0; i < 3; i++) await call('sendPasswordReset', { email: 'nobody@dealer.com' });
    expect((await call('sendPasswordReset', { email: 'nobody@dealer.com' })).status).toBe(429);
    clock.advance(15 * 60_000);
    expect((await call('sendPasswordReset', { email: 'max@dealer.com' })).status).toBe(200);
    // Three mails from the burst and one after the wait; the requests for the unknown address
    // added none.
    expect(await mails()).toHaveLength(4);
  });

  it('answers an unknown address the same and sends nothing', async () => {
    expect(await call('sendPasswordReset', { email: 'nobody@dealer.com' })).toEqual({ status: 200, body: {} });
    expect(await mails()).toHaveLength(0);
    expect((await call('sendPasswordReset', { email: 'nobody' })).body.error).toBe('auth/invalid-email');
  });

  it('sends the mail over SMTP when an SMTP address is set', async () => {
    const received: string[] = [];
    // Just enough of SMTP for one mail.
    const smtp = createServer((socket) => {
      // Tells the two phases of the conversation apart: commands at first, then message lines from
      // DATA until a line with a single dot.
      let data = false;
      let message = '';
      // In SMTP the server speaks first, and the client holds back its commands until this
      // greeting.
      socket.write('220 localhost ready\r\n');
      socket.on('data', (chunk) => {
        // Drops just the empty piece after the last line break. Blank lines inside the message
        // stay: 'a', blank, 'b' splits into four pieces, and the fourth goes.
        for (const line of chunk
          .toString()
          .split('\r\n')
          .filter((l, i, all) => l || i < all.length - 1)) {
          if (data) {
            if (line === '.') {
              data = false;
              received.push(message);
              socket.write('250 queued\r\n');
            } else message += `${line}\n`;
          } else if (/^(EHLO|HELO)/i.test(line)) socket.write('250 localhost\r\n');
          else if (/^DATA/i.test(line)) {
            data = true;
            socket.write('354 go on\r\n');
          } else if (/^QUIT/i.test(line)) socket.end('221 bye\r\n');
          else socket.write('250 ok\r\n');
        }
      });
    });
    // Port 0 lets the system pick a free port, which is read from smtp.address() below once the
    // server is listening.
    await new Promise<void>((resolve) => smtp.listen(0, '127.0.0.1', resolve));
    const dataDir = join(server.dataDir, 'smtp');
    const auth = await createAuthService({
      dataDir,
      publicUrl: 'https://zantor.example',
      mail: {
        smtpUrl: `smtp://127.0.0.1:${(smtp.address() as AddressInfo).port}`,
        from: 'Zantor <auth@zantor.example>',
      },
    });
    try {
      await auth.admin.createUser({ email: 'max@dealer.com' });
      const app = Fastify();
      await auth.register(app);
      const answer = await app.inject({
        method: 'POST',
        url: '/cloud/auth/sendPasswordReset',
        payload: { email: 'max@dealer.com' },
      });
      expect(answer.statusCode).toBe(200);
      // Checked right after the answer, so the mail must have been handed over before the route
      // replied.
      expect(received).toHaveLength(1);
      expect(received[0]).toContain('To: max@dealer.com');
      // The link is built from publicUrl, not from the address the request came in on.
      expect(received[0]).toContain('https://zantor.example/cloud/auth/reset?code=');
      // With SMTP in use, not even the outbox folder may be created.
      await expect(readdir(join(dataDir, 'outbox', 'mail'))).rejects.toMatchObject({ code: 'ENOENT' });
      await app.close();
    } finally {
      await auth.close();
      smtp.close();
    }
  });

  it('refuses a link after an hour, an altered code and no code', async () => {
    const link = await server.auth.admin.generatePasswordResetLink('max@dealer.com');
    expect((await page(link)).status).toBe(200);
    // In turn: a code with one character added, an empty code, and a link without a query.
    for (const bad of [`${link}x`, link.replace(/code=.*/, 'code='), link.replace(/\?.*/, '')]) {
      expect((await page(bad)).status).toBe(400);
    }
    clock.advance(60 * 60_000 + 1);
    expect((await page(link)).status).toBe(400);
    const code = new URL(link).searchParams.get('code')!;
    expect((await submit({ code, password: 'new-password', confirm: 'new-password' })).status).toBe(400);
    // The late submission was refused, so the old password must still work.
    expect((await signIn('max@dealer.com', 'old-password')).status).toBe(200);
    // Unlike the public route, the admin call may say that an account does not exist.
    await expectCode(server.auth.admin.generatePasswordResetLink('nobody@dealer.com'), 'auth/user-not-found');
  });
});

it('stores no password, refresh token or reset code in the clear and logs none of them', async () => {
  const lines: string[] = [];
  const dataDir = join(server.dataDir, 'secrets');
  // Wired as the server does: Fastify's own logger, request lines included.
  const app = Fastify({ logger: { level: 'info', stream: { write: (line: string) => void lines.push(line) } } });
  const { database } = server;
  const auth = await createAuthService({ dataDir, database, publicUrl: 'http://127.0.0.1', logger: app.log });
  await auth.register(app);
  const url = await app.listen({ port: 0, host: '127.0.0.1' });
  try {
    await auth.admin.createUser({ email: 'zoe@dealer.com', password: 'zoe-password', uid: 'zoe' });
    const session = (await fetch(`${url}/cloud/auth/signIn`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'zoe@dealer.com', password: 'zoe-password' }),
    }).then((r) => r.json())) as { refreshToken: string; idToken: string };
    const link = await auth.admin.generatePasswordResetLink('zoe@dealer.com');
    const code = new URL(link).searchParams.get('code')!;
    // The link starts with publicUrl, which has no port, so the real listening address is put in.
    // Opening it sends the code in a request line, the place where a request logger would record
    // it.
    expect((await fetch(link.replace('http://127.0.0.1', url))).status).toBe(200);

    // Gathers all that was stored as one text: three tables as JSON on PostgreSQL, otherwise the
    // files whose names start with auth.db. Reading as latin1 turns each byte into one character,
    // so binary content cannot hide a plain secret from the search.
    const stored = database
      ? (
          await Promise.all(
            ['auth_accounts', 'auth_sessions', 'auth_reset_codes'].map(async (table) =>
              JSON.stringify((await database.query({ name: `all-${table}`, text: `SELECT * FROM ${table}` })).rows),
            ),
          )
        ).join('')
      : (
          await Promise.all(
            (await readdir(dataDir))
              .filter((f) => f.startsWith('auth.db'))
              .map((f) => readFile(join(dataDir, f), 'latin1')),
          )
        ).join('');
    // Shows that the search looks at the right data; without it, an empty or wrong source would
    // pass the checks that follow.
    expect(stored).toContain('zoe@dealer.com');
    for (const secret of ['zoe-password', session.refreshToken, code]) expect(stored).not.toContain(secret);
    const logged = lines.join('\n');
    // The same control for the log: both the sign-in and the opened reset page must have been
    // recorded before the absence of secrets means something.
    expect(logged).toContain('signed in');
    expect(logged).toContain('/cloud/auth/reset');
    for (const secret of ['zoe-password', session.refreshToken, session.idToken, code])
      expect(logged).not.toContain(secret);
  } finally {
    await app.close();
    await auth.close();
  }
});
