import { afterAll, describe, expect, it } from 'vitest';
import { testsOnPostgres } from '@zantor/cloud/testing';
import { startTestServer, type TestServer } from '../test/server.js';
import { TestClock } from './clock.js';

const T0 = Date.UTC(2031, 5, 1, 14, 0);
const MIN = 60_000;
const iso = (ms: number) => new Date(ms).toISOString();
const bidding = { active: false, pending: true, completed: false };

const servers: TestServer[] = [];
afterAll(async () => {
  for (const server of servers) await server.close();
});

async function liveCar(clock: TestClock) {
  const server = await startTestServer({ ZANTOR_LOG_LEVEL: 'warn' }, { clock });
  servers.push(server);
  const store = server.app.zantor.store;
  await store.doc('auctions/live').set({ startTime: iso(T0 - MIN), status: bidding });
  await store.doc('auctions/live/cars/car1').set({
    companyId: 'seller1',
    startingBid: 1000,
    status: { active: true, moved: false, cancelled: false, completed: false },
    activeAuction: { id: 'live', startTime: iso(T0 - MIN) },
  });
  return { store, idle: () => server.app.market.idle() };
}

// A maximum bid as the store rules let a buyer write it: `dateCreated` is any number the buyer chooses.
const ceiling = (userId: string, maxPrice: number, dateCreated: number) => ({
  auctionId: 'live',
  carId: 'car1',
  userId,
  maxPrice,
  maxPriceReached: false,
  notificationSent: false,
  active: true,
  createdBy: userId,
  dateCreated,
});

describe('equal maximum bids', () => {
  it('are led by the one saved first, not by the one whose buyer wrote the older stamp', async () => {
    const clock = new TestClock(T0);
    const m = await liveCar(clock);
    const highest = async () => (await m.store.doc('auctions/live/cars/car1').get()).data()?.highestBid;

    await m.store.doc('maxBids/live_car1_early').set(ceiling('early', 5000, T0));
    await m.idle();
    expect(await highest()).toMatchObject({ userId: 'early', price: 1100 });

    // Saved later, at the same ceiling, with a stamp from long ago.
    clock.advance(MIN);
    await m.store.doc('maxBids/live_car1_late').set(ceiling('late', 5000, 0));
    await m.idle();
    expect(await highest()).toMatchObject({ userId: 'early', price: 5000 });
  });
});

describe('equal bids', () => {
  it('are led by the one committed first, not by the one whose buyer wrote the older stamp', async () => {
    const clock = new TestClock(T0);
    const m = await liveCar(clock);
    const bid = (userId: string, dateCreated: number) => ({
      price: 2000,
      userId,
      isAcceptedBid: false,
      maxBidId: '',
      active: true,
      createdBy: userId,
      dateCreated,
    });
    // Both in one burst, before the car settles: the second claims a stamp from long ago.
    const committed: string[] = [];
    const stop = m.store.onCommit((changes) => {
      for (const c of changes) if (c.path.includes('/bids/')) committed.push(c.path.split('/').pop()!);
    });
    await Promise.all([
      m.store.doc('auctions/live/cars/car1/bids/first').set(bid('first', T0)),
      m.store.doc('auctions/live/cars/car1/bids/second').set(bid('second', 0)),
    ]);
    await m.idle();
    stop();
    // One process commits them in the order of the calls; a shared database in either order.
    expect((await m.store.doc('auctions/live/cars/car1').get()).data()?.highestBid).toMatchObject({
      userId: committed[0],
    });
    if (!testsOnPostgres()) expect(committed[0]).toBe('first');
  });
});

describe('amounts past what a double adds a step to', () => {
  it('never make the server bid without end: a bid that does not raise the highest bid is not placed', async () => {
    const clock = new TestClock(T0);
    const m = await liveCar(clock);
    const bids = async () => (await m.store.collection('auctions/live/cars/car1/bids').get()).docs;
    // Written past the store's rules, as stored data from before the amounts were bounded could be.
    await m.store.doc('auctions/live/cars/car1/bids/first').set({
      price: 2e18,
      userId: 'first',
      isAcceptedBid: false,
      maxBidId: '',
      active: true,
      createdBy: 'first',
      dateCreated: T0,
    });
    await m.idle();
    await m.store.doc('maxBids/live_car1_second').set(ceiling('second', 3e18, T0));
    // 2e18 + 100 is 2e18 in a double: each settlement would place another equal bid and settle again.
    await Promise.race([m.idle(), new Promise((resolve) => setTimeout(resolve, 2000))]);
    expect((await bids()).map((b) => b.id)).toEqual(['first']);
    expect((await m.store.doc('auctions/live/cars/car1').get()).data()?.highestBid).toMatchObject({
      id: 'first',
      price: 2e18,
    });
  });
});
