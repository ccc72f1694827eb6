/*
 * Drives the market engine through real test servers: each test writes the auctions, cars, bids
 * and maximum bids to the store, lets the engine react to those commits, and reads the results
 * back from the store or from a push sender that only records. Time is a frozen clock that the
 * tests step. Moving it arms a real timer, and the phase change joins the engine's tracked work
 * only when that timer fires, so idle() alone can return too early; steps that expect a phase
 * change therefore poll. After a plain store write, idle() or a poll serves.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../app.js';
import type { PushNotification, PushRecipient, PushSender } from '../outside/push/index.js';
import { loadSettings } from '../settings.js';
import { startTestServer, type TestServer } from '../test/server.js';
import { TestClock } from './clock.js';
import { PUSH_CLAIM_MS } from './engine.js';
import { highestBidOfferId } from './phases.js';

const T0 = Date.UTC(2031, 5, 1, 14, 0);
const iso = (ms: number) => new Date(ms).toISOString();
const MIN = 60_000;

/** Pushes as the engine hands them to the push service. */
function recordingPush(): PushSender & { sent: { uid: string; type: string }[] } {
  // The same array is filled by send and exposed to the test, so a test can poll it while the
  // engine is still sending.
  const sent: { uid: string; type: string }[] = [];
  return {
    sent,
    async send(user: PushRecipient, notification: PushNotification) {
      sent.push({ uid: user.uid, type: notification.data.type });
      // Any result that resolves makes the engine delete the stored push; only a throw would keep
      // it for another round.
      return { sent: true };
    },
  };
}

/**
 * Servers stay up until the whole run ends, so a test must not count on an earlier test's engine
 * having stopped.
 */
const servers: TestServer[] = [];
afterAll(async () => {
  for (const server of servers) await server.close();
});

/**
 * The default is evaluated on each call, so every market records its pushes in a list of its own.
 */
async function market(clock: TestClock, push = recordingPush()) {
  const server = await startTestServer({ ZANTOR_LOG_LEVEL: 'warn' }, { clock, outside: { push } });
  servers.push(server);
  const store = server.app.zantor.store;
  const data = async (p: string): Promise<Record<string, any> | undefined> => (await store.doc(p).get()).data();
  const idle = () => server.app.market.idle();
  return { server, store, data, idle, push };
}

type Market = Awaited<ReturnType<typeof market>>;

/**
 * `start` and `status` must fit together: the engine schedules from both as soon as the auction is
 * stored. With `bidding` and a start at T0 - MIN, the end falls due at T0 + 14 minutes.
 */
async function auctionWithCars(m: Market, id: string, start: number, status: Record<string, boolean>, cars: string[]) {
  await m.store
    .doc(`auctions/${id}`)
    .set({ startTime: iso(start), status, active: true, createdBy: 'u', dateCreated: 1 });
  for (const car of cars) {
    // Storing a car triggers no settlement; only new bids and maximum bids do. With no highest bid
    // and a starting bid of 1000, the first automatic bid is 1000 + 100 = 1100.
    await m.store.doc(`auctions/${id}/cars/${car}`).set({
      year: 2019,
      make: 'Honda',
      model: 'Civic',
      companyId: 'seller1',
      startingBid: 1000,
      status: { active: true, moved: false, cancelled: false, completed: false },
      activeAuction: { id, startTime: iso(start) },
    });
  }
}

/**
 * Shared by all tests, so that no bid id repeats: writing over an existing bid is not a creation,
 * and the engine would not settle the car for it.
 */
let bidSeq = 0;
const placeBid = (m: Market, auctionId: string, carId: string, userId: string, price: number) =>
  m.store.doc(`auctions/${auctionId}/cars/${carId}/bids/bid${++bidSeq}`).set({
    price,
    userId,
    isAcceptedBid: false,
    maxBidId: '',
    active: true,
    createdBy: userId,
    dateCreated: bidSeq,
  });
/**
 * The id holds auction, car and buyer, so a second call for the same three replaces the first.
 * `at` is just the buyer's own stamp; `savedAt` is left out, and the first settlement stores it
 * from the order in which the engine saw the commits.
 */
const setCeiling = (m: Market, auctionId: string, carId: string, userId: string, maxPrice: number, at = 1) =>
  m.store.doc(`maxBids/${auctionId}_${carId}_${userId}`).set({
    auctionId,
    carId,
    userId,
    maxPrice,
    maxPriceReached: false,
    notificationSent: false,
    active: true,
    createdBy: userId,
    dateCreated: at,
  });
const preauction = { active: true, pending: false, completed: false };
const bidding = { active: false, pending: true, completed: false };

describe('auction phases', () => {
  it('opens bidding at the start time and completes 15 minutes later with the highest-bid offer, none without bids', async () => {
    const clock = new TestClock(T0);
    const m = await market(clock);
    const start = T0 + 30 * MIN;
    await auctionWithCars(m, 'a1', start, preauction, ['sold', 'unsold']);
    // One second early nothing may change; the next step lands exactly on the start, which already
    // counts as open.
    clock.set(start - 1000);
    await m.idle();
    expect((await m.data('auctions/a1'))?.status).toEqual(preauction);
    clock.advance(1000);
    await expect.poll(async () => (await m.data('auctions/a1'))?.status).toEqual(bidding);

    await placeBid(m, 'a1', 'sold', 'buyerA', 1200);
    await placeBid(m, 'a1', 'sold', 'buyerB', 1500);
    // The last millisecond of bidding: the auction completes only once the clock reaches start
    // plus 15 minutes, so here it must still be open.
    clock.advance(15 * MIN - 1);
    await m.idle();
    expect((await m.data('auctions/a1'))?.status).toEqual(bidding);
    clock.advance(1);
    // `offersMade` turns true only after every batch of offers has committed, so once it is seen
    // the offers can be read without further waiting.
    await expect.poll(async () => (await m.data('auctions/a1'))?.offersMade).toBe(true);
    expect((await m.data('auctions/a1'))?.status).toEqual({ active: false, pending: false, completed: true });
    expect(await m.data(`offers/${highestBidOfferId('a1', 'sold')}`)).toMatchObject({
      carId: 'sold',
      auctionId: 'a1',
      sellerId: 'seller1',
      buyerId: 'buyerB',
      price: 1500,
      status: { pending: true, accepted: false, declined: false },
      type: { buyNow: false, highestBid: true },
    });
    expect(await m.data(`offers/${highestBidOfferId('a1', 'unsold')}`)).toBeUndefined();
  });
  it('ends with the offer of the last bid when the end comes while its settlement is under way', async () => {
    const clock = new TestClock(T0);
    const m = await market(clock);
    await auctionWithCars(m, 'late', T0 - MIN, bidding, ['car1']);
    // This settled bid gives the copy a valid highest bid of 1200. If the end did not wait for the
    // settlements under way, the offer could be made from that stale price.
    await placeBid(m, 'late', 'car1', 'buyerA', 1200);
    await m.idle();
    // A burst of bids, the end right behind it: the copy's highest bid is still behind when the auction completes.
    const burst = Array.from({ length: 20 }, (_, i) => placeBid(m, 'late', 'car1', `buyer${i}`, 1300 + i * 100));
    // Not awaited after the burst on purpose: the end was due at T0 + 14 minutes, so this move
    // makes the completion compete with the settlements. The last bid of the burst, i = 19, is
    // 1300 + 1900 = 3200.
    clock.advance(15 * MIN);
    await Promise.all(burst);
    await expect.poll(async () => (await m.data('auctions/late'))?.offersMade).toBe(true);
    expect(await m.data(`offers/${highestBidOfferId('late', 'car1')}`)).toMatchObject({
      buyerId: 'buyer19',
      price: 3200,
    });
  });
});

describe('after a restart', () => {
  const dirs: string[] = [];
  afterEach(async () => {
    // splice(0) empties the list as it hands out the directories, so each is removed once.
    for (const dir of dirs.splice(0)) await rm(dir, { recursive: true, force: true });
  });

  it('catches up: an auction whose end passed while the server was down completes and gets its offer, once', async () => {
    const dataDir = await mkdtemp(path.join(os.tmpdir(), 'zantor-market-'));
    dirs.push(dataDir);
    const settings = loadSettings({ ZANTOR_DATA_DIR: dataDir, ZANTOR_PORT: '0', ZANTOR_LOG_LEVEL: 'silent' });
    const boot = (now: number) =>
      buildServer(settings, { clock: new TestClock(now), outside: { push: recordingPush() } });

    let app: FastifyInstance = await boot(T0);
    // A function, because `app` is replaced at each boot and a kept reference would belong to a
    // closed server.
    const store = () => app.zantor.store;
    await store()
      .doc('auctions/down')
      .set({ startTime: iso(T0 - MIN), status: bidding });
    await store()
      .doc('auctions/down/cars/car1')
      .set({ companyId: 'seller1', startingBid: 1000, status: { active: true } });
    await store().doc('auctions/down/cars/car1/bids/b1').set({ price: 2500, userId: 'buyerA', dateCreated: 1 });
    await store()
      .doc('auctions/later')
      .set({ startTime: iso(T0 + 60 * MIN), status: preauction });
    await app.market.idle();
    await app.close();

    // The first run completes the auction: its end at T0 + 14 minutes lies before the boot at T0 +
    // 20, so the offer comes from the stored bids. The second run finds it completed with its
    // offers made and must add nothing.
    for (let run = 0; run < 2; run++) {
      app = await boot(T0 + 20 * MIN);
      await expect.poll(async () => (await store().doc('auctions/down').get()).data()?.offersMade).toBe(true);
      await app.market.idle();
      expect((await store().doc('auctions/down').get()).data()?.status).toEqual({
        active: false,
        pending: false,
        completed: true,
      });
      expect((await store().doc('auctions/later').get()).data()?.status).toEqual(preauction);
      const offers = await store().collection('offers').get();
      expect(offers.docs.map((d) => [d.id, d.data()?.buyerId, d.data()?.price])).toEqual([
        [highestBidOfferId('down', 'car1'), 'buyerA', 2500],
      ]);
      await app.close();
    }
  });
});

describe('highest bids and maximum bids', () => {
  it('bids for a maximum bid against manual bids, and pushes overBid and maxBidMet once each', async () => {
    const clock = new TestClock(T0);
    const m = await market(clock);
    await auctionWithCars(m, 'p1', T0 - MIN, bidding, ['car1']);
    // The users must exist: for an unknown user the engine drops the push without calling the
    // sender.
    for (const uid of ['buyerA', 'buyerM']) await m.store.doc(`users/${uid}`).set({ registrationId: `reg-${uid}` });
    const highest = async () => (await m.data('auctions/p1/cars/car1'))?.highestBid;

    await setCeiling(m, 'p1', 'car1', 'buyerA', 5000);
    await expect.poll(highest).toMatchObject({ price: 1100, userId: 'buyerA' });
    // The rival's 1500 is answered at min(5000, 1500 + 100) = 1600. Buyer M led for a moment with
    // the new bid, and so gets the overBid push.
    await placeBid(m, 'p1', 'car1', 'buyerM', 1500);
    await expect.poll(highest).toMatchObject({ price: 1600, userId: 'buyerA' });
    await m.idle();
    const proxyBid = await m.data(`auctions/p1/cars/car1/bids/${(await highest())!.id}`);
    expect(proxyBid).toMatchObject({ userId: 'buyerA', maxBidId: 'p1_car1_buyerA', price: 1600, isAcceptedBid: false });

    await placeBid(m, 'p1', 'car1', 'buyerM', 5000); // equal to A's ceiling: M leads, A's ceiling is met
    await expect.poll(highest).toMatchObject({ price: 5000, userId: 'buyerM' });
    // A's ceiling is already marked and M outbids only their own bid, so this adds no third push.
    await placeBid(m, 'p1', 'car1', 'buyerM', 5200);
    await expect.poll(highest).toMatchObject({ price: 5200, userId: 'buyerM' });
    await m.idle();
    expect(await m.data('maxBids/p1_car1_buyerA')).toMatchObject({ maxPriceReached: true, notificationSent: true });
    await expect
      .poll(() => m.push.sent)
      .toEqual([
        { uid: 'buyerM', type: 'overBid' },
        { uid: 'buyerA', type: 'maxBidMet' },
      ]);
  });

  it('two maximum bids: the higher leads at the lower plus $100; equal ceilings: the one saved first', async () => {
    const clock = new TestClock(T0);
    const m = await market(clock);
    await auctionWithCars(m, 'p2', T0 - MIN, bidding, ['two', 'equal']);
    // Whichever settles first, `high` ends at min(4000, 3000 + 100) = 3100, which passes the
    // ceiling of 3000.
    await setCeiling(m, 'p2', 'two', 'low', 3000, 1);
    await setCeiling(m, 'p2', 'two', 'high', 4000, 2);
    // Equal ceilings: the one saved first leads, whatever stamp its buyer wrote.
    await setCeiling(m, 'p2', 'equal', 'early', 4000, 2);
    await setCeiling(m, 'p2', 'equal', 'late', 4000, 1);
    await m.idle();
    expect((await m.data('auctions/p2/cars/two'))?.highestBid).toMatchObject({ userId: 'high', price: 3100 });
    expect((await m.data('auctions/p2/cars/equal'))?.highestBid).toMatchObject({ userId: 'early', price: 4000 });
    expect(await m.data('maxBids/p2_two_low')).toMatchObject({ maxPriceReached: true });
    expect(await m.data('maxBids/p2_equal_late')).toMatchObject({ maxPriceReached: true });
    // The leader's own ceiling is never marked as reached, even when the price stands exactly at
    // it.
    expect(await m.data('maxBids/p2_equal_early')).toMatchObject({ maxPriceReached: false });
  });

  it('settles a car by reading its own bids and maximum bids, whatever the rest of the market stored', async () => {
    const m = await market(new TestClock(T0));
    await auctionWithCars(m, 'now', T0 - MIN, bidding, ['car1']);
    // A market's history: a manual record per bid of earlier auctions, and their spent maximum bids.
    for (let i = 0; i < 100_000; i += 500) {
      const batch = m.store.batch();
      for (let j = i; j < i + 500; j++) {
        const [auctionId, carId] = [`past${j % 200}`, `car${j % 5000}`];
        // Even records are active but manual, odd ones automatic but inactive, so none counts as a
        // new maximum bid and the 100,000 writes start no settlement.
        batch.set(`maxBids/old${j}`, {
          auctionId,
          carId,
          userId: `buyer${j % 300}`,
          maxPrice: 1000 + j,
          active: j % 2 === 0,
          isManual: j % 2 === 0,
          maxPriceReached: true,
          dateCreated: j,
        });
      }
      await batch.commit();
    }
    await m.idle();
    // The counters run on from the server's start, so only differences count; the idle before
    // keeps earlier work out of them.
    const before = m.store.counters();
    await setCeiling(m, 'now', 'car1', 'buyerA', 3000);
    await placeBid(m, 'now', 'car1', 'buyerB', 1500);
    await m.idle();
    expect((await m.data('auctions/now/cars/car1'))?.highestBid).toMatchObject({ userId: 'buyerA', price: 1600 });
    const after = m.store.counters();
    expect(after.unindexed - before.unindexed).toBe(0);
    expect(after.rowsRead - before.rowsRead).toBeLessThan(30);
  }, 60_000);

  it('under 50 concurrent bidders keeps highestBid the highest stored bid, never lower than before', async () => {
    const clock = new TestClock(T0);
    const m = await market(clock);
    await auctionWithCars(m, 'storm', T0 - MIN, bidding, ['car1']);
    const seen: number[] = [];
    const stop = m.store.doc('auctions/storm/cars/car1').onSnapshot((snap) => {
      const price = (snap.data()?.highestBid as { price?: unknown } | undefined)?.price;
      if (typeof price === 'number') seen.push(price);
    });
    const bidders = Array.from({ length: 50 }, (_, i) => `bidder${i}`);
    // 37 and 53 share no factor with 50, so each series hits every step once: 1100 to 6000 and
    // 1200 to 6100. Prices from 1200 to 6000 thus come twice, from different buyers, which puts
    // equal bids into the storm.
    await Promise.all(
      bidders.flatMap((uid, i) => [
        placeBid(m, 'storm', 'car1', uid, 1100 + ((i * 37) % 50) * 100),
        placeBid(m, 'storm', 'car1', uid, 1200 + ((i * 53) % 50) * 100),
      ]),
    );
    await Promise.all(bidders.slice(0, 10).map((uid, i) => setCeiling(m, 'storm', 'car1', uid, 9000 + i * 50, i)));
    await m.idle();
    const bids = (await m.store.collection('auctions/storm/cars/car1/bids').get()).docs;
    const top = Math.max(...bids.map((b) => b.data()!.price as number));
    const highestBid = (await m.data('auctions/storm/cars/car1'))!.highestBid;
    expect(highestBid.price).toBe(top);
    expect(bids.find((b) => b.id === highestBid.id)?.data()?.price).toBe(top);
    // Of the ten ceilings the highest, 9450, leads at the lower of itself and the runner-up 9400 plus $100.
    expect(highestBid).toMatchObject({ userId: 'bidder9', price: 9450 });
    // The snapshot listener is not part of the engine's work, so its last call may come after
    // idle() has resolved.
    await expect.poll(() => seen.at(-1)).toBe(top);
    // Every bidder is marked once, so that each still reads the car after the auction.
    const marked = (await m.store.collection('auctions/storm/cars/car1/bidders').get()).docs.map((d) => d.id);
    expect(marked.sort()).toEqual([...bidders].sort());
    stop();
    // Sorting a copy leaves the sequence unchanged only if no price the listener saw was lower
    // than the one before it.
    expect(seen).toEqual([...seen].sort((a, b) => a - b));
  });
});

describe('pushes', () => {
  it('leaves a push claimed by another process until the claim lapses, then sends it once', async () => {
    const clock = new TestClock(T0);
    const m = await market(clock);
    await m.store.doc('users/buyerA').set({ registrationId: 'reg-buyerA' });
    // Without `claimedUntil` a push is free to take. No claimer is named, so a live claim never
    // looks like this engine's own.
    const waiting = (type: string, claimedUntil?: number) => ({
      uid: 'buyerA',
      notification: { title: type, body: type, data: { type, auctionId: 'a', carId: 'c' } },
      dateCreated: T0,
      ...(claimedUntil === undefined ? {} : { claimedUntil }),
    });
    // A process that died while sending left its claim; a new push comes after it.
    await m.store.doc('marketPushes/claimed').set(waiting('claimed', T0 + PUSH_CLAIM_MS));
    await m.store.doc('marketPushes/fresh').set(waiting('fresh'));
    await expect.poll(() => m.push.sent.map((s) => s.type)).toEqual(['fresh']);
    // The push is recorded before its document is deleted, so the deletion has to finish before
    // the collection is read.
    await m.idle();
    expect((await m.store.collection('marketPushes').get()).docs.map((d) => d.id)).toEqual(['claimed']);

    // A claim lapses at the very instant it names. The retry timer would wait a minute of real
    // time; moving the clock starts the round at once.
    clock.advance(PUSH_CLAIM_MS);
    await expect.poll(() => m.push.sent.map((s) => s.type)).toEqual(['fresh', 'claimed']);
    await m.idle();
    expect((await m.store.collection('marketPushes').get()).docs).toHaveLength(0);
  });
});
