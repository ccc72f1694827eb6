/*
 * Probes the car market's rules for writes and reads they must refuse, often beside a close
 * variant they must allow, so that one differing detail explains the refusal. The seed gives
 * dealership c1 a manager, a sales person and a super administrator, puts the two buyers in c2 and
 * c3, and holds auctions in all three phases. Tests then act as one of these users through the
 * harness. Allowed writes are really committed, and reseeding restores only the documents it
 * lists.
 */
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import type { WriteOp } from '../shared/protocol.js';
import { auctionIdFor } from './auctions.js';
import { rulesHarness } from './harness.js';

const h = rulesHarness();
afterAll(() => h.close());

const staff = (companyId: string, roles: Record<string, boolean>) => ({
  companyId,
  roles: { buyer: false, salesManager: false, salesPerson: false, superAdmin: false, ...roles },
});
const sold = { active: false, moved: false, cancelled: false, completed: true };
/**
 * `phaseOf` reads these flags in the order active, pending, completed. On an auction `active`
 * therefore means before bidding, and `pending` means that bidding is under way.
 */
const phases = {
  preauction: { active: true, pending: false, completed: false },
  auction: { active: false, pending: true, completed: false },
  completed: { active: false, pending: false, completed: true },
};
const start = '2031-06-01T15:30:00.000Z';
const later = '2031-06-02T15:30:00.000Z';
const open = { active: true, moved: false, cancelled: false, completed: false };
const stamp = (uid: string) => ({ active: true, createdBy: uid, dateCreated: 5 });
/**
 * Cars are sold by default, so a test that needs one for sale must pass `status: open`; `extra` is
 * spread last and wins. The start time stays `start` whatever the auction, which is why placements
 * into `pre2` pass their own `activeAuction`.
 */
const car = (auctionId: string, extra: Record<string, unknown> = {}) => ({
  companyId: 'c1',
  make: 'Honda',
  startingBid: 1000,
  reserve: 2000,
  buyItNowPrice: 3000,
  status: sold,
  activeAuction: { id: auctionId, startTime: start },
  ...stamp('manager'),
  ...extra,
});
/**
 * Price, seller and type match what `buyNowOfferCreate` demands of the seeded cars (3000 equals
 * `buyItNowPrice`), which leaves the state of the car or auction as the ground for refusal.
 */
const buyNowOffer = (uid: string, auctionId: string, carId: string) => ({
  carId,
  auctionId,
  sellerId: 'c1',
  buyerId: uid,
  price: 3000,
  status: { pending: true, accepted: false, declined: false },
  type: { buyNow: true, highestBid: false },
  ...stamp(uid),
});

beforeEach(async () => {
  await h.seed({
    'users/manager': staff('c1', { salesManager: true }),
    'users/seller': staff('c1', { salesPerson: true }),
    'users/boss': staff('c1', { superAdmin: true }),
    'users/buyer': staff('c2', { buyer: true }),
    'users/rival': staff('c3', { buyer: true }),
    'auctions/pre': { startTime: start, status: phases.preauction },
    'auctions/done': { startTime: start, status: phases.completed },
    'auctions/pre2': { startTime: later, status: phases.preauction },
    'auctions/live': { startTime: start, status: phases.auction },
    'auctions/live/cars/carLive': car('live', { status: open, highestBid: { id: 'b0', price: 1500 } }),
    'cars/carOpen': car('pre', { status: open }),
    'auctions/pre/cars/carOpen': car('pre', { status: open }),
    // Sold by buy now before bidding: the car and its copy are completed, the first buyer's offer stands.
    'cars/carPre': car('pre'),
    'auctions/pre/cars/carPre': car('pre'),
    'offers/first': buyNowOffer('buyer', 'pre', 'carPre'),
    // Sold at the end of a completed auction.
    'cars/carDone': car('done', { highestBid: { id: 'b1', price: 2500 } }),
    'auctions/done/cars/carDone': car('done', { highestBid: { id: 'b1', price: 2500 } }),
    'auctions/done/cars/carDone/bids/b1': { price: 2500, userId: 'buyer', isAcceptedBid: true, ...stamp('buyer') },
  });
});

describe('buy-now offers', () => {
  it('are refused on a car that is already sold, when the batch does not itself sell it', async () => {
    // The stored car is already completed, so it also looks sold after the batch. The check of its
    // state before the batch is what refuses a second offer here.
    expect(await h.as('rival').canSet('offers/second', buyNowOffer('rival', 'pre', 'carPre'))).toBe(false);
  });

  it('are refused once the auction has completed', async () => {
    // Two conditions fail here: `carDone` is already completed, and its auction is no longer in
    // the preauction phase.
    expect(await h.as('rival').canSet('offers/late', buyNowOffer('rival', 'done', 'carDone'))).toBe(false);
  });
});

describe('user-bid entries', () => {
  it('do not open a completed auction to a buyer who never bid on the car', async () => {
    const rival = h.as('rival');
    // `rival` belongs to c3, not c1, and has neither a `bidders` document on this copy nor a
    // buyer's rating for the sale, so once the auction is completed `mayReadCopy` has no ground
    // left to allow the read.
    expect(await rival.canRead('auctions/done/cars/carDone/bids/b1')).toBe(false);
    // An entry the buyer writes alone, with no bid, must not count as having bid.
    await rival
      .commit([
        {
          op: 'set',
          path: 'users/rival/userBids/done_carDone',
          data: { auctionId: 'done', carId: 'carDone', ...stamp('rival') },
        },
      ])
      .catch(() => undefined);
    // Whether the entry was stored or refused does not matter, hence the swallowed error.
    // `mayReadCopy` consults the `bidders` mark and the sale's rating, not the user-bid entry.
    expect(await rival.canRead('auctions/done/cars/carDone/bids/b1')).toBe(false);
    expect(await rival.canRead('auctions/done/cars/carDone')).toBe(false);
  });
});

describe('auction copies', () => {
  const copyIn = (auctionId: string, carId: string, status: Record<string, boolean>) => ({
    path: `auctions/${auctionId}/cars/${carId}`,
    data: car(auctionId, { status, activeAuction: { id: auctionId, startTime: later } }),
  });

  it('are created with the placement that moves the car', async () => {
    const { path, data } = copyIn('pre2', 'carOpen', open);
    // Closes the old copy while the same batch opens the new one, so the car never ends up with
    // two live copies.
    const moved = { status: { ...open, active: false, moved: true } };
    expect(
      await h.as('manager').canCommit([
        { op: 'update', path: 'auctions/pre/cars/carOpen', data: moved },
        { op: 'update', path: 'cars/carOpen', data: { activeAuction: data.activeAuction } },
        { op: 'set', path, data },
      ]),
    ).toBe(true);
  });

  it('are not created for a car the batch leaves in another auction', async () => {
    // carOpen stays placed in "pre"; a second live copy in "pre2" could be sold a second time.
    const { path, data } = copyIn('pre2', 'carOpen', open);
    expect(await h.as('manager').canSet(path, data)).toBe(false);
  });

  it('are not created for a sold car', async () => {
    const { path, data } = copyIn('pre2', 'carPre', open);
    expect(await h.as('manager').canSet(path, data)).toBe(false);
  });
});

describe('auction start times', () => {
  // The engine schedules an auction from the instant of its start time; one that names no instant never opens or ends.
  it.each(['2031-13-01T10:00:00.000Z', '2031-06-01T24:30:00.000Z', '2031-02-30T10:00:00.000Z'])(
    'are refused when %s is not a real instant in that form',
    async (startTime) => {
      // Month 13, 24:30 and 30 February all fit the digit pattern of a timestamp, so a check of
      // the form alone would let them through.
      const auction = { startTime, status: phases.preauction, ...stamp('manager') };
      expect(await h.as('manager').canSet(`auctions/${auctionIdFor(startTime)}`, auction)).toBe(false);
    },
  );
});

describe('amounts', () => {
  // The highest bid on `carLive` is 1500 and `BID_STEP` is 100, so a bid must reach 1600. The
  // 1600.5 below clears that step and fails for its cents; 2e18 is a whole number and fails for
  // the bound.
  const bid = (price: number) => ({ price, userId: 'buyer', isAcceptedBid: false, maxBidId: '', ...stamp('buyer') });
  // The document id used below, `live_carLive_buyer`, joins these three values in the order
  // `automaticMaxBidId` does, so changing one here means changing the path too.
  const maxBid = (maxPrice: number) => ({
    auctionId: 'live',
    carId: 'carLive',
    userId: 'buyer',
    maxPrice,
    maxPriceReached: false,
    notificationSent: false,
    ...stamp('buyer'),
  });
  const terms = (field: string, value: number) => ({ [field]: value, modifiedBy: 'manager', dateModified: 9 });

  // Whole dollars up to $100,000,000: far below where a double stops adding a bid step exactly.
  it.each([
    ['a bid of cents', 'buyer', 'auctions/live/cars/carLive/bids/cents', bid(1600.5), false],
    ['a bid past the bound', 'buyer', 'auctions/live/cars/carLive/bids/huge', bid(2e18), false],
    ['a bid at the bound', 'buyer', 'auctions/live/cars/carLive/bids/top', bid(100_000_000), true],
    ['a maximum bid past the bound', 'buyer', 'maxBids/live_carLive_buyer', maxBid(3e18), false],
    ['a maximum bid of cents', 'buyer', 'maxBids/live_carLive_buyer', maxBid(5000.25), false],
    ['a maximum bid at the bound', 'buyer', 'maxBids/live_carLive_buyer', maxBid(100_000_000), true],
  ])('%s', async (_case, uid, path, data, allowed) => {
    expect(await h.as(uid).canSet(path, data)).toBe(allowed);
  });

  // `isAmount` includes both ends: 0 and 100,000,000 pass, while -100 and 100,000,001 do not.
  // 2000.5 is inside the range but not whole.
  it.each([
    ['reserve', 2000.5, false],
    ['reserve', 100_000_001, false],
    ['startingBid', -100, false],
    ['buyItNowPrice', 1e21, false],
    ['buyItNowPrice', 100_000_000, true],
    ['reserve', 0, true],
  ])('a %s of %s on the car and its copy: allowed %s', async (field, value, allowed) => {
    // The car and its copy are written separately here, so each document's own rule has to check
    // the amount.
    expect(await h.as('manager').canUpdate('cars/carOpen', terms(field, value))).toBe(allowed);
    expect(await h.as('manager').canUpdate('auctions/pre/cars/carOpen', terms(field, value))).toBe(allowed);
  });

  it('count on the copy as the placement batch leaves it, not as it was copied from the car', async () => {
    // A car stored with cents before the bound: its placement copies it, then writes whole-dollar terms over it.
    await h.seed({
      'cars/carCents': car('pre', { status: open, reserve: 1999.99 }),
      'auctions/pre/cars/carCents': car('pre', { status: open, reserve: 1999.99 }),
    });
    const activeAuction = { id: 'pre2', startTime: later };
    // The third write copies the stored 1999.99 and the fourth overwrites it with `reserve`.
    // Judging the third by itself would refuse the whole placement; judged on the copy the batch
    // leaves, 1999.5 is refused and 2000 accepted.
    const placement = (reserve: number): WriteOp[] => [
      {
        op: 'update' as const,
        path: 'auctions/pre/cars/carCents',
        data: { status: { ...open, active: false, moved: true } },
      },
      { op: 'update' as const, path: 'cars/carCents', data: { reserve, activeAuction } },
      { op: 'set' as const, path: 'auctions/pre2/cars/carCents', data: car('pre', { status: open, reserve: 1999.99 }) },
      { op: 'update' as const, path: 'auctions/pre2/cars/carCents', data: { reserve, activeAuction } },
    ];
    expect(await h.as('manager').canCommit(placement(1999.5))).toBe(false);
    expect(await h.as('manager').canCommit(placement(2000))).toBe(true);
  });
});

describe('sale terms and placement', () => {
  const stampBy = (uid: string) => ({ modifiedBy: uid, dateModified: 9 });
  // The uid changes nothing but the modification stamp on the car, so differing answers for two
  // users come from their roles.
  const placement = (uid: string): WriteOp[] => [
    {
      op: 'update' as const,
      path: 'auctions/pre/cars/carMoves',
      data: { status: { ...open, active: false, moved: true } },
    },
    {
      op: 'update' as const,
      path: 'cars/carMoves',
      data: { activeAuction: { id: 'pre2', startTime: later }, ...stampBy(uid) },
    },
    {
      op: 'set' as const,
      path: 'auctions/pre2/cars/carMoves',
      data: car('pre2', { status: open, activeAuction: { id: 'pre2', startTime: later } }),
    },
  ];

  it('are written by sales managers and super administrators, not by sales persons', async () => {
    await h.seed({
      'cars/carMoves': car('pre', { status: open }),
      'auctions/pre/cars/carMoves': car('pre', { status: open }),
    });
    // `seller` works for the car's own dealership and passes `sellsForCompany`; it is `placesCars`
    // that excludes sales persons.
    expect(await h.as('seller').canUpdate('cars/carOpen', { reserve: 2500, ...stampBy('seller') })).toBe(false);
    expect(await h.as('seller').canUpdate('auctions/pre/cars/carOpen', { reserve: 2500, ...stampBy('seller') })).toBe(
      false,
    );
    expect(await h.as('seller').canCommit(placement('seller'))).toBe(false);
    const auction = { startTime: later, status: phases.preauction, ...stamp('seller') };
    expect(await h.as('seller').canSet(`auctions/${auctionIdFor(later)}`, auction)).toBe(false);
    // `boss` is seeded in c1 on purpose: `placesForCompany` compares dealerships for super
    // administrators as well.
    expect(await h.as('boss').canUpdate('cars/carOpen', { reserve: 2500, ...stampBy('boss') })).toBe(true);
    expect(await h.as('boss').canCommit(placement('boss'))).toBe(true);
  });

  it('leave a sales person the rest of the car, and new cars without terms', async () => {
    expect(await h.as('seller').canUpdate('cars/carOpen', { trim: 'EX', ...stampBy('seller') })).toBe(true);
    expect(await h.as('seller').canUpdate('auctions/pre/cars/carOpen', { trim: 'EX', ...stampBy('seller') })).toBe(
      true,
    );
    // Carries no price and no `activeAuction`. The two refused cars below each add just one of
    // these to the same data, which ties each refusal to that field.
    const entered = { companyId: 'c1', make: 'Honda', pending: true, status: open, ...stamp('seller') };
    expect(await h.as('seller').canSet('cars/entered', entered)).toBe(true);
    expect(await h.as('seller').canSet('cars/priced', { ...entered, reserve: 2000 })).toBe(false);
    expect(
      await h.as('seller').canSet('cars/placed', { ...entered, activeAuction: { id: 'pre', startTime: start } }),
    ).toBe(false);
  });
});
