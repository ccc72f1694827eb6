/*
 * Fills a market with 2,000 cars and counts the listeners that the car lists hold open on each
 * connection. Every device gets its own socket that notes subscribe and unsubscribe frames, and a
 * followed stream keeps its latest value for polling. Each test first waits until its list is
 * complete, then notes the frames, changes a copy and expects the new value to arrive over the
 * listeners already held. Both tests share the one market, so they place their bids on different
 * cars.
 */
import '@angular/compiler';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Observable, type Subscription } from 'rxjs';
import type { CarListItem } from '../../models/car/car';
import { countingSocket, heldListeners, noFrames } from '../../testing/listener-frames';
import { startMarket, type MarketMember, type MarketSetup } from '../../testing/market';
import { signedInServices } from '../../testing/signed-in';
import { UserProvider } from '../user/user';
import { CarProvider } from './car';

// A full market: the store holds at most 3,000 live listeners per user, over all their connections.
const AUCTIONS = 20;
/**
 * 20 auctions of 100 cars make 2,000 copies. One listener per car would cost two devices 4,000,
 * which is over the cap, so the numbers tell a list that listens per car from one that does not.
 */
const CARS = 100;
const CAP = 3_000;
/**
 * Dealt out in turn by `c % 3`: of 100 cars the first make gets 34 and the other two 33 each, or
 * 680, 660 and 660 over all auctions.
 */
const MAKES = [
  ['Ford', 'F150'],
  ['Honda', 'Civic'],
  ['Toyota', 'Camry'],
];

let market: MarketSetup;
let buyer: MarketMember;
let seller: MarketMember;
/**
 * Filled by `device` and `follow`, and run in that order when the tests end.
 */
const stops: (() => void)[] = [];
const admin = () => market.server.app.zantor.store;

/** One more device of the member, its own connection, with its listener frames noted. */
async function device(uid: string) {
  const frames = noFrames();
  const { injector, stop } = await signedInServices(market.server, uid, [], countingSocket(frames));
  stops.push(stop);
  injector.get(UserProvider).setCurrentUser(uid);
  return { frames, cars: injector.get(CarProvider) };
}

/** Follows a stream, keeping its latest value and failing on its error. */
function follow<T>(stream: Observable<T>) {
  // The error is kept here instead of thrown, and `loaded` raises it where a test is waiting.
  const seen: { value?: T; error?: unknown; count: number } = { count: 0 };
  const sub: Subscription = stream.subscribe({
    next: (value) => {
      seen.value = value;
      seen.count++;
    },
    error: (error) => (seen.error = error),
  });
  stops.push(() => sub.unsubscribe());
  return seen;
}

beforeAll(async () => {
  market = await startMarket();
  buyer = await market.member('bo@buyer.test', 'buyerCo', { buyer: true });
  seller = await market.member('sy@seller.test', 'seller0', { salesManager: true });
  // The next full minute plus three hours, so bidding stays closed during the run: 10:00:20 gives
  // 13:01:00.
  const start = new Date(Math.ceil(Date.now() / 60_000) * 60_000 + 3 * 3600_000).toISOString();
  for (let a = 0; a < AUCTIONS; a++) {
    const auctionId = `big${a}`;
    // One batch per auction: the auction and its 100 copies, 101 writes that appear together.
    const batch = admin().batch();
    batch.set(`auctions/${auctionId}`, {
      startTime: start,
      status: { active: true, pending: false, completed: false },
    });
    for (let c = 0; c < CARS; c++) {
      const [make, model] = MAKES[c % MAKES.length];
      batch.set(`auctions/${auctionId}/cars/${auctionId}car${c}`, {
        companyId: `seller${a}`,
        make,
        model,
        year: 2015,
        mileage: 20_000 + c,
        startingBid: 9_000,
        status: { active: true, moved: false, cancelled: false, completed: false },
        activeAuction: { id: auctionId, startTime: start },
      });
    }
    await batch.commit();
  }
  // Every seller is in range of every filter, since a filter without companies in range matches
  // nothing.
  const inRange = Array.from({ length: AUCTIONS }, (_, a) => ({ companyId: `seller${a}` }));
  const batch = admin().batch();
  // The ranges take in every car, so the make and model alone decide. Each car therefore matches
  // exactly one filter, and the three results add up to 2,000 without repeats. The map's key is
  // make and model joined in lower case, the form in which the match looks it up.
  MAKES.forEach(([make, model], i) =>
    batch.set(`users/${buyer.uid}/filters/f${i}`, {
      startYear: 2000,
      endYear: 2030,
      startMileage: 0,
      endMileage: 1_000_000,
      priceStart: 0,
      priceEnd: 1_000_000,
      companiesWithinDistanceRange: inRange,
      makesModelsMap: { [`${make}${model}`.toLowerCase()]: { make, model } },
    }),
  );
  await batch.commit();
}, 120_000);
afterAll(async () => {
  for (const stop of stops) stop();
  await market?.stop();
});

/** Someone's bid on a copy of the first auction, as the bid page writes it; the engine then sets its `highestBid`. */
const bidOn = (carId: string, price: number) =>
  admin().doc(`auctions/big0/cars/${carId}/bids/b1`).set({
    price,
    userId: 'someone',
    isAcceptedBid: false,
    maxBidId: '',
    active: true,
    createdBy: 'someone',
    dateCreated: Date.now(),
  });

/**
 * A list that is null or has not arrived counts as 0, so a poll goes on waiting.
 */
const loaded = (seen: { value?: CarListItem[] | null; error?: unknown }) => {
  if (seen.error) throw seen.error;
  return seen.value?.length ?? 0;
};

describe("the buyer's filtered list on a full market", () => {
  it('fits the listener cap with three filters on two devices at once, and a copy update resubscribes nothing', async () => {
    const phone = await device(buyer.uid);
    const browser = await device(buyer.uid);
    const onPhone = follow(phone.cars.getAuctionsFilteredCars());
    const inBrowser = follow(browser.cars.getAuctionsFilteredCars());
    await expect.poll(() => loaded(onPhone), { timeout: 60_000 }).toBe(AUCTIONS * CARS);
    await expect.poll(() => loaded(inBrowser), { timeout: 60_000 }).toBe(AUCTIONS * CARS);
    expect(heldListeners(phone.frames) + heldListeners(browser.frames)).toBeLessThanOrEqual(CAP);
    // Filter by filter: every Ford first, then the Hondas, then the Toyotas.
    const makes = onPhone.value!.map((car) => car.data?.make);
    // The second make starts right behind the last car of the first, at index 680; lists mixed by
    // auction would break this.
    expect(makes.indexOf('Honda')).toBe(makes.lastIndexOf('Ford') + 1);
    expect(onPhone.value!.every((car) => car.maxBid === null && !!car.auctionTimer)).toBe(true);

    // Taken only after both lists are complete, so the frames of loading are not counted as a
    // change.
    const subsBefore = phone.frames.subs.size;
    const unsubsBefore = phone.frames.unsubs.length;
    // A bid: the engine writes the highest bid onto the copy.
    await bidOn('big0car0', 9_500);
    await expect
      .poll(() => onPhone.value?.find((car) => car.uid === 'big0car0')?.maxBid, { timeout: 20_000 })
      .toBe(9_500);
    // A rebuilt listener would show as one more subscription and one more unsubscribe frame.
    expect(phone.frames.subs.size).toBe(subsBefore);
    expect(phone.frames.unsubs.length).toBe(unsubsBefore);
  }, 120_000);

  it("holds no listener per car for a seller's list: a copy update reuses them all, a bid shows from the copy", async () => {
    // `seller0` owns the cars of the first auction only, so the list ends at 100 although all 20
    // auctions are open.
    const office = await device(seller.uid);
    const listed = follow(office.cars.getCurrentListingsCars('seller0'));
    await expect.poll(() => loaded(listed), { timeout: 60_000 }).toBe(CARS);
    // The user's document, the open auctions and one query per auction: 100 listed cars add none.
    expect(heldListeners(office.frames)).toBeLessThanOrEqual(AUCTIONS + 2);
    const subsBefore = office.frames.subs.size;
    // A plain field change comes first, apart from any bid.
    await admin().doc('auctions/big0/cars/big0car5').update({ color: 'Green' });
    await expect
      .poll(() => listed.value?.find((car) => car.uid === 'big0car5')?.data?.color, { timeout: 20_000 })
      .toBe('Green');
    await bidOn('big0car5', 9_700);
    await expect
      .poll(() => listed.value?.find((car) => car.uid === 'big0car5')?.maxBid, { timeout: 20_000 })
      .toBe(9_700);
    expect(office.frames.subs.size).toBe(subsBefore);
    // Stricter than comparing counts: this connection has not dropped one listener since it was
    // opened.
    expect(office.frames.unsubs).toEqual([]);
  }, 120_000);
});
