/*
 * Checks the caller hook over HTTP-style requests to a probe app with one route for each caller
 * mode and one that declares none. The routes echo request.caller, so a test sees exactly what the
 * hook attached. Tokens come from the test server's sign-in service, while device bindings are
 * written straight into its store, and the tests share one user and that data.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { handleError } from '../app.js';
import { signInNewUser, startTestServer, type TestServer } from '../test/server.js';
import { DEVICE_CREDENTIALS, hashDeviceCredential, registerCallerHook } from './caller.js';

// The hook runs on a small probe app that shares the real server's sign-in service and store.
let server: TestServer;
let probe: FastifyInstance;
let alice: { uid: string; idToken: string };

beforeAll(async () => {
  server = await startTestServer();
  const ctx = server.app.zantor;
  probe = Fastify();
  // The hook reads usersRepository from the app it is registered on, so the probe must carry the
  // server's own.
  probe.decorate('usersRepository', server.app.usersRepository);
  probe.setErrorHandler(handleError);
  await probe.register(async (api) => {
    // Registered in the same plugin scope as the routes below, which is what makes the hook apply
    // to them.
    registerCallerHook(api, ctx);
    const echo = async (request: { caller: unknown }) => ({ caller: request.caller });
    api.post('/user', { config: { caller: 'user' } }, echo);
    api.post('/undeclared', echo);
    api.post('/either', { config: { caller: 'userOrDevice' } }, echo);
    api.post('/open', { config: { caller: 'none' } }, echo);
  });
  alice = await signInNewUser(server, 'alice@example.com');
  // This deviceId is the current binding: a device credential must match its stored hash and also
  // name this phone.
  await ctx.store.doc(`users/${alice.uid}`).set({ name: 'Alice', deviceId: 'phone-1' });
  await ctx.store
    .doc(`${DEVICE_CREDENTIALS}/phone-1`)
    .set({ uid: alice.uid, credentialHash: hashDeviceCredential('right-credential') });
  // A phone whose binding the user has since moved to another phone.
  await ctx.store
    .doc(`${DEVICE_CREDENTIALS}/old-phone`)
    .set({ uid: alice.uid, credentialHash: hashDeviceCredential('old-credential') });
});

afterAll(async () => {
  // Optional because a failed setup can leave either one unassigned.
  await probe?.close();
  await server?.close();
});

async function ask(route: string, headers: Record<string, string> = {}) {
  const response = await probe.inject({ method: 'POST', url: route, headers, payload: {} });
  return { status: response.statusCode, body: response.json() as Record<string, unknown> };
}

describe('caller proof', () => {
  it('passes a verified ID token and hands the route the caller and their users document', async () => {
    // '/undeclared' belongs here because a route without a declared mode is treated as 'user'.
    for (const route of ['/user', '/undeclared', '/either']) {
      const { status, body } = await ask(route, { authorization: `Bearer ${alice.idToken}` });
      expect(status, route).toBe(200);
      expect(body.caller).toEqual({ uid: alice.uid, via: 'token', user: { name: 'Alice', deviceId: 'phone-1' } });
    }
  });

  // The cases fail at different steps. 'phone-2' has no credential record, '..' is refused by the
  // id pattern before the store is read, and 'old-phone' passes the hash check but differs from
  // the deviceId in the users document.
  it.each([
    ['no header', '/user', {}],
    ['a route that declares nothing', '/undeclared', {}],
    ['a forged token', '/user', { authorization: 'Bearer not.a.token' }],
    ['an unknown scheme', '/user', { authorization: 'Basic YWxpY2U6cHc=' }],
    [
      'a device credential on a user-only route',
      '/user',
      { authorization: 'Device right-credential', 'x-device-id': 'phone-1' },
    ],
    ['a device credential without its device id', '/either', { authorization: 'Device right-credential' }],
    ['a wrong device credential', '/either', { authorization: 'Device wrong', 'x-device-id': 'phone-1' }],
    [
      'the credential of another device',
      '/either',
      { authorization: 'Device right-credential', 'x-device-id': 'phone-2' },
    ],
    ['a device id that climbs paths', '/either', { authorization: 'Device right-credential', 'x-device-id': '..' }],
    [
      'a phone the user is no longer bound to',
      '/either',
      { authorization: 'Device old-credential', 'x-device-id': 'old-phone' },
    ],
  ])('answers 401 for %s', async (_case, route, headers) => {
    const { status, body } = await ask(route, headers as Record<string, string>);
    expect(status).toBe(401);
    expect(body).toEqual({ error: 'unauthenticated', message: expect.any(String) });
  });

  it('passes the bound phone with its credential on user-or-device routes', async () => {
    const { status, body } = await ask('/either', {
      authorization: 'Device right-credential',
      'x-device-id': 'phone-1',
    });
    expect(status).toBe(200);
    expect(body.caller).toMatchObject({ uid: alice.uid, via: 'device' });
  });

  it('lets anyone call a route that needs no proof', async () => {
    // The hook returns early for mode 'none', so the caller keeps its decorated value, null.
    expect(await ask('/open')).toEqual({ status: 200, body: { caller: null } });
  });

  it('after a revocation, accepts the old token only on the sign-in routes', async () => {
    const bob = await signInNewUser(server, 'bob@example.com');
    await server.app.zantor.auth.revokeRefreshTokens(bob.uid);
    // The same token gives two results: mode 'user' refuses a revoked session, while
    // 'userOrDevice' verifies again without the revocation check and lets it through, marked as
    // revoked.
    expect((await ask('/user', { authorization: `Bearer ${bob.idToken}` })).status).toBe(401);
    expect((await ask('/either', { authorization: `Bearer ${bob.idToken}` })).status).toBe(200);
  });
});
