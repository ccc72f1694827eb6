/*
 * Runs a real server with small limits and checks what a client meets when it goes past them. The
 * tests on floods and on caps per user talk over bare WebSockets, so that they decide which
 * messages share a frame and can count the answers; the one on large queries uses the store
 * client. The two groups start separate servers, as their limits differ. In the first group the
 * order counts: its last test lifts the collection from 60 to 110 documents, past the bound of
 * 100.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { RuleSet } from '../rules/types.js';
import { startCloudTestServer, type CloudTestServer } from '../server/testing.js';

const open: RuleSet[] = [{ match: 'open/{rest=**}', read: () => true, list: () => true }];

type Message = { t: string; rid?: number; sid?: number; ok?: boolean; error?: { code: string; message: string } };

/** A bare WebSocket to the store: what it sends and receives, message by message. */
async function socket(server: CloudTestServer) {
  const ws = new WebSocket(`${server.url.replace(/^http/, 'ws')}/cloud/ws`);
  const received: Message[] = [];
  // Set up before the connection opens, so that a close is caught whenever it comes and a test can
  // await it later.
  const closed = new Promise<{ code: number; reason: string }>((resolve) =>
    ws.on('close', (code, reason) => resolve({ code, reason: String(reason) })),
  );
  ws.on('message', (frame) => received.push(...(JSON.parse(String(frame)) as Message[])));
  // A connection the server ends may be reset on the way; the test looks at what it received.
  ws.on('error', () => undefined);
  await new Promise((resolve) => ws.on('open', resolve));
  return {
    ws,
    received,
    closed,
    send: (messages: unknown[]) => ws.send(JSON.stringify(messages)),
    answer: (rid: number) => received.find((m) => m.rid === rid),
    answers: () => received.filter((m) => m.t === 'res').length,
  };
}

const getAll = (rid: number) => ({ t: 'get', rid, target: { query: { collection: 'open', where: [], orderBy: [] } } });

describe('bounded work per connection', () => {
  let server: CloudTestServer;
  beforeAll(async () => {
    server = await startCloudTestServer({ rules: open, limits: { requestsWaiting: 3_000, queryRows: 100 } });
    const batch = server.cloud.admin.batch();
    for (let i = 0; i < 60; i++) batch.set(`open/item${i}`, { name: `Item ${i}`, n: i });
    await batch.commit();
  });
  afterAll(() => server.stop());

  it('works a flood off in turns, so that another client is answered long before it is done', async () => {
    const flood = await socket(server);
    const other = await socket(server);
    // 2,500 requests for a collection of 60 documents stay under the 3,000 that may wait, so the
    // flood is heavy but allowed.
    flood.send(Array.from({ length: 2_500 }, (_, i) => getAll(i + 1)));
    // The other client asks only once the flood is being answered; earlier, its quick answer would
    // prove nothing about taking turns.
    await expect.poll(() => flood.answers(), { timeout: 10_000 }).toBeGreaterThan(0);
    other.send([{ t: 'get', rid: 1, target: { doc: 'open/item1' } }]);
    await expect.poll(() => other.answer(1), { timeout: 10_000 }).toMatchObject({ ok: true });
    // Worked off all at once, the flood would have been answered whole before the other was even read.
    expect(flood.answers()).toBeLessThan(1_250);
    await expect.poll(() => flood.answers(), { timeout: 30_000 }).toBe(2_500);
    flood.ws.close();
    other.ws.close();
  });

  it('closes a connection that sends more requests than may wait, with a clear error', async () => {
    const flood = await socket(server);
    flood.send(Array.from({ length: 3_001 }, (_, i) => ({ t: 'ping', rid: i + 1 })));
    // 1008 is the WebSocket code for a policy violation. The error message must have come in
    // before the close, as the next line looks it up right away.
    expect(await flood.closed).toMatchObject({ code: 1008, reason: expect.stringContaining('3000 requests') });
    expect(flood.received.find((m) => m.t === 'error')?.error).toMatchObject({ code: 'resource-exhausted' });
    await expect(server.client().store.ping()).resolves.toBeUndefined();
  });

  it('refuses a query, read or listened to, that would read more documents than allowed', async () => {
    const batch = server.cloud.admin.batch();
    // Together with the 60 items these make 110 documents. Their n runs from 100 to 149, apart
    // from the items' 0 to 59, so that a condition on n can pick just these 50.
    for (let i = 0; i < 50; i++) batch.set(`open/extra${i}`, { name: `Extra ${i}`, n: 100 + i });
    await batch.commit();
    const store = server.client().store;
    await expect(store.collection('open').get()).rejects.toMatchObject({ code: 'resource-exhausted' });
    // A limit does not help: the rules read every document before the limit picks.
    await expect(store.collection('open').limit(5).get()).rejects.toMatchObject({ code: 'resource-exhausted' });
    // Both callbacks resolve, so a snapshot arriving in place of the error fails the match below
    // instead of hanging the test.
    const listened = await new Promise((resolve) => store.collection('open').onSnapshot(resolve, resolve));
    expect(listened).toMatchObject({ code: 'resource-exhausted' });
    // Narrowed by its conditions it passes.
    expect((await store.collection('open').where('n', '>=', 100).get()).size).toBe(50);
  });
});

describe('caps per user', () => {
  let server: CloudTestServer;
  beforeAll(async () => {
    server = await startCloudTestServer({ rules: open, limits: { listenersPerUser: 5, connectionsPerUser: 2 } });
  });
  afterAll(() => server.stop());

  // The documents are never created; a listener on a missing one still gets a doc message, which
  // is what the test counts.
  const listen = (sid: number) => ({ t: 'sub', sid, target: { doc: `open/doc${sid}` } });

  it('caps listeners over all of a user’s connections, and connections per user, with a clear error', async () => {
    const { client } = await server.signedIn('busy@dealer.test');
    const token = await client.auth.currentUser!.getIdToken();
    // Closed so that its own connection does not take one of the user's two places.
    client.close();
    const [first, second, third] = [await socket(server), await socket(server), await socket(server)];
    first.send([{ t: 'auth', rid: 1, token }, listen(1), listen(2), listen(3)]);
    // The first connection's listeners are counted before the second signs in.
    await expect.poll(() => first.received.filter((m) => m.t === 'doc').length).toBe(3);
    // Three listeners are open on the first connection, so 4 and 5 reach the cap of 5 and 6 is
    // refused.
    second.send([{ t: 'auth', rid: 1, token }, listen(4), listen(5), listen(6)]);
    await expect
      .poll(() => second.received.find((m) => m.t === 'sub-error'))
      .toMatchObject({
        sid: 6,
        error: { code: 'resource-exhausted', message: expect.stringContaining('at most 5 live listeners') },
      });
    // A third connection of the same user is refused its sign-in and stays anonymous.
    third.send([{ t: 'auth', rid: 1, token }]);
    await expect
      .poll(() => third.answer(1))
      .toMatchObject({
        ok: false,
        error: { code: 'resource-exhausted', message: expect.stringContaining('at most 2 open connections') },
      });
    // Room made on one connection is room on the other; a closed connection frees its place.
    first.send([{ t: 'unsub', sid: 1 }]);
    second.send([listen(7)]);
    await expect.poll(() => second.received.filter((m) => m.t === 'doc' && m.sid === 7).length).toBe(1);
    first.ws.close();
    await first.closed;
    // A new rid, because the refusal under rid 1 is still in the received list and would be found
    // first.
    third.send([{ t: 'auth', rid: 2, token }]);
    await expect.poll(() => third.answer(2)).toMatchObject({ ok: true });
    second.ws.close();
    third.ws.close();
  });
});
