/*
 * Runs the bid actions and the market lists against a started store with four members of three
 * companies. `beforeAll` seeds one auction, two cars of `sellerCo` and the filters of two buyers.
 * The tests share and change that data, so their order matters: the list tests expect cars without
 * bids, and the maximum-bid test counts the manual records left by the bidding test. Actions go
 * through a member's own providers, while seeding and most checks of stored records use the admin
 * store.
 */
import '@angular/compiler';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startMarket, type MarketMember, type MarketSetup } from '../../../testing/market';
import { CarProvider } from '../../../providers/car/car';
import { LISTING_PAGES, ListingsProvider, filterCarsBasedOnInputValue } from '../../../providers/listings/listings';
import { UserProvider } from '../../../providers/user/user';
import { firstValueFrom, filter } from 'rxjs';
import type { CarListItem } from '../../../models/car/car';
import { BidActions } from './bid-actions';

// The bid page's sequences and the buyer's lists against the real store and its rules.

let market: MarketSetup;
let seller: MarketMember;
let ownBuyer: MarketMember;
let buyer: MarketMember;
let rival: MarketMember;
/**
 * A function, because `market` has no value until `beforeAll` has run.
 */
const admin = () => market.server.app.zantor.store;
const set = (path: string, data: Record<string, any>) => admin().doc(path).set(data);
const active = { active: true, moved: false, cancelled: false, completed: false };
/**
 * At least twenty minutes ahead, rounded up to a whole minute: a run at 12:00:30 gives 12:21:00.
 */
const startTime = new Date(Math.ceil((Date.now() + 20 * 60_000) / 60_000) * 60_000).toISOString();

/**
 * `extra` is spread last, so its fields win: honda1 becomes a red Honda Civic but keeps the
 * buy-now price of 9000 that the last test expects in the offer.
 */
function copy(carId: string, extra: Record<string, unknown> = {}) {
  return {
    companyId: 'sellerCo',
    make: 'Ford',
    model: 'F150',
    year: 2018,
    mileage: 40000,
    color: 'Blue',
    startingBid: 1000,
    buyItNowPrice: 9000,
    reserve: 5000,
    status: active,
    activeAuction: { id: 'auction1', startTime },
    active: true,
    createdBy: 'seller',
    dateCreated: Date.now(),
    ...extra,
  };
}

/**
 * The ranges hold both cars (year 2018, mileage 40000, prices up to 9000) and the one company is
 * their seller, so the makes and models alone decide what a filter matches.
 */
const filterOf = (makesModelsMap: Record<string, unknown>) => ({
  startYear: 2000,
  endYear: 2030,
  startMileage: 0,
  endMileage: 500000,
  priceStart: 0,
  priceEnd: 100000,
  companiesWithinDistanceRange: [{ companyId: 'sellerCo' }],
  makesModelsMap,
});

/**
 * Stored twice, as the car itself and as its copy under the auction, the pair that buy now later
 * updates together.
 */
async function placeCar(carId: string, extra: Record<string, unknown> = {}): Promise<void> {
  await set(`cars/${carId}`, copy(carId, extra));
  await set(`auctions/auction1/cars/${carId}`, copy(carId, extra));
}

/**
 * The stored fields are spread after the document's id, so a stored field named `id` would replace
 * it.
 */
const docs = async (path: string, field: string, value: string) =>
  (await admin().collection(path).where(field, '==', value).get()).docs.map((d) => ({ id: d.id, ...d.data() }));

/**
 * Resolves with the first emission that passes `check`, so early, still incomplete lists are
 * skipped. Without a check the very first emission counts. If none passes while the stream stays
 * open, the test ends by its timeout.
 */
const listOf = (member: MarketMember, page: string, check: (cars: CarListItem[] | null) => boolean = () => true) =>
  firstValueFrom(member.get(ListingsProvider).getCarsBasedOnPage(page).pipe(filter(check)));

beforeAll(async () => {
  market = await startMarket();
  seller = await market.member('sam@seller.test', 'sellerCo', { salesManager: true });
  ownBuyer = await market.member('otto@seller.test', 'sellerCo', { buyer: true });
  buyer = await market.member('bea@buyer.test', 'buyerCo', { buyer: true });
  rival = await market.member('rob@rival.test', 'rivalCo', { buyer: true });
  for (const m of [seller, ownBuyer, buyer, rival]) m.get(UserProvider).setCurrentUser(m.uid);
  await set('auctions/auction1', {
    startTime,
    status: { active: true, pending: false, completed: false },
    active: true,
    createdBy: 'seller',
    dateCreated: Date.now(),
  });
  await placeCar('ford1');
  await placeCar('honda1', { make: 'Honda', model: 'Civic', color: 'Red' });
  // Two filters that both match the Ford: it is listed once.
  for (const m of [buyer, ownBuyer]) {
    await set(`users/${m.uid}/filters/f1`, filterOf({ fordf150: { make: 'Ford', model: 'F150' } }));
    await set(
      `users/${m.uid}/filters/f2`,
      filterOf({ fordf150: { make: 'Ford', model: 'F150' }, hondacivic: { make: 'Honda', model: 'Civic' } }),
    );
  }
}, 60_000);
afterAll(() => market?.stop());

describe('the buyer and seller lists on the real store', () => {
  it('a buyer of another dealership sees each match once; a buyer of the seller never sees its cars', async () => {
    // The two filters give three matches, ford1 twice and honda1 once, so a list that kept
    // duplicates would fail the comparison below.
    const matches = await listOf(buyer, LISTING_PAGES.auctionsFilteredPage, (cars) => (cars?.length ?? 0) >= 2);
    expect(matches!.map((c) => c.uid)).toEqual(['ford1', 'honda1']);
    // Without a bid the figure is null, not the starting bid of 1000.
    expect(matches![0].maxBid).toBeNull();
    expect(filterCarsBasedOnInputValue('FORD', matches).map((c) => c.uid)).toEqual(['ford1']);
    // This buyer has the same filters as the other one, so the empty list comes from its belonging
    // to the selling company.
    expect(await listOf(ownBuyer, LISTING_PAGES.auctionsFilteredPage)).toEqual([]);
  });

  it("the seller's current list holds its placed cars", async () => {
    const current = await listOf(seller, LISTING_PAGES.currentListingsPage, (cars) => (cars?.length ?? 0) >= 2);
    expect(current!.map((c) => c.uid).sort()).toEqual(['ford1', 'honda1']);
  });
});

describe('BidActions on the real store', () => {
  it('a first bid writes the bid, its manual record and the bid entry; a second bid no second entry', async () => {
    // The bids here are placed while the auction is pending; the buy-now test sets it back to
    // active for itself.
    await set('auctions/auction1', { startTime, status: { active: false, pending: true, completed: false } });
    const actions = buyer.get(BidActions);
    const car = await firstValueFrom(buyer.get(CarProvider).getCarFromAuction('auction1', 'ford1'));
    // The price may be the field's text or a number: '1100' is stored as 1100, as the check of the
    // prices shows.
    expect((await actions.placeBid(car, 'auction1', buyer.uid, '1100')).success).toBe(true);
    expect((await actions.placeBid(car, 'auction1', buyer.uid, 1200)).success).toBe(true);
    const bids = await docs('auctions/auction1/cars/ford1/bids', 'userId', buyer.uid);
    // A plain sort compares numbers as text; that works here because both prices have four digits.
    expect(bids.map((b: any) => b.price).sort()).toEqual([1100, 1200]);
    const manual = await docs('maxBids', 'userId', buyer.uid);
    expect(manual.filter((m: any) => m.isManual === true)).toHaveLength(2);
    expect(await docs(`users/${buyer.uid}/userBids`, 'carId', 'ford1')).toHaveLength(1);
    // The lists show the bid as the highest.
    const matches = await listOf(buyer, LISTING_PAGES.auctionsFilteredPage, (cars) => cars?.[0]?.maxBid === 1200);
    expect(matches![0].maxBid).toBe(1200);
  });

  it('a maximum bid is stored as a number, once: the later one retires the earlier, never a manual record', async () => {
    const actions = buyer.get(BidActions);
    expect((await actions.saveMaxBid('ford1', 'auction1', buyer.uid, '2000')).success).toBe(true);
    expect((await actions.saveMaxBid('ford1', 'auction1', buyer.uid, '2500')).success).toBe(true);
    // The earlier maximum of 2000 must drop out here by no longer being active; whether its record
    // still exists is not checked.
    const records = (await docs('maxBids', 'userId', buyer.uid)).filter((m: any) => m.active === true);
    const automatic = records.filter((m: any) => m.isManual !== true);
    expect(automatic.map((m: any) => m.maxPrice)).toEqual([2500]);
    // These are the records of the 1100 and 1200 bids from the test before; saving a maximum must
    // leave them active.
    expect(records.filter((m: any) => m.isManual === true)).toHaveLength(2);
    // Three active records remain, two manual and one automatic, and the stream has to pick the
    // automatic one.
    expect((await firstValueFrom(actions.automaticMaxBid$('auction1', 'ford1', buyer.uid)))?.data?.['maxPrice']).toBe(
      2500,
    );
  });

  it('of two buyers confirming buy now at once exactly one offer is stored', async () => {
    await set('auctions/auction1', { startTime, status: { active: true, pending: false, completed: false } });
    // Both buyers read the car before either buys, so each starts from one that still looks
    // available and the store has to settle the race.
    const car = await firstValueFrom(buyer.get(CarProvider).getCarFromAuction('auction1', 'honda1'));
    const carOfRival = await firstValueFrom(rival.get(CarProvider).getCarFromAuction('auction1', 'honda1'));
    // `Promise.all` would reject with the refused purchase and hide the other outcome;
    // `allSettled` keeps both.
    const outcomes = await Promise.allSettled([
      buyer.get(BidActions).buyNow(car, buyer.uid),
      rival.get(BidActions).buyNow(carOfRival, rival.uid),
    ]);
    // Sorted because either buyer may win; the test fixes only that one succeeds and one is
    // refused.
    expect(outcomes.map((o) => o.status).sort()).toEqual(['fulfilled', 'rejected']);
    const offers = await docs('offers', 'carId', 'honda1');
    expect(offers).toHaveLength(1);
    expect(offers[0]).toMatchObject({ price: 9000, sellerId: 'sellerCo', status: { pending: true } });
    // The winning batch also closed the car, and that is what makes it unavailable to the rival
    // below.
    expect((await admin().doc('cars/honda1').get()).data()?.status).toMatchObject({ active: false, completed: true });
    expect(await firstValueFrom(rival.get(CarProvider).isCarAvailableForBuyNow('honda1'))).toBe(false);
  });
});
