/*
 * Runs a real test server and checks what clients may read, write and send over its WebSocket.
 * Nearly all tests share the server started in `beforeAll`, so documents written by one test are
 * still there for the next, and tests that need an account use an email of their own. Fixtures and
 * checks of the stored state go through `server.cloud.admin`, which skips the access rules, while
 * the behaviour under test goes through a client store or a bare socket. Listener results arrive
 * asynchronously, so a recorder collects them and the tests wait or poll for them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connect } from 'node:net';
import WebSocket from 'ws';
import type { Snap } from '../shared/refs.js';
import type { RuleSet } from '../rules/types.js';
import { recorder, startCloudTestServer, type CloudTestServer } from '../server/testing.js';

let server: CloudTestServer;
beforeAll(async () => {
  server = await startCloudTestServer();
});
afterAll(() => server.stop());

/**
 * Signs a user in and writes two documents for it through the admin store. The log's id is derived
 * from the uid, and its `userId` field is what the collection queries below filter on.
 */
async function userWithDoc(email: string) {
  const { client, uid } = await server.signedIn(email);
  await server.cloud.admin.doc(`users/${uid}`).set({ email, companyId: 'c1', roles: { buyer: true } });
  await server.cloud.admin.doc(`logs/${uid}-log`).set({ userId: uid, isLoggedIn: true, deviceId: '' });
  return { client, uid };
}

describe('access over the WebSocket', () => {
  it('an anonymous connection reads nothing', async () => {
    // The target document exists, so the refusals below cannot come from a missing document.
    const { uid } = await userWithDoc('anon-target@dealer.test');
    const store = server.client().store;
    await expect(store.doc(`users/${uid}`).get()).rejects.toMatchObject({ code: 'permission-denied' });
    await expect(store.collection('users').get()).rejects.toMatchObject({ code: 'permission-denied' });
    // Even a query narrowed by `userId` is refused outright here; for a signed-in caller the same
    // query on another user's logs gives an empty result instead.
    await expect(store.collection('logs').where('userId', '==', uid).get()).rejects.toMatchObject({
      code: 'permission-denied',
    });
    // A listener has no promise to reject, so its refusal comes through the error callback.
    const rec = recorder<Snap>();
    store.doc(`users/${uid}`).onSnapshot(rec.next, rec.error);
    await expect.poll(() => rec.errors.length).toBe(1);
    expect(rec.errors[0]).toMatchObject({ code: 'permission-denied' });
    await expect(store.doc(`users/${uid}`).update({ name: 'x' })).rejects.toMatchObject({ code: 'permission-denied' });
  });

  it("a user cannot read or write another user's document or login record", async () => {
    const a = await userWithDoc('a@dealer.test');
    const b = await userWithDoc('b@dealer.test');
    const store = a.client.store;
    // The own read must succeed first: it shows that the session works and that the refusals after
    // it come from the rules.
    expect((await store.doc(`users/${a.uid}`).get()).data()?.email).toBe('a@dealer.test');
    await expect(store.doc(`users/${b.uid}`).get()).rejects.toMatchObject({ code: 'permission-denied' });
    await expect(store.doc(`users/${b.uid}`).update({ name: 'x' })).rejects.toMatchObject({
      code: 'permission-denied',
    });
    await expect(store.doc(`logs/${b.uid}-log`).get()).rejects.toMatchObject({ code: 'permission-denied' });
    await expect(store.doc(`logs/${b.uid}-log`).update({ isLoggedIn: false })).rejects.toMatchObject({
      code: 'permission-denied',
    });
    // Whether someone else's document exists is not told by an update either.
    for (const path of [`users/${b.uid}`, 'users/no-such-user', `logs/${b.uid}-log`, 'logs/no-such-log']) {
      // The missing paths must give permission-denied and not not-found, because
      // `RuleChecker.checkWrites` reports a missing document only to callers who may read it. The
      // second argument of `expect` names the failing path.
      await expect(store.doc(path).update({ name: 'x' }), path).rejects.toMatchObject({ code: 'permission-denied' });
    }
    // The query is accepted although b's log matches it; the document is left out of the result,
    // so the size is 0 and no error is raised.
    const logs = await store.collection('logs').where('userId', '==', b.uid).get();
    expect(logs.size).toBe(0);
    // The own record is fine, but not the server's fields.
    await store.doc(`logs/${a.uid}-log`).update({ isLoggedIn: false });
    await expect(store.doc(`users/${a.uid}`).update({ roles: { superAdmin: true } })).rejects.toMatchObject({
      code: 'permission-denied',
    });
    // Read back through the admin store to show that the refused update left the stored roles as
    // they were.
    expect((await server.cloud.admin.doc(`users/${a.uid}`).get()).data()?.roles).toEqual({ buyer: true });
  });

  it('re-evaluates listeners when the caller signs out', async () => {
    const a = await userWithDoc('out@dealer.test');
    const rec = recorder<Snap>();
    a.client.store.doc(`users/${a.uid}`).onSnapshot(rec.next, rec.error);
    // The first snapshot has to arrive before the sign-out, so that the later error is known to
    // end a listener that had been allowed.
    expect((await rec.waitFor()).exists).toBe(true);
    await a.client.auth.signOut();
    // The document itself has not changed; only the caller has, and that alone must end the
    // listener.
    await expect.poll(() => rec.errors.length).toBe(1);
    expect(rec.errors[0]).toMatchObject({ code: 'permission-denied' });
  });

  it('a listener made in the sign-in callback runs as the new user', async () => {
    // The account is created without signing in, because the callback has to be registered before
    // the sign-in it waits for.
    const { uid } = await server.cloud.auth.createUser({ email: 'cb@dealer.test', password: 'secret-password' });
    await server.cloud.admin.doc(`users/${uid}`).set({ email: 'cb@dealer.test' });
    const c = server.client();
    const rec = recorder<Snap>();
    c.auth.onAuthStateChanged((user) => {
      if (user) c.store.doc(`users/${user.uid}`).onSnapshot(rec.next, rec.error);
    });
    await c.auth.signInWithEmailAndPassword('cb@dealer.test', 'secret-password', 'session');
    expect((await rec.waitFor()).exists).toBe(true);
    // A subscription handled while the connection was still anonymous would have been refused and
    // would have left an error here.
    expect(rec.errors).toEqual([]);
  });
});

describe('bad input', () => {
  // Opens a bare socket, so that a test can send frames the client library would not produce.
  // Incoming frames queue up in `frames`, and `next` takes the oldest or waits for one.
  function raw(): Promise<{ send(m: unknown): void; next(): Promise<unknown[]>; close(): void }> {
    const ws = new WebSocket(server.url.replace('http', 'ws') + '/cloud/ws');
    const frames: unknown[][] = [];
    // Holds one waiter only: a second `next` started while the first still waits would replace its
    // resolver, so calls must be awaited one after another.
    let wake: (() => void) | null = null;
    ws.on('message', (d) => {
      frames.push(JSON.parse(d.toString()) as unknown[]);
      wake?.();
    });
    return new Promise((resolve) =>
      ws.on('open', () =>
        resolve({
          // A string goes out exactly as given, which is how text that is not JSON gets sent.
          send: (m) => ws.send(typeof m === 'string' ? m : JSON.stringify(m)),
          next: async () => {
            while (!frames.length) await new Promise<void>((r) => (wake = r));
            return frames.shift()!;
          },
          close: () => ws.close(),
        }),
      ),
    );
  }

  it('answers malformed messages with a clear error and keeps the connection', async () => {
    const c = await raw();
    // Three ways to fail: text that does not parse, an object without a `t`, and a `t` that names
    // no known message.
    const cases: [unknown, string][] = [
      ['not json', 'invalid-argument'],
      [{ nothing: 1 }, 'invalid-argument'],
      [{ t: 'launch', rid: 1 }, 'invalid-argument'],
    ];
    for (const [msg, code] of cases) {
      c.send(msg);
      const [answer] = (await c.next()) as { error: { code: string } }[];
      expect(answer.error.code).toBe(code);
    }
    // A correct message on the same socket shows that it survived all three errors, with `rid` 9
    // echoed in the answer.
    c.send([{ t: 'ping', rid: 9 }]);
    expect(await c.next()).toEqual([{ t: 'res', rid: 9, ok: true }]);
    c.close();
  });

  it('answers and closes an upgrade request for another address', async () => {
    // Plain TCP with a handwritten handshake lets the test read the HTTP status line itself.
    const socket = connect(Number(new URL(server.url).port), '127.0.0.1');
    let answer = '';
    socket.on('data', (d) => (answer += d.toString()));
    // The timeout resolves with another value instead of rejecting, so the socket is destroyed
    // before the assertion can fail.
    const closed = new Promise((r) => {
      socket.on('close', () => r('closed'));
      setTimeout(() => r('still open'), 3000);
    });
    socket.write(
      'GET /elsewhere HTTP/1.1\r\nHost: x\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n' +
        'Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n',
    );
    const outcome = await closed;
    socket.destroy();
    expect(outcome).toBe('closed');
    expect(answer).toMatch(/^HTTP\/1.1 404/);
  });

  it('never sends a frame past 64 MiB to a connection that asks for more in one go, and keeps serving others', async () => {
    const { client, uid } = await userWithDoc('greedy@example.com');
    // One million characters stay under the 1 MiB document limit, yet 80 deliveries make at least
    // 80,000,000 bytes, more than the 67,108,864 of 64 MiB.
    const big = { userId: uid, text: 'x'.repeat(1000 * 1000) };
    await server.cloud.admin.doc(`logs/${uid}-big`).set(big);
    const token = await client.auth.currentUser!.getIdToken();
    const ws = new WebSocket(server.url.replace('http', 'ws') + '/cloud/ws');
    let largest = 0;
    let delivered = 0;
    // Either it is dropped, or it gets its 80 deliveries spread over frames.
    const ended = new Promise<void>((resolve) => {
      ws.on('close', () => resolve());
      ws.on('message', (d: Buffer) => {
        largest = Math.max(largest, d.length);
        delivered += (JSON.parse(String(d)) as { t: string }[]).filter((m) => m.t === 'doc').length;
        // An oversized frame also ends the wait, so the size assertion fails at once instead of
        // the test timing out.
        if (largest > 64 * 1024 * 1024 || delivered === 80) resolve();
      });
    });
    await new Promise((r) => ws.on('open', r));
    const subs = Array.from({ length: 80 }, (_, i) => ({ t: 'sub', sid: i + 1, target: { doc: `logs/${uid}-big` } }));
    // The auth message stands first in the frame, since the subscriptions after it need the
    // owner's identity to read the log.
    ws.send(JSON.stringify([{ t: 'auth', rid: 1, token }, ...subs]));
    await ended;
    expect(largest).toBeLessThan(64 * 1024 * 1024);
    ws.terminate();
    await expect(server.client().store.ping()).resolves.toBeUndefined();
  });

  it('refuses bad paths, values and sizes without writing anything', async () => {
    const admin = server.cloud.admin;
    // The `as never` casts let values through that the types would reject. In the 1 MiB case the
    // text alone has 1,048,576 bytes, and the JSON around it takes the document over.
    const cases: [string, () => unknown][] = [
      ['empty segment', () => admin.doc('users//x')],
      ['dot segment', () => admin.doc('users/./x')],
      ['dot-dot segment', () => admin.doc('users/../x')],
      ['half a surrogate pair', () => admin.doc('open/a\ud800')],
      ['a trailing half', () => admin.collection('open/x/b\udc00c')],
      ['collection where a document is expected', () => admin.doc('users')],
      ['document where a collection is expected', () => admin.collection('users/x')],
      ['undefined value', () => admin.doc('open/x').set({ a: undefined } as never)],
      ['NaN', () => admin.doc('open/x').set({ a: NaN })],
      ['a Date', () => admin.doc('open/x').set({ a: new Date() } as never)],
      ['over 1 MiB', () => admin.doc('open/x').set({ a: 'x'.repeat(1024 * 1024) })],
      ['bad operator', () => admin.collection('open').where('a', '!=' as never, 1)],
      ['bad field path', () => admin.collection('open').where('a..b', '==', 1)],
    ];
    for (const [name, run] of cases) {
      // The async wrapper turns an exception thrown synchronously, such as by a path check, into a
      // rejection, so one assertion covers both ways of failing.
      await expect(
        (async () => {
          await run();
        })(),
        name,
      ).rejects.toMatchObject({ code: 'invalid-argument' });
    }
    expect((await admin.doc('open/x').get()).exists).toBe(false);
    // The client checks too, before anything is sent.
    const store = server.client().store;
    await expect(store.doc('open/x').set({ a: 'x'.repeat(1024 * 1024) })).rejects.toMatchObject({
      code: 'invalid-argument',
    });
  });

  it('refuses a bad token with a clear error and stays anonymous', async () => {
    const c = await raw();
    c.send({ t: 'auth', rid: 1, token: 'not.a.token' });
    const [answer] = (await c.next()) as { ok: boolean; error: { code: string } }[];
    expect(answer.ok).toBe(false);
    expect(answer.error.code).toMatch(/^auth\//);
    // The same connection still answers after the failed auth, and it reads with no identity.
    c.send({ t: 'get', rid: 2, target: { doc: 'users/someone' } });
    const [read] = (await c.next()) as { error: { code: string } }[];
    expect(read.error.code).toBe('permission-denied');
    c.close();
  });

  it('refuses a revoked token', async () => {
    const a = await userWithDoc('revoked@dealer.test');
    // Taken before the revocation, so the token is a genuine one and only the revocation can
    // explain the refusal.
    const token = (await a.client.auth.getIdToken())!;
    await server.cloud.auth.revokeRefreshTokens(a.uid);
    const c = await raw();
    c.send({ t: 'auth', rid: 1, token });
    const [answer] = (await c.next()) as { error: { code: string } }[];
    expect(answer.error.code).toBe('auth/id-token-revoked');
    c.close();
  });
});

describe("rules that read the caller's users document", () => {
  it('follow changes of that document while the listener lives', async () => {
    const { rules } = await import('../rules/index.js');
    const companyRules: RuleSet = {
      match: 'companies/{companyId}',
      // With no users document the left side is undefined, which equals no company id, so the read
      // is refused.
      read: ({ user, params }) => user?.companyId === params.companyId,
    };
    // The rule set is given at start, so this test needs a server of its own; the `finally` stops
    // it even when an assertion fails.
    const s = await startCloudTestServer({ rules: [companyRules, ...rules] });
    try {
      const { uid } = await s.cloud.auth.createUser({ email: 'staff@dealer.test', password: 'secret-password' });
      await s.cloud.admin.doc(`users/${uid}`).set({ companyId: 'c1' });
      await s.cloud.admin.doc('companies/c1').set({ name: 'Dealer One' });
      const c = s.client();
      await c.auth.signInWithEmailAndPassword('staff@dealer.test', 'secret-password', 'local');
      const rec = recorder<Snap>();
      c.store.doc('companies/c1').onSnapshot(rec.next, rec.error);
      expect((await rec.waitFor()).data()).toEqual({ name: 'Dealer One' });
      // The user moves to another company: the old company's document is no longer theirs to read.
      await s.cloud.admin.doc(`users/${uid}`).update({ companyId: 'c2' });
      // Nothing wrote to `companies/c1`: the listener ends because the caller's `companyId` is now
      // `c2`, which no longer matches `c1`.
      await expect.poll(() => rec.errors.length).toBe(1);
      expect(rec.errors[0]).toMatchObject({ code: 'permission-denied' });
    } finally {
      await s.stop();
    }
  });
});
