/*
 * Drives the push transport from the server's queue to a client's callback over real WebSockets,
 * and once runs the client alone on a hand-made connection. A phone here is a client plus its
 * local storage: a new client on the same storage is the same phone, since the registration id and
 * the last seen message number are kept there. The first suite shares one server; the registration
 * limit is tested on a server of its own, with a low limit.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { memoryStorage } from '../client/auth.js';
import { connectCloud } from '../client/index.js';
import type { LiveConnection, WebSocketConstructor } from '../client/connection.js';
import { createMessagingClient } from './client.js';
import WebSocket from 'ws';
import { startCloudTestServer, type CloudTestServer } from '../server/testing.js';

let server: CloudTestServer;
beforeAll(async () => {
  server = await startCloudTestServer();
});
afterAll(() => server.stop());

function phone(local = memoryStorage()) {
  const client = connectCloud({
    url: server.url,
    WebSocket: WebSocket as unknown as WebSocketConstructor,
    storage: { local, session: memoryStorage() },
  });
  const got: unknown[] = [];
  client.messaging.onMessage((m) => got.push(m));
  return { client, got, local };
}

describe('push transport', () => {
  it('delivers to a registered client, once, and queues while it is away', async () => {
    const p = phone();
    const id = await p.client.messaging.register();
    expect(id).toMatch(/^[A-Za-z0-9]{32}$/);
    // A second call gives back the promise of the first, without another request.
    expect(await p.client.messaging.register()).toBe(id);

    expect(await server.cloud.messaging.send(id, { type: 'overBid', carId: 'c1' })).toBe(true);
    await expect.poll(() => p.got).toEqual([{ type: 'overBid', carId: 'c1' }]);

    // Away: the message waits in the queue, then comes once the same phone connects again.
    p.client.close();
    // Time for the server to see the socket close, so that the message is queued for an absent
    // phone.
    await new Promise((r) => setTimeout(r, 50));
    expect(await server.cloud.messaging.send(id, { type: 'bidWon' })).toBe(true);
    const again = phone(p.local);
    expect(await again.client.messaging.register()).toBe(id);
    await expect.poll(() => again.got).toEqual([{ type: 'bidWon' }]);
    // Acknowledged messages are not sent again.
    again.client.close();
    const third = phone(p.local);
    await third.client.messaging.register();
    // Nothing arriving cannot be polled for, so a wrong repeat gets 200 ms to show itself.
    await new Promise((r) => setTimeout(r, 200));
    expect(third.got).toEqual([]);
    third.client.close();
  });

  it('hands on a backlog far larger than one frame may be, in order and once each', async () => {
    const p = phone();
    const id = await p.client.messaging.register();
    p.client.close();
    const filler = 'x'.repeat(60 * 1024);
    // About 70 MiB in all: 1200 messages of 60 KiB. Each send is awaited, so the queue holds them
    // in the order of `i`.
    for (let i = 0; i < 1200; i++) await server.cloud.messaging.send(id, { i, filler });
    const again = phone(p.local);
    await again.client.messaging.register();
    await expect.poll(() => again.got.length, { timeout: 20_000 }).toBe(1200);
    expect(again.got.map((m) => (m as { i: number }).i)).toEqual([...Array(1200).keys()]);
    await server.cloud.messaging.send(id, { i: 1200 });
    await expect.poll(() => again.got.length).toBe(1201);
    again.client.close();
  }, 30_000);

  it('acknowledges a message held for a later callback only once it is handed on, however often it comes', () => {
    let push: (id: number, message: unknown) => void = () => undefined;
    const acks: number[] = [];
    const conn = {
      onPush: (h: typeof push) => (push = h),
      notify: (m: { id: number }) => acks.push(m.id),
      onReconnect: () => () => undefined,
    } as unknown as LiveConnection;
    // Creating the client hands its receiver to onPush, so `push` reaches it only from here on.
    const messaging = createMessagingClient(conn, memoryStorage());
    push(7, { type: 'bidWon' });
    // Sent again after a reconnect, before the app listens.
    push(7, { type: 'bidWon' });
    // The second arrival finds 7 already held and is dropped without an acknowledgement.
    expect(acks).toEqual([]);
    const got: unknown[] = [];
    messaging.onMessage((m) => got.push(m));
    expect(got).toEqual([{ type: 'bidWon' }]);
    expect(acks).toEqual([7]);
    // By now 7 is the last seen number, so this arrival is acknowledged again but not handed on.
    push(7, { type: 'bidWon' });
    expect(got).toHaveLength(1);
  });

  it('answers false for a registration it does not know', async () => {
    expect(await server.cloud.messaging.send('A'.repeat(32), { type: 'x' })).toBe(false);
    expect(await server.cloud.messaging.send('', { type: 'x' })).toBe(false);
  });
});

describe('new registrations', () => {
  it('are limited per client address for anonymous phones; a known registration comes back freely', async () => {
    const limited = await startCloudTestServer({ limits: { newPushRegistrations: { limit: 2, windowMs: 60_000 } } });
    const phones: ReturnType<typeof connectCloud>[] = [];
    const phoneOf = (local = memoryStorage()) => {
      const client = connectCloud({
        url: limited.url,
        WebSocket: WebSocket as unknown as WebSocketConstructor,
        storage: { local, session: memoryStorage() },
      });
      phones.push(client);
      return client;
    };
    try {
      const kept = memoryStorage();
      const first = await phoneOf(kept).messaging.register();
      // A phone with fresh storage takes the second and last place; the next one is refused.
      await phoneOf().messaging.register();
      await expect(phoneOf().messaging.register()).rejects.toMatchObject({
        code: 'resource-exhausted',
        message: expect.stringContaining('Too many new push registrations'),
      });
      // The stored id is sent along, so this is a return and passes with the limit already used
      // up.
      expect(await phoneOf(kept).messaging.register()).toBe(first);
    } finally {
      for (const phone of phones) phone.close();
      await limited.stop();
    }
  });
});
