/*
 * Runs a live client against a WebSocket server in the same process to check what token expiry
 * does to reads. A document goes straight into the store, a listener receives it and must then
 * fail once its token runs out; a read under a rejected token must fail too.
 */
import { afterAll, expect, it } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import { CloudError } from '../shared/errors.js';
import type { Snap } from '../shared/refs.js';
import { rules } from '../rules/index.js';
import { LiveConnection, type WebSocketConstructor } from '../client/connection.js';
import { StoreApi } from '../shared/refs.js';
import { recorder } from '../server/testing.js';
import { openTestEngine } from '../testing/engines.js';
import { Connection } from './socket.js';
import { Store } from './store.js';

// The real store and socket handling, with a token verifier that hands out one-second tokens.
const opened = await openTestEngine();
const store = new Store({ engine: opened.engine, rules });
/**
 * Port 0 lets the system pick a free port; the test reads the real one from `address()`.
 */
const wss = new WebSocketServer({ port: 0, host: '127.0.0.1' });
const verifyIdToken = async (token: string) => {
  if (token === 'expired') throw new CloudError('auth/id-token-expired', 'The ID token has expired.');
  // The token text itself becomes the uid. `exp` keeps its fraction so the token lasts a full
  // second: issued at 1000.9, it ends at 1001.9, while `iat` is 1000.
  return { uid: token, email: null, iat: Math.floor(Date.now() / 1000), exp: Date.now() / 1000 + 1 };
};
wss.on('connection', (ws) => new Connection(ws, { store, verifyIdToken, onError: (e) => console.error(e) }));
afterAll(async () => {
  wss.close();
  await store.close();
  await opened.close();
});

it('drops a connection to anonymous when its token expires, and refuses an expired token', async () => {
  await store.commit([{ op: 'set', path: 'users/u1', data: { name: 'One' } }], null);
  const { port } = wss.address() as { port: number };
  const conn = new LiveConnection({
    url: `ws://127.0.0.1:${port}`,
    WebSocket: WebSocket as unknown as WebSocketConstructor,
  });
  try {
    conn.setToken('u1', null);
    const rec = recorder<Snap>();
    new StoreApi(conn).doc('users/u1').onSnapshot(rec.next, rec.error);
    // Seeing the data first proves access was granted, so the later error cannot be an initial
    // refusal.
    expect((await rec.waitFor()).data()).toEqual({ name: 'One' });
    // No fresh token comes: after a second the listener loses its access.
    await expect.poll(() => rec.errors.length, { timeout: 3000 }).toBe(1);
    expect(rec.errors[0]).toMatchObject({ code: 'permission-denied' });

    conn.setToken('expired', null);
    // The caller sees `permission-denied`, not the verifier's `auth/id-token-expired`.
    await expect(new StoreApi(conn).doc('users/u1').get()).rejects.toMatchObject({ code: 'permission-denied' });
  } finally {
    conn.close();
  }
});
