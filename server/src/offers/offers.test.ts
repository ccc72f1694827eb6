/*
 * Exercises the work that follows an offer against a running test server: buyer cards, rating
 * pushes, the bidWon route and the once-only claim behind the pushes. Most cases share one server
 * and one seller, write documents straight to the store and then watch for the effect. Cards and
 * rating pushes come from the change feed after the write has returned, so their results are
 * polled for. Cases that need a restart, their own clock or a second process start further servers
 * and close them themselves.
 */
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectCloud, type CloudClient, type WebSocketConstructor } from '@zantor/cloud/client';
import { call, startTestServer, type TestServer } from '../test/server.js';
import { addMember, type Member } from '../test/accounts.js';
import { testsOnPostgres } from '@zantor/cloud/testing';
import { TestClock } from '../market/clock.js';
import { CLAIM_LAPSES_MS, sentOnceFor } from './sentOnce.js';

let server: TestServer;
let seller: Member;
/**
 * Collected so that `afterAll` can close every connection before the server goes down.
 */
const phones: CloudClient[] = [];
/**
 * A function, because `server` is not assigned until `beforeAll` has run.
 */
const store = () => server.app.zantor.store;
const read = async (path: string) => (await store().doc(path).get()).data();

beforeAll(async () => {
  server = await startTestServer({ ZANTOR_LOG_LEVEL: 'warn' });
  seller = await addMember(server, 'seller@example.com', 'sellerCo', { salesPerson: true });
  await store().doc('companies/sellerCo').set({ name: 'Seller Motors' });
  await store().doc('companies/buyerCo').set({ name: 'Buyer Autos' });
});

afterAll(async () => {
  for (const phone of phones) phone.close();
  await server?.close();
});

/**
 * Connects a client and registers it for messages. The listener is attached before registering, so
 * nothing that arrives right after registration is missed. The returned id must be put on a user's
 * document for pushes to reach this device.
 */
async function phone(): Promise<{ registrationId: string; received: any[] }> {
  const client = connectCloud({ url: server.url, WebSocket: WebSocket as unknown as WebSocketConstructor });
  phones.push(client);
  const received: any[] = [];
  client.messaging.onMessage((message) => received.push(message));
  return { registrationId: await client.messaging.register(), received };
}

const PENDING = { accepted: false, declined: false, pending: true };
const ACCEPTED = { accepted: true, declined: false, pending: false };

/**
 * Writes the offer directly to the store, bypassing any route. `buyerId` holds a user id while
 * `sellerId` holds a company id, so the two are not interchangeable.
 */
async function offerFrom(buyer: Member, status = PENDING): Promise<string> {
  const ref = store().collection('offers').doc();
  await ref.set({ carId: 'car1', auctionId: 'a1', sellerId: 'sellerCo', buyerId: buyer.uid, status, price: 9000 });
  return ref.id;
}

describe('the buyer card of an offer', () => {
  it('names the buyer company from the start and the contact only once the offer is accepted', async () => {
    const buyer = await addMember(
      server,
      'bea@example.com',
      'buyerCo',
      { buyer: true },
      { name: 'Bea', deviceId: 'd1' },
    );
    const offerId = await offerFrom(buyer);
    // `toEqual` on the whole card also proves that no name, e-mail or phone key is present while
    // the offer is pending.
    await expect.poll(() => read(`offerBuyers/${offerId}`)).toEqual({ buyerId: buyer.uid, companyId: 'buyerCo' });

    await store().doc(`offers/${offerId}`).update({ status: ACCEPTED });
    const contact = {
      buyerId: buyer.uid,
      companyId: 'buyerCo',
      name: 'Bea',
      email: 'bea@example.com',
      phone: '5550123456',
    };
    await expect.poll(() => read(`offerBuyers/${offerId}`)).toEqual(contact);

    // A changed phone reaches the card; nothing else of the users document ever does.
    await store().doc(`users/${buyer.uid}`).update({ phone: '5559876543', registrationId: 'secret' });
    // The user update reaches the card through the `offerBuyers` query on `buyerId`, since the
    // offer itself did not change. The exact match would fail if `registrationId` were copied
    // along.
    await expect.poll(() => read(`offerBuyers/${offerId}`)).toEqual({ ...contact, phone: '5559876543' });
  });

  it('catches up at start on offers that came while the server was down', async () => {
    const other = await startTestServer({ ZANTOR_LOG_LEVEL: 'warn' });
    try {
      const buyer = await addMember(other, 'late@example.com', 'buyerCo', { buyer: true });
      await other.app.zantor.store.doc('offers/o1').set({ sellerId: 'sellerCo', buyerId: buyer.uid, status: ACCEPTED });
      // Removing the card does not bring it back by itself: the feed handler reacts to `offers/`
      // and `users/` paths, not to `offerBuyers/`.
      await other.app.zantor.store.doc('offerBuyers/o1').delete();
      await other.app.close();
      // The second server gets the same data directory and database, so it finds the stored offer.
      // No new commit touches that offer, which leaves the pass over all offers at start to write
      // the card.
      const again = await startTestServer({
        ZANTOR_LOG_LEVEL: 'warn',
        ZANTOR_DATA_DIR: other.settings.dataDir,
        ZANTOR_DATABASE_URL: other.settings.databaseUrl ?? '',
      });
      try {
        await expect
          .poll(async () => (await again.app.zantor.store.doc('offerBuyers/o1').get()).data()?.email)
          .toBe('late@example.com');
      } finally {
        await again.close();
      }
    } finally {
      // This server was normally closed inside the test already, so an error from closing it again
      // is ignored. The call still matters when the test fails before that point.
      await other.close().catch(() => undefined);
    }
  });
});

describe('the "rating" push', () => {
  it('reaches each rater once, carrying the id of their record', async () => {
    const device = await phone();
    const buyer = await addMember(
      server,
      'rater@example.com',
      'buyerCo',
      { buyer: true },
      {
        registrationId: device.registrationId,
      },
    );
    // The rater has the buyer role, so the company asked about is `sellerCompanyId`, whose stored
    // name "Seller Motors" appears in the expected message.
    const record = { carId: 'car1', auctionId: 'a1', buyerCompanyId: 'buyerCo', sellerCompanyId: 'sellerCo' };
    await store()
      .doc('ratings/car1-buyer')
      .set({ ...record, userId: buyer.uid, roles: { buyer: true, seller: false } });
    const push = {
      title: 'Rate your transaction',
      message: 'How was your experience with Seller Motors?',
      additionalData: { type: 'rating', ratingId: 'car1-buyer' },
    };
    await expect.poll(() => device.received).toEqual([push]);
    // Written again (a second sale would be refused by the store anyway): no second push.
    await store()
      .doc('ratings/car1-buyer')
      .set({ ...record, userId: buyer.uid, roles: { buyer: true, seller: false } });
    // An absent push cannot be polled for, so the test waits long enough for a wrong second one to
    // show up. The rewrite has a non-null `before`, which the feed handler skips.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(device.received).toEqual([push]);
  });
});

describe('bidWon', () => {
  const bidWon = (offerId: string, caller: Member) =>
    call(server, 'POST', '/api/notification/bidWon', { body: { offerId }, headers: caller.bearer });

  it('goes out once, and only at the request of the selling dealership', async () => {
    const device = await phone();
    const buyer = await addMember(
      server,
      'won@example.com',
      'buyerCo',
      { buyer: true },
      {
        registrationId: device.registrationId,
      },
    );
    const admin = await addMember(server, 'root@example.com', 'zantorCo', { superAdmin: true });
    const offerId = await offerFrom(buyer, ACCEPTED);

    // The refusal must come before the key is claimed; otherwise the seller's requests below would
    // both get 409.
    expect((await bidWon(offerId, admin)).status).toBe(403);
    const [first, second] = await Promise.all([bidWon(offerId, seller), bidWon(offerId, seller)]);
    // Either request may win the claim, so the statuses are sorted before comparing.
    expect([first.status, second.status].sort()).toEqual([200, 409]);
    expect((await bidWon(offerId, seller)).status).toBe(409);
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(device.received.map((m) => m.additionalData)).toEqual([{ type: 'bidWon', offerId }]);
  });
});

describe('once-only pushes', () => {
  it('give back the claim of a send that failed, and take over a claim left unfinished once it lapsed', async () => {
    const clock = new TestClock(Date.UTC(2031, 0, 1));
    // The server runs on this clock, so the five-minute lapse can be crossed without waiting.
    const own = await startTestServer({ ZANTOR_LOG_LEVEL: 'warn' }, { clock });
    try {
      const once = sentOnceFor(own.app.zantor);
      const down = () => Promise.reject(new Error('push service down'));
      // The caller sees the original error, and by then the claim note has been deleted. That is
      // why the next run with the same key succeeds.
      await expect(once.run('k1', 'bidWon', down)).rejects.toThrow('push service down');
      expect(await once.run('k1', 'bidWon', async () => 'sent')).toEqual({ done: true, result: 'sent' });
      // After a successful send the note holds `sentAt` and no `claim`, so it never counts as
      // lapsed.
      expect(await once.run('k1', 'bidWon', async () => 'again')).toEqual({ done: false });

      // Claimed by a process that died before it could say how its send ended.
      await own.app.zantor.store.doc('sentPushes/k2').set({ type: 'rating', claim: 'gone', claimedAt: clock.now() });
      // No time has passed, so `claimedAt` plus 300,000 ms is still ahead of now and the claim is
      // respected.
      expect(await once.run('k2', 'rating', async () => 'sent')).toEqual({ done: false });
      // Advances by exactly the limit: the comparison is `<=`, so a claim lapses at 300,000 ms,
      // not one millisecond later.
      clock.advance(CLAIM_LAPSES_MS);
      expect(await once.run('k2', 'rating', async () => 'sent')).toEqual({ done: true, result: 'sent' });
    } finally {
      await own.close();
    }
  });

  // Needs a database that two servers can open together, hence the condition.
  it.runIf(testsOnPostgres())('go out once when two processes on one database send them at once', async () => {
    const other = await startTestServer({
      ZANTOR_LOG_LEVEL: 'warn',
      ZANTOR_DATABASE_URL: server.settings.databaseUrl ?? '',
    });
    try {
      const sends = new Map<string, number>();
      const send = (key: string) => async () => {
        sends.set(key, (sends.get(key) ?? 0) + 1);
        // Holds each send open briefly so that the rival's claim is likely to arrive while the
        // first is unfinished.
        await new Promise((resolve) => setTimeout(resolve, 20));
      };
      const keys = Array.from({ length: 10 }, (_, i) => `shared-${i}`);
      // Ten keys on two servers make twenty runs at once; each key must be sent by exactly one of
      // them.
      await Promise.all(
        keys.flatMap((key) => [server, other].map((s) => sentOnceFor(s.app.zantor).run(key, 'bidWon', send(key)))),
      );
      expect(keys.map((key) => sends.get(key))).toEqual(keys.map(() => 1));
    } finally {
      await other.close();
    }
  });
});
