/*
 * Runs the car lists and the buy-now purchase as three signed-in members, one seller and two
 * buyers from different dealerships, against a real server. The tests write auctions, copies, bids
 * and offers directly into the server's store and read the result through each member's
 * `CarProvider`. All tests share that store and nothing is cleared, so the order matters: the
 * check for no open auction has to run before the first auction is written. Later tests use their
 * own auctions, members or makes to keep earlier data out of their expectations.
 */
import '@angular/compiler';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { firstValueFrom, take, toArray } from 'rxjs';
import { Car, type CarListItem } from '../../models/car/car';
import { Offer } from '../../models/offer/offer';
import { startMarket, type MarketMember, type MarketSetup } from '../../testing/market';
import { UserProvider } from '../user/user';
import { CarProvider } from './car';

let market: MarketSetup;
let seller: MarketMember;
let buyer: MarketMember;
let rival: MarketMember;
/**
 * The server's own store, so test data is written without going through a member's client.
 */
const admin = () => market.server.app.zantor.store;
const set = (path: string, data: Record<string, any>) => admin().doc(path).set(data);
const active = { active: true, moved: false, cancelled: false, completed: false };
/**
 * Cuts the time down to a whole second: 12:00:07.950 becomes 12:00:07.000.
 */
const iso = (ms: number) => new Date(Math.floor(ms / 1000) * 1000).toISOString();

/**
 * A copy that is active and belongs to `seller1`. `extra` is spread last, so its fields replace
 * the defaults.
 */
const copy = (auctionId: string, startTime: string, extra: Record<string, unknown> = {}) => ({
  companyId: 'seller1',
  make: 'Land Rover',
  model: 'Range Rover Sport',
  year: 2018,
  mileage: 40000,
  startingBid: 20000,
  buyItNowPrice: 30000,
  status: active,
  activeAuction: { id: auctionId, startTime },
  ...extra,
});

beforeAll(async () => {
  market = await startMarket();
  seller = await market.member('sam@seller.test', 'seller1', { salesManager: true });
  buyer = await market.member('bea@buyer.test', 'buyer1', { buyer: true });
  rival = await market.member('rob@rival.test', 'rival1', { buyer: true });
  // Each member has its own services, so each `UserProvider` has to be told its user.
  for (const m of [seller, buyer, rival]) m.get(UserProvider).setCurrentUser(m.uid);
}, 60_000);
afterAll(() => market?.stop());

describe('car streams', () => {
  // The two lists differ here: the seller's current listings give null without an open auction,
  // the buyer's candidates an empty list.
  it('gives null, not an empty list, while no auction is open', async () => {
    expect(await firstValueFrom(seller.get(CarProvider).getCurrentListingsCars('seller1'))).toBeNull();
    expect(await firstValueFrom(buyer.get(CarProvider).getActiveCarsFromAuctions('buyer1'))).toEqual([]);
  });

  it('counts a copy down from 2100 when its auction starts in 20 minutes; past the end it shows 0 and ends', async () => {
    // Not passed through `iso`, which could take almost a second off. 20 minutes are 1,200
    // seconds, plus 900 of bidding makes 2,100. The countdown rounds, so with 0.4 seconds gone
    // 2,099.6 still gives 2,100.
    const soon = new Date(Date.now() + 20 * 60_000).toISOString();
    await set('auctions/soon', { startTime: soon, status: { active: true, pending: false, completed: false } });
    await set('auctions/soon/cars/c1', copy('soon', soon));
    const car = await firstValueFrom(buyer.get(CarProvider).getCarFromAuction('soon', 'c1'));
    // Two values are enough; without `take` the array would come only after the whole countdown.
    expect(await firstValueFrom(car.auctionTimer!.pipe(take(2), toArray()))).toEqual([2100, 2099]);

    // Bidding lasts 15 minutes, so it ended one minute ago. The negative rest is raised to 0.
    const past = iso(Date.now() - 16 * 60_000);
    await set('auctions/over', { startTime: past, status: { active: false, pending: false, completed: true } });
    await set('auctions/over/cars/c1', copy('over', past, { companyId: 'seller1' }));
    const ended = await firstValueFrom(seller.get(CarProvider).getCarFromAuction('over', 'c1'));
    // `toArray` delivers only when its source completes, so this also proves that the countdown
    // ends after 0.
    expect(await firstValueFrom(ended.auctionTimer!.pipe(toArray()))).toEqual([0]);
  });

  it('gives the highest price whatever the order of the bids, null without bids, nothing extra without activeAuction', async () => {
    const start = iso(Date.now() + 3 * 3600_000);
    await set('auctions/later', { startTime: start, status: { active: true, pending: false, completed: false } });
    await set('auctions/later/cars/withBids', copy('later', start));
    await set('auctions/later/cars/noBids', copy('later', start));
    // Typed loosely so that `delete` is allowed on the field.
    const unplacedCopy: Record<string, any> = copy('later', start);
    delete unplacedCopy.activeAuction;
    await set('auctions/later/cars/unplaced', unplacedCopy);
    // The highest price stands in the middle, so neither the first nor the last bid would pass for
    // it.
    for (const [id, price] of [
      ['b1', 20500],
      ['b2', 22000],
      ['b3', 21000],
    ] as const)
      await set(`auctions/later/cars/withBids/bids/${id}`, { price, userId: 'x' });

    const cars = buyer.get(CarProvider);
    expect((await firstValueFrom(cars.getCarFromAuction('later', 'withBids'))).maxBid).toBe(22000);
    const noBids = await firstValueFrom(cars.getCarFromAuction('later', 'noBids'));
    expect(noBids.maxBid).toBeNull();
    expect(noBids.bids).toEqual([]);
    const unplaced = await firstValueFrom(cars.getCarFromAuction('later', 'unplaced'));
    expect(unplaced.data).toBeDefined();
    // No `bids`, `maxBid` or `auctionTimer` keys at all, not even undefined ones: a copy without
    // `activeAuction` comes through as the bare document.
    expect(Object.keys(unplaced)).toEqual(['uid', 'data']);
    // The seller's current list holds all three, the buyer's candidates the two placed active copies of others.
    expect(
      (await firstValueFrom(seller.get(CarProvider).getCurrentListingsCars('seller1')))!.map((c) => c.uid).sort(),
    ).toEqual(['c1', 'noBids', 'unplaced', 'withBids']);
    // Auctions are open by now, but all their copies belong to `seller1`, and a dealership's own
    // cars are no candidates for it.
    expect(await firstValueFrom(seller.get(CarProvider).getActiveCarsFromAuctions('seller1'))).toEqual([]);
  });

  it('lists pending cars created, or else changed, in the last 30 days, each once, newest first', async () => {
    const day = 86_400_000;
    const now = Date.now();
    // `dateModified` is left out entirely when it is not given, so an untouched car has no such
    // field.
    const pending = (dateCreated: number, dateModified?: number) => ({
      companyId: 'seller1',
      pending: true,
      dateCreated,
      ...(dateModified ? { dateModified } : {}),
    });
    // Created a day before the 30-day cut-off, so only its change yesterday brings it in.
    await set('cars/old-changed', pending(now - 31 * day, now - day));
    await set('cars/old-untouched', pending(now - 31 * day));
    // Both created and changed within the 30 days, so it is found twice and has to be listed once.
    await set('cars/new', pending(now - 2 * day, now - 3600_000));
    await set('cars/newer', pending(now - day));
    await set('cars/other-company', { ...pending(now - day), companyId: 'rival1' });
    const list = await firstValueFrom(seller.get(CarProvider).getPendingListingsCars('seller1'));
    // Order follows creation, not change: `newer` leads although `new` was changed an hour ago.
    // Cars found only by their change come after all the created ones, which puts `old-changed`
    // last.
    expect(list.map((c) => c.uid)).toEqual(['newer', 'new', 'old-changed']);
  });

  it("matches a buyer's filters on the device: never the buyer's own dealership, nothing without companies in range", async () => {
    const start = iso(Date.now() + 5 * 3600_000);
    await set('auctions/filtered', { startTime: start, status: { active: true, pending: false, completed: false } });
    // A make that the copies of the earlier, still open auctions do not have, so only this test's
    // cars can match.
    const lotus = { make: 'Lotus', model: 'Elise' };
    await set('auctions/filtered/cars/match', copy('filtered', start, lotus));
    // This copy and the next two each miss on one point: the buyer's own dealership, mileage
    // 90,000 over the limit of 50,000, and year 2001 before 2010.
    await set('auctions/filtered/cars/own', copy('filtered', start, { ...lotus, companyId: 'buyer1' }));
    await set('auctions/filtered/cars/tooFar', copy('filtered', start, { ...lotus, mileage: 90000 }));
    await set('auctions/filtered/cars/tooOld', copy('filtered', start, { ...lotus, year: 2001 }));
    const filter = {
      startYear: 2010,
      endYear: 2020,
      startMileage: 0,
      endMileage: 50000,
      priceStart: 0,
      priceEnd: 50000,
      makesModelsMap: { lotuselise: { make: 'Lotus', model: 'Elise' } },
    };
    const cars = buyer.get(CarProvider);
    // Null means that the buyer has no filter yet; a filter without matches gives an empty list.
    expect(await firstValueFrom(cars.getAuctionsFilteredCars())).toBeNull();
    await set(`users/${buyer.uid}/filters/f1`, filter);
    // Polled because the new filter reaches the client's listener some time after the write. It
    // has no companies in range, so it matches nothing.
    await expect.poll(() => firstValueFrom(cars.getAuctionsFilteredCars())).toEqual([]);
    // The buyer's own company is put in range on purpose: `own` then fits the filter in every
    // respect, and only the rule about the buyer's own dealership can keep it out.
    await set(`users/${buyer.uid}/filters/f1`, {
      ...filter,
      companiesWithinDistanceRange: [{ companyId: 'seller1' }, { companyId: 'buyer1' }],
    });
    await expect
      .poll(async () => ((await firstValueFrom(cars.getAuctionsFilteredCars())) ?? []).map((c: CarListItem) => c.uid))
      .toEqual(['match']);
    // The key is in lower case and without the space, but keeps the hyphen.
    expect(cars.getCarMakeModelKey({ uid: 'x', data: { make: 'Mercedes-Benz', model: 'C 300' } as never })).toBe(
      'mercedes-benzc300',
    );
  });
});

describe("a buyer's bidding, history and accepted lists", () => {
  it('follow the user-bid entries by auction phase, and the accepted offers with their offer', async () => {
    const start = iso(Date.now() + 7 * 3600_000);
    await set('auctions/bidOn', { startTime: start, status: { active: true, pending: false, completed: false } });
    await set('auctions/bidOn/cars/bc', copy('bidOn', start));
    // An open auction in which the buyer has no entry; it must neither add a car nor hold the list
    // back.
    await set('auctions/empty', { startTime: start, status: { active: true, pending: false, completed: false } });
    // The entry names its auction and car, and its id joins the two: `bidOn_bc`.
    await set(`users/${rival.uid}/userBids/bidOn_bc`, { auctionId: 'bidOn', carId: 'bc', active: true });
    // As the server marks a buyer's bid: what lets the bidder read the copy after the auction.
    await set(`auctions/bidOn/cars/bc/bidders/${rival.uid}`, { userId: rival.uid });
    const cars = rival.get(CarProvider);
    await expect
      .poll(async () => (await firstValueFrom(cars.getAuctionsBiddingCars())).map((c) => c.uid))
      .toEqual(['bc']);
    // The entry exists, but its auction is still open, so it belongs to bidding and not to
    // history.
    expect(await firstValueFrom(cars.getAuctionHistoryCars())).toEqual([]);

    // Only the auction changes, the buyer's entry stays as it is. The same car must therefore move
    // from one list to the other by the auction's status alone.
    await admin()
      .doc('auctions/bidOn')
      .update({ status: { active: false, pending: false, completed: true } });
    await expect
      .poll(async () => (await firstValueFrom(cars.getAuctionHistoryCars())).map((c) => c.uid))
      .toEqual(['bc']);
    expect(await firstValueFrom(cars.getAuctionsBiddingCars())).toEqual([]);

    await set('offers/won', {
      carId: 'bc',
      auctionId: 'bidOn',
      sellerId: 'seller1',
      buyerId: rival.uid,
      price: 25000,
      status: { accepted: true, declined: false, pending: false },
      type: { buyNow: false, highestBid: true },
    });
    const accepted = await firstValueFrom(cars.getAcceptedOfferCarsForBuyer(rival.uid));
    // The row's uid is the car's, with the offer attached beside it, and the make comes from the
    // auction's copy.
    expect(accepted.map((c) => [c.uid, c.offer?.uid, c.data?.make])).toEqual([['bc', 'won', 'Land Rover']]);
    expect(await firstValueFrom(buyer.get(CarProvider).getAcceptedOfferCarsForBuyer(buyer.uid))).toEqual([]);
  });
});

describe('buy now', () => {
  it('lets one of two buyers at once buy the car; the other gets the store error and nothing of it is written', async () => {
    const start = iso(Date.now() + 6 * 3600_000);
    await set('auctions/buyNow', { startTime: start, status: { active: true, pending: false, completed: false } });
    // The car exists twice, as its own document and as the copy in the auction.
    await set('cars/bn', copy('buyNow', start));
    await set('auctions/buyNow/cars/bn', copy('buyNow', start));
    // Both buyers send the same change and differ only in their user id and offer id, so nothing
    // but the timing decides who wins.
    const attempt = (member: MarketMember) => {
      const car = new Car().setUpdateData(member.uid);
      car.uid = 'bn';
      car.data.status = { active: false, completed: true, moved: false, cancelled: false };
      car.data.activeAuction = { id: 'buyNow', startTime: start };
      const offer = new Offer().setCreateData(true, member.uid);
      offer.uid = member.client.store.newId();
      Object.assign(offer.data, {
        carId: 'bn',
        auctionId: 'buyNow',
        sellerId: 'seller1',
        buyerId: member.uid,
        price: 30000,
        status: { pending: true, accepted: false, declined: false },
        type: { buyNow: true, highestBid: false },
      });
      // A refusal is turned into its error code. Otherwise `Promise.all` would reject on the loser
      // and the winner's outcome would be lost.
      return member
        .get(CarProvider)
        .addBuyNowOffer(car, offer)
        .then(
          () => 'bought',
          (e) => e.code,
        );
    };
    // Subscribed before the attempts start, so that it can see the car available first and then
    // gone.
    const available = firstValueFrom(buyer.get(CarProvider).isCarAvailableForBuyNow('bn').pipe(take(2), toArray()));
    const outcomes = await Promise.all([attempt(buyer), attempt(rival)]);
    // Either buyer may win, so the outcomes are sorted before they are compared.
    expect(outcomes.sort()).toEqual(['bought', 'permission-denied']);
    expect(await available).toEqual([true, false]);
    // Exactly one offer for the car: the refused buyer's offer was dropped along with the rest of
    // that purchase.
    const offers = (await admin().collection('offers').where('carId', '==', 'bn').get()).docs.map((d) => d.data());
    expect(offers).toEqual([
      expect.objectContaining({
        price: 30000,
        sellerId: 'seller1',
        status: expect.objectContaining({ pending: true }),
      }),
    ]);
    // The copy in the auction has to close as well, since the buyers' lists are made from the
    // copies.
    expect((await admin().doc('auctions/buyNow/cars/bn').get()).data()?.status).toEqual({
      active: false,
      completed: true,
      moved: false,
      cancelled: false,
    });
  });
});
