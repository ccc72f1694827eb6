/*
 * Tests the bidWon announcement end to end: who receives the push, who may announce it and how
 * refusals are answered. The first suite uses the shared server, where simulated phones register
 * over a live connection and collect their messages. The second starts a server configured to post
 * to a small local HTTP server that records requests and plays the push service. Both write offers
 * directly to the store through the same helper and then call the route.
 */
import { createServer, type Server } from 'node:http';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectCloud, type CloudClient, type WebSocketConstructor } from '@zantor/cloud/client';
import { call, startTestServer, type TestServer } from '../test/server.js';
import { addMember, type Member } from '../test/accounts.js';

let server: TestServer;
let seller: Member, otherDealer: Member;
/**
 * Each simulated phone is kept here so that afterAll can close its connection before it stops the
 * server.
 */
const phones: CloudClient[] = [];

beforeAll(async () => {
  server = await startTestServer();
  [seller, otherDealer] = await Promise.all([
    addMember(server, 'seller@example.com', 'sellerCo', { salesManager: true }),
    addMember(server, 'other@example.com', 'otherCo', { salesManager: true }),
  ]);
  // The pushes of the first suite take the words "2019 Honda Civic" from this auction copy; no car
  // is written under `cars`.
  await server.app.zantor.store.doc('auctions/auction1/cars/car1').set({ year: 2019, make: 'Honda', model: 'Civic' });
});

afterAll(async () => {
  for (const phone of phones) phone.close();
  // The optional call covers a start that failed and left `server` unset, so that the first error
  // stays the one reported.
  await server?.close();
});

/** A simulated phone: its push registration and what it receives. */
async function phone(target: TestServer): Promise<{ registrationId: string; received: unknown[] }> {
  const client = connectCloud({ url: target.url, WebSocket: WebSocket as unknown as WebSocketConstructor });
  phones.push(client);
  const received: unknown[] = [];
  // The listener is attached before the phone registers, so no message sent to the new id can
  // arrive unheard.
  client.messaging.onMessage((message) => received.push(message));
  return { registrationId: await client.messaging.register(), received };
}

/**
 * Writes an offer straight to the store with sellerCo as its seller and returns the generated id.
 * The status defaults to accepted, the only state the route announces; the refusal test passes a
 * pending one instead.
 */
async function acceptedOffer(
  target: TestServer,
  buyer: string,
  status = { accepted: true, declined: false, pending: false },
) {
  const ref = target.app.zantor.store.collection('offers').doc();
  await ref.set({ carId: 'car1', auctionId: 'auction1', sellerId: 'sellerCo', buyerId: buyer, status, price: 9000 });
  return ref.id;
}

const bidWon = (target: TestServer, offerId: string, caller: Member) =>
  call(target, 'POST', '/api/notification/bidWon', { body: { offerId }, headers: caller.bearer });

describe('bidWon', () => {
  it("goes to the offer's buyer over the live connection, routed to the offer", async () => {
    const device = await phone(server);
    const buyer = await addMember(
      server,
      'buyer@example.com',
      'buyerCo',
      { buyer: true },
      { registrationId: device.registrationId },
    );
    const offerId = await acceptedOffer(server, buyer.uid);

    const answer = await bidWon(server, offerId, seller);
    expect(answer.body).toEqual({ success: true, sent: true });
    // The HTTP answer and the message travel over separate connections, so the test polls until
    // the message is there.
    await expect
      .poll(() => device.received)
      .toEqual([
        {
          title: 'Offer accepted',
          message: 'Your offer on the 2019 Honda Civic was accepted.',
          additionalData: { type: 'bidWon', offerId },
        },
      ]);
  });

  it('sends nothing to a buyer who turned notifications off', async () => {
    const device = await phone(server);
    const buyer = await addMember(
      server,
      'quiet@example.com',
      'buyerCo',
      { buyer: true },
      {
        registrationId: device.registrationId,
        recNotifications: false,
      },
    );
    const answer = await bidWon(server, await acceptedOffer(server, buyer.uid), seller);
    expect(answer.body).toEqual({ success: true, sent: false });
    // Nothing signals that a push will not come, so the test gives one 200 ms to arrive before it
    // checks that the list is still empty.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(device.received).toEqual([]);
  });

  it('is announced only by the selling dealership, for an accepted offer', async () => {
    const buyer = await addMember(server, 'buyer2@example.com', 'buyerCo', { buyer: true });
    // Three different checks refuse these calls: another company gets 403, an offer that is not
    // accepted 409 and an unknown id 404. The buyer has no registration, which does not matter
    // because the route stops before it looks the buyer up.
    expect((await bidWon(server, await acceptedOffer(server, buyer.uid), otherDealer)).status).toBe(403);
    const pending = await acceptedOffer(server, buyer.uid, { accepted: false, declined: false, pending: true });
    expect((await bidWon(server, pending, seller)).status).toBe(409);
    expect((await bidWon(server, 'noSuchOffer', seller)).status).toBe(404);
  });
});

describe("the push service's HTTP API", () => {
  let fake: Server;
  // Requests in the order they arrived; the test compares the first entry with the whole expected
  // message.
  const seen: { authorization?: string; body: any }[] = [];

  beforeAll(async () => {
    fake = createServer((request, response) => {
      let text = '';
      request.on('data', (chunk) => (text += chunk));
      request.on('end', () => {
        const body = JSON.parse(text);
        seen.push({ authorization: request.headers.authorization, body });
        // The token "uninstalled-app" plays a phone that lost its app and gets a 404 with the code
        // UNREGISTERED. Any other token is accepted.
        const gone = body.message.token === 'uninstalled-app';
        response.writeHead(gone ? 404 : 200, { 'content-type': 'application/json' });
        response.end(
          JSON.stringify(
            gone
              ? {
                  error: {
                    code: 404,
                    status: 'NOT_FOUND',
                    message: 'Requested entity was not found.',
                    details: [{ errorCode: 'UNREGISTERED' }],
                  },
                }
              : { name: 'projects/zantor/messages/1' },
          ),
        );
      });
    });
    // Port 0 lets the system pick a free port, which the test reads back from the server's
    // address.
    await new Promise<void>((resolve) => fake.listen(0, '127.0.0.1', resolve));
  });

  afterAll(() => new Promise((resolve) => fake.close(resolve)));

  it('posts the message with the key and forgets a token the service reports unregistered', async () => {
    const port = (fake.address() as { port: number }).port;
    const httpServer = await startTestServer({
      ZANTOR_PUSH_TRANSPORT: 'http',
      ZANTOR_PUSH_API_URL: `http://127.0.0.1:${port}/v1/messages:send`,
      ZANTOR_PUSH_API_KEY: 'test-push-key',
    });
    try {
      // A sales person is enough here, since the route compares companies and does not ask for the
      // manager role.
      const manager = await addMember(httpServer, 'seller@example.com', 'sellerCo', { salesPerson: true });
      const buyer = await addMember(
        httpServer,
        'b@example.com',
        'buyerCo',
        { buyer: true },
        { registrationId: 'phone-token' },
      );
      const gone = await addMember(
        httpServer,
        'g@example.com',
        'buyerCo',
        { buyer: true },
        { registrationId: 'uninstalled-app' },
      );

      const offerId = await acceptedOffer(httpServer, buyer.uid);
      expect((await bidWon(httpServer, offerId, manager)).body).toEqual({ success: true, sent: true });
      // The text names no car because this server's store holds no car1, so the route falls back
      // to its shorter sentence.
      expect(seen[0]).toEqual({
        authorization: 'Bearer test-push-key',
        body: {
          message: {
            token: 'phone-token',
            notification: { title: 'Offer accepted', body: 'Your offer was accepted.' },
            data: { type: 'bidWon', offerId },
          },
        },
      });

      // An unregistered phone is no failure for the seller: the answer stays a success with sent
      // false, and the buyer's stored registration is blanked.
      expect((await bidWon(httpServer, await acceptedOffer(httpServer, gone.uid), manager)).body).toEqual({
        success: true,
        sent: false,
      });
      expect((await httpServer.app.zantor.store.doc(`users/${gone.uid}`).get()).data()?.registrationId).toBe('');
      expect(httpServer.logText()).not.toContain('test-push-key');
    } finally {
      await httpServer.close();
    }
  });
});
