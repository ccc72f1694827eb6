/*
 * Tests the auth client from Node against a real sign-in server, with in-memory storages in place
 * of the browser's. Each test starts with a fresh server, empty storages and one account, `ann`.
 * Clients made during a test share those storages, so a second client stands for a reload or
 * another tab. The tests follow a session from sign-in through token refresh to its end, by
 * sign-out, revocation or a disabled account, and compare what listeners, storage and server each
 * report.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import Fastify from 'fastify';
import { startAuthTestServer, type AuthTestServer } from '../auth/testing.js';
import { createAuthClient, memoryStorage, type AuthClient, type AuthUser, type StorageLike } from './auth.js';

let server: AuthTestServer;
let storage: { local: StorageLike; session: StorageLike };
const clients: AuthClient[] = [];

/**
 * The default address is read at call time, so a test that replaces `server` first gets a client
 * for the new one. Clients are collected here for `afterEach` to close.
 */
function client(url = server.url): AuthClient {
  const c = createAuthClient({ url, storage });
  clients.push(c);
  return c;
}

/** Every value a listener got, in order. */
function record<T>(subscribe: (cb: (v: T) => void) => () => void) {
  // The list must exist before subscribing, because a listener can be called during the subscribe
  // call itself.
  const values: T[] = [];
  const unsubscribe = subscribe((v) => values.push(v));
  return { values, unsubscribe };
}

const uidOf = (user: AuthUser | null) => user?.uid ?? null;

/**
 * Resolves with the token of the next change, and so must be called once the client has settled:
 * the first call is taken as the current value and skipped.
 */
function nextToken(auth: AuthClient): Promise<string | null> {
  return new Promise((resolve) => {
    let first = true;
    const stop = auth.onIdTokenChanged((token) => {
      // `stop` must not be used during this first call, as it may come before `onIdTokenChanged`
      // has returned and assigned it.
      if (first) return void (first = false);
      stop();
      resolve(token);
    });
  });
}

beforeEach(async () => {
  server = await startAuthTestServer();
  storage = { local: memoryStorage(), session: memoryStorage() };
  await server.auth.admin.createUser({ email: 'ann@dealer.com', password: 'ann-password', uid: 'ann' });
});

afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its clients, so the next test starts
  // with none. They are closed before the server they talk to.
  for (const c of clients.splice(0)) c.close();
  await server.stop();
});

describe('auth client', () => {
  it('reports the user at once and on every change, and gives verifiable ID tokens', async () => {
    const auth = client();
    // The method is passed without its object, so it has to work without `this`.
    const states = record(auth.onAuthStateChanged);
    const tokens = record(auth.onIdTokenChanged);
    await auth.ready;
    expect(states.values).toEqual([null]);
    expect(tokens.values).toEqual([null]);

    // The address is typed in mixed case on purpose: the account must still be found, and the user
    // carries the lower-case form.
    const { user } = await auth.signInWithEmailAndPassword('Ann@Dealer.com', 'ann-password', 'session');
    expect(user).toMatchObject({ uid: 'ann', email: 'ann@dealer.com' });
    expect(auth.currentUser).toBe(user);
    const token = await user.getIdToken();
    expect(await server.auth.verifyIdToken(token, true)).toMatchObject({ uid: 'ann' });

    const forced = await user.getIdToken(true);
    // After a forced refresh, an unforced read must hand out the new token and not the earlier
    // one.
    expect(await auth.getIdToken()).toBe(forced);

    // A late subscriber gets the current value at once.
    const late = record(auth.onAuthStateChanged);
    expect(late.values.map(uidOf)).toEqual(['ann']);

    await auth.signOut();
    expect(auth.currentUser).toBeNull();
    expect(await auth.getIdToken()).toBeNull();
    // The forced refresh shows up in the token list but not here, since the user stayed the same:
    // three states against four tokens.
    expect(states.values.map(uidOf)).toEqual([null, 'ann', null]);
    expect(tokens.values).toEqual([null, token, forced, null]);

    late.unsubscribe();
    await auth.signInWithEmailAndPassword('ann@dealer.com', 'ann-password', 'local');
    // The null came from the sign-out before unsubscribing; the later sign-in must not be added.
    expect(late.values.map(uidOf)).toEqual(['ann', null]);
  });

  it('refuses a wrong password with auth/invalid-credential and stays signed out', async () => {
    const auth = client();
    await expect(auth.signInWithEmailAndPassword('ann@dealer.com', 'wrong-password', 'local')).rejects.toMatchObject({
      code: 'auth/invalid-credential',
    });
    expect(auth.currentUser).toBeNull();
  });

  it.each(['local', 'session'] as const)(
    'keeps a %s sign-in in that storage only, without the password',
    async (persistence) => {
      const other = persistence === 'local' ? 'session' : 'local';
      // A stale entry is planted in the other storage, so the null check below proves that signing
      // in removes it.
      storage[other].setItem('zantor.cloud.auth', '{"uid":"stale","refreshToken":"x"}');
      await client().signInWithEmailAndPassword('ann@dealer.com', 'ann-password', persistence);
      const saved = storage[persistence].getItem('zantor.cloud.auth')!;
      expect(JSON.parse(saved)).toMatchObject({
        uid: 'ann',
        email: 'ann@dealer.com',
        refreshToken: expect.any(String),
      });
      expect(saved).not.toContain('ann-password');
      expect(storage[other].getItem('zantor.cloud.auth')).toBeNull();

      // A reload restores the session from what was kept.
      const reloaded = client();
      const states = record(reloaded.onAuthStateChanged);
      await reloaded.ready;
      // Exactly one value is expected: a null before the restored user would make an app show its
      // signed-out state during a reload.
      expect(states.values.map(uidOf)).toEqual(['ann']);
      expect(await server.auth.verifyIdToken((await reloaded.getIdToken())!, true)).toMatchObject({ uid: 'ann' });
    },
  );

  it('signs in with a custom token once, with local persistence', async () => {
    const token = await server.auth.admin.createCustomToken('ann');
    const { user } = await client().signInWithCustomToken(token);
    expect(user.uid).toBe('ann');
    // No persistence was passed, so this checks the default.
    expect(storage.local.getItem('zantor.cloud.auth')).toContain('"ann"');
    // The second use of the same token is refused even from a new client, so it is the server that
    // remembers the first use.
    await expect(client().signInWithCustomToken(token)).rejects.toMatchObject({ code: 'auth/invalid-custom-token' });
    await expect(client().signInWithCustomToken('')).rejects.toMatchObject({ code: 'auth/invalid-custom-token' });
  });

  it('keeps a custom-token sign-in for the browser session when asked to', async () => {
    await client().signInWithCustomToken(await server.auth.admin.createCustomToken('ann'), 'session');
    expect(storage.session.getItem('zantor.cloud.auth')).toContain('"ann"');
    expect(storage.local.getItem('zantor.cloud.auth')).toBeNull();
  });

  it('after revocation a forced refresh rejects with auth/user-token-expired and signs out', async () => {
    const auth = client();
    const { user } = await auth.signInWithEmailAndPassword('ann@dealer.com', 'ann-password', 'local');
    const token = await user.getIdToken();
    // Recording starts after the sign-in, so the list begins with `ann` as the current value.
    const states = record(auth.onAuthStateChanged);
    await server.auth.admin.revokeRefreshTokens('ann');

    // The client still held its user after the revocation; the refused refresh is what makes it
    // sign out.
    await expect(user.getIdToken(true)).rejects.toMatchObject({ code: 'auth/user-token-expired' });
    // This token has not run out yet. It is refused because its session was revoked, hence a
    // different code from the one for expiry.
    await expect(server.auth.verifyIdToken(token, true)).rejects.toMatchObject({ code: 'auth/id-token-revoked' });
    expect(auth.currentUser).toBeNull();
    expect(states.values.map(uidOf)).toEqual(['ann', null]);
    expect(storage.local.getItem('zantor.cloud.auth')).toBeNull();

    // A restore of a revoked session ends signed out.
    await auth.signInWithEmailAndPassword('ann@dealer.com', 'ann-password', 'local');
    await server.auth.admin.revokeRefreshTokens('ann');
    const reloaded = client();
    await reloaded.ready;
    expect(reloaded.currentUser).toBeNull();
  });

  it('a tab whose session ended does not drop the newer session another tab kept', async () => {
    const tabA = client();
    await tabA.signInWithEmailAndPassword('ann@dealer.com', 'ann-password', 'local');
    // Tab B restores tab A's session from the shared local storage, so at this point both hold the
    // same one.
    const tabB = client();
    await tabB.ready;
    expect(tabB.currentUser?.uid).toBe('ann');

    await server.auth.admin.revokeRefreshTokens('ann');
    // Tab A's new sign-in overwrites the stored entry, while tab B still holds the revoked session
    // in memory.
    await tabA.signInWithEmailAndPassword('ann@dealer.com', 'ann-password', 'local');
    const kept = storage.local.getItem('zantor.cloud.auth');
    await expect(tabB.getIdToken(true)).rejects.toMatchObject({ code: 'auth/user-token-expired' });
    expect(tabB.currentUser).toBeNull();
    // Had tab B cleared the entry while signing itself out, a reload of tab A would have lost a
    // valid session.
    expect(storage.local.getItem('zantor.cloud.auth')).toBe(kept);
    expect(tabA.currentUser?.uid).toBe('ann');
  });

  it('ends the replaced session on the server when signing in again', async () => {
    const auth = client();
    await auth.signInWithEmailAndPassword('ann@dealer.com', 'ann-password', 'local');
    // The first refresh token is read now, because the next sign-in replaces it in storage.
    const first = JSON.parse(storage.local.getItem('zantor.cloud.auth')!).refreshToken as string;
    await auth.signInWithCustomToken(await server.auth.admin.createCustomToken('ann'));
    await auth.signOut();
    // Asks the token endpoint directly, bypassing the client, which has already dropped this
    // token.
    const refused = async (refreshToken: string) =>
      (
        await fetch(`${server.url}/cloud/auth/token`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ refreshToken }),
        })
      ).status === 401;
    // Polling lets the test pass even if the server ends the old session a moment after the
    // client's calls have resolved.
    await expect.poll(() => refused(first)).toBe(true);
  });

  it('signs out when the account is disabled', async () => {
    const auth = client();
    const { user } = await auth.signInWithEmailAndPassword('ann@dealer.com', 'ann-password', 'local');
    await server.auth.admin.updateUser('ann', { disabled: true });
    // A disabled account has its own error code, but drops the user just as a revoked session
    // does.
    await expect(user.getIdToken(true)).rejects.toMatchObject({ code: 'auth/user-disabled' });
    expect(auth.currentUser).toBeNull();
  });

  it('keeps the user signed in when the server cannot be reached, and refreshes once it can', async () => {
    const auth = client();
    const { user } = await auth.signInWithEmailAndPassword('ann@dealer.com', 'ann-password', 'local');
    const held = await user.getIdToken();
    // The port is kept so that the server can come back at the address the clients already use.
    const port = new URL(server.url).port;
    // Closes the HTTP side alone; the sign-in service keeps running, so its sessions are still
    // there when it returns.
    await server.app.close();

    await expect(user.getIdToken(true)).rejects.toMatchObject({ code: 'auth/network-request-failed' });
    // A network failure says nothing about the session, so unlike a refused refresh it must leave
    // the user in place.
    expect(auth.currentUser).toBe(user);
    // An unforced read keeps the still valid token.
    expect(await user.getIdToken()).toBe(held);
    expect(storage.local.getItem('zantor.cloud.auth')).toContain('"ann"');

    // A reload while offline still has the user, without a token yet.
    const offline = client();
    await offline.ready;
    // The user comes from storage, so `ready` must resolve even though no token could be fetched.
    expect(offline.currentUser?.uid).toBe('ann');
    const offlineTokens = record(offline.onIdTokenChanged);
    expect(offlineTokens.values).toEqual([null]);

    // A closed Fastify instance cannot listen again, so the same service is registered on a new
    // one.
    const app = Fastify();
    await server.auth.register(app);
    await app.listen({ port: Number(port), host: '127.0.0.1' });
    // The handle's `stop` closes whatever `app` it holds, so the replacement has to be stored
    // there or it would stay open.
    server.app = app;
    expect(await server.auth.verifyIdToken(await user.getIdToken(true), true)).toMatchObject({ uid: 'ann' });
    expect(await offline.getIdToken()).toEqual(expect.any(String));
    // Fetching the missing token on demand must also tell the listeners.
    expect(offlineTokens.values).toEqual([null, expect.any(String)]);
  });

  it('refreshes the ID token by itself before it expires', async () => {
    // The token lifetime is set when the service is created, so the prepared server is replaced,
    // and the account must be made again in the new one. `afterEach` then stops the replacement.
    await server.stop();
    server = await startAuthTestServer({ idTokenTtlSeconds: 2 });
    await server.auth.admin.createUser({ email: 'ann@dealer.com', password: 'ann-password', uid: 'ann' });
    const auth = client();
    const { user } = await auth.signInWithEmailAndPassword('ann@dealer.com', 'ann-password', 'local');
    const first = await user.getIdToken();
    // Nothing asks for a token while waiting, so a change can come from the client's own timer
    // alone.
    const renewed = await nextToken(auth);
    expect(renewed).not.toBe(first);
    expect(await server.auth.verifyIdToken(renewed!, true)).toMatchObject({ uid: 'ann' });
  });

  it('asks for the reset mail whether or not the address has an account', async () => {
    const auth = client();
    await expect(auth.sendPasswordResetEmail('ann@dealer.com')).resolves.toBeUndefined();
    // An unknown address resolves exactly like a known one, so the form does not reveal who has an
    // account. The malformed address below may be refused, as that tells nothing about accounts.
    await expect(auth.sendPasswordResetEmail('nobody@dealer.com')).resolves.toBeUndefined();
    await expect(auth.sendPasswordResetEmail('nobody')).rejects.toMatchObject({ code: 'auth/invalid-email' });
  });
});
