/*
 * Tries reads, queries, single writes and batches as various users against a seeded store and
 * checks which ones the rules let through. `h.as(uid)` picks the caller, null being nobody signed
 * in, and each `can…` call resolves to whether the attempt was allowed. Allowed writes stay in the
 * store, so within a case later lines can depend on earlier ones and their order matters. The seed
 * before each case puts the shared users, auctions and cars back in their starting state. Most
 * refusals start from a write that would pass and change one detail.
 */
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import type { WriteOp } from '../shared/protocol.js';
import type { DocData } from '../shared/values.js';
import { rulesHarness } from './harness.js';
import { auctionIdFor } from './auctions.js';

const h = rulesHarness();
afterAll(() => h.close());

/**
 * Every role starts false and `roles` is spread last, so a user has exactly the roles a case
 * names.
 */
const staff = (companyId: string, roles: Record<string, boolean>) => ({
  companyId,
  roles: { buyer: false, salesManager: false, salesPerson: false, superAdmin: false, ...roles },
});
const active = { active: true, moved: false, cancelled: false, completed: false };
const sold = { active: false, moved: false, cancelled: false, completed: true };
/**
 * The create rule accepts an auction only with the `preauction` flags: active true, pending and
 * completed both false. Bids need the phase that `auction` stands for.
 */
const phases = {
  preauction: { active: true, pending: false, completed: false },
  auction: { active: false, pending: true, completed: false },
  completed: { active: false, pending: false, completed: true },
};
/**
 * Seeded auctions use this fixed time and short ids such as `pre`, which the create rule would
 * refuse because an id must follow from the start time. They can exist only because seeding does
 * not pass through that rule.
 */
const start = '2031-06-01T15:30:00.000Z';
/**
 * Serves both for a car and for its copy under an auction, which share these fields. `extra` comes
 * last and so overrides any default. With no highest bid, the starting bid of 1000 makes 1100 the
 * lowest bid accepted.
 */
const car = (auctionId: string, extra: Record<string, unknown> = {}) => ({
  companyId: 'c1',
  make: 'Honda',
  startingBid: 1000,
  reserve: 2000,
  buyItNowPrice: 3000,
  status: active,
  activeAuction: { id: auctionId, startTime: start },
  active: true,
  createdBy: 'manager',
  dateCreated: 1,
  ...extra,
});
/**
 * What `stamped` asks of a new document: the caller as creator, `active` true and a numeric
 * `dateCreated`. The number itself is not checked, so 5 will do.
 */
const stamp = (uid: string) => ({ active: true, createdBy: uid, dateCreated: 5 });

beforeEach(async () => {
  // Seeding again undoes sales and edits made to these paths by the case before. The live copy's
  // highest bid of 1500 is what the bid cases count from, and `cars/pending` has no auction yet,
  // so it is free to be placed.
  await h.seed({
    'users/manager': staff('c1', { salesManager: true }),
    'users/ownBuyer': staff('c1', { buyer: true }),
    'users/buyer': staff('c2', { buyer: true }),
    'users/rival': staff('c3', { buyer: true }),
    'users/rivalSeller': staff('c3', { salesManager: true }),
    'auctions/pre': { startTime: start, status: phases.preauction },
    'auctions/live': { startTime: start, status: phases.auction },
    'auctions/done': { startTime: start, status: phases.completed },
    'cars/carPre': car('pre'),
    'auctions/pre/cars/carPre': car('pre'),
    'cars/carLive': car('live'),
    'auctions/live/cars/carLive': car('live', { highestBid: { id: 'b0', price: 1500 } }),
    'auctions/done/cars/carDone': car('done'),
    'cars/pending': { companyId: 'c1', pending: true, status: active, ...stamp('manager') },
  });
});

describe('auctions', () => {
  const HALF_HOUR = 30 * 60_000;
  /** The half-hour mark at or after the instant, as the sale screen stores it. */
  const halfHourFrom = (ms: number) => new Date(Math.ceil(ms / HALF_HOUR) * HALF_HOUR).toISOString();
  // Between 60 and 90 minutes ahead, whatever the clock says: at 10:10 the sum is 11:10, which
  // rounds up to 11:30. That keeps it inside the window for new auctions.
  const soon = halfHourFrom(Date.now() + 60 * 60_000);
  const auctionAt = (startTime: string) => ({ startTime, status: phases.preauction, ...stamp('manager') });
  /** The sale screen's batch that places the pending car into a new auction at the start time. */
  const placing = (startTime: string, id = auctionIdFor(startTime), copy: DocData = {}): WriteOp[] => {
    // The car and its copy must both name the auction's id and start time. In the copy this is
    // spread after `car(id)`, whose own `activeAuction` carries the fixed seed time and would not
    // match.
    const activeAuction = { id, startTime };
    return [
      {
        op: 'update' as const,
        path: 'cars/pending',
        data: { pending: false, activeAuction, modifiedBy: 'manager', dateModified: 2 },
      },
      { op: 'set' as const, path: `auctions/${id}`, data: auctionAt(startTime) },
      { op: 'set' as const, path: `auctions/${id}/cars/pending`, data: { ...car(id), activeAuction, ...copy } },
    ];
  };

  // The refusals come first on purpose: once the auction is stored, the same write is judged by
  // the update rule, which checks neither the start time nor a placed car.
  it("are created by sales staff only in the batch that places a car, under the start time's id, before bidding", async () => {
    const id = auctionIdFor(soon);
    // No other write in the batch places a car, so `placesACar` finds nothing. The same lone write
    // passes further down, when the auction already exists.
    expect(await h.as('manager').canSet(`auctions/${id}`, auctionAt(soon))).toBe(false);
    // A copy whose status is not active is skipped when looking for the placed car, so this batch
    // counts as placing none.
    expect(
      await h.as('manager').canCommit(placing(soon, id, { status: { ...active, active: false, moved: true } })),
    ).toBe(false);
    // The copy says this auction, the car another.
    const elsewhere = placing(soon);
    // Replaces the whole object instead of editing it, because the copy in the third write shares
    // it and would otherwise change as well.
    ((elsewhere[0] as { data: DocData }).data as any).activeAuction = { id: 'pre', startTime: start };
    expect(await h.as('manager').canCommit(elsewhere)).toBe(false);
    // Every path and reference agrees on the longer id, so what fails is that the id no longer
    // follows from the start time.
    expect(await h.as('manager').canCommit(placing(soon, `${id}x`))).toBe(false);
    const bidding = placing(soon);
    ((bidding[1] as { data: DocData }).data as any).status = phases.auction;
    expect(await h.as('manager').canCommit(bidding)).toBe(false);
    expect(await h.as('buyer').canCommit(placing(soon))).toBe(false);
    expect(await h.as('manager').canCommit(placing(soon))).toBe(true);
    // A second placement at the same time writes it again unchanged; nobody moves its phase.
    expect(await h.as('manager').canSet(`auctions/${id}`, { ...auctionAt(soon), dateCreated: 9 })).toBe(true);
    // An update may change nothing but `createdBy` and `dateCreated`, so even sales staff cannot
    // move the phase by hand.
    expect(await h.as('manager').canUpdate('auctions/pre', { status: phases.auction })).toBe(false);
    expect(await h.as('manager').canUpdate('auctions/live', { status: phases.completed })).toBe(false);
    expect(await h.as('buyer').canRead('auctions/live')).toBe(true);
    expect(await h.as(null).canRead('auctions/live')).toBe(false);
  });

  const DAY = 24 * 60 * 60_000;
  // Rounding up sets where each row lands. The last allowed one is at most 15 days ahead, within
  // the limit of 15 days and one hour; the row two hours past lies at least 15 days and 90 minutes
  // ahead. The mark gone by is at least 30 minutes old, beyond the five minutes of slack. That
  // slack also covers the next half hour passing between the building of this table and the run of
  // its case.
  it.each([
    ['the next half hour', halfHourFrom(Date.now()), true],
    ['the last half hour the picker offers, 15 days on', halfHourFrom(Date.now() + 15 * DAY - HALF_HOUR), true],
    ['a quarter past', new Date(Date.parse(soon) + 15 * 60_000).toISOString(), false],
    ['a half hour gone by', halfHourFrom(Date.now() - 2 * HALF_HOUR), false],
    ['two hours past those 15 days', halfHourFrom(Date.now() + 15 * DAY + 90 * 60_000), false],
    ['a year on', halfHourFrom(Date.now() + 365 * DAY), false],
  ])('start at %s (%s): allowed %s', async (_case, startTime, allowed) => {
    // `placing` derives the id from each row's own start time, so a refusal comes from the form of
    // the time or the window, not from a wrong id.
    expect(await h.as('manager').canCommit(placing(startTime))).toBe(allowed);
  });
});

describe('auction copies', () => {
  it('are read by signed-in users of every dealership while the auction is open, afterwards by its bidders and owner', async () => {
    expect(await h.as('rival').canRead('auctions/pre/cars/carPre')).toBe(true);
    expect(await h.as('rival').canRead('auctions/live/cars/carLive')).toBe(true);
    expect(await h.as('rival').canRead('cars/carLive')).toBe(true);
    expect(await h.as('rival').canRead('cars/pending')).toBe(false);
    // Has to run before the bidder mark is seeded below, since that mark is what opens the closed
    // copy to this buyer.
    expect(await h.as('rival').canRead('auctions/done/cars/carDone')).toBe(false);
    expect(await h.as('manager').canRead('auctions/done/cars/carDone')).toBe(true);
    // The server marks the buyers who bid on it.
    await h.seed({ 'auctions/done/cars/carDone/bidders/rival': { userId: 'rival', dateCreated: 1 } });
    expect(await h.as('rival').canRead('auctions/done/cars/carDone')).toBe(true);
    // The mark lets its buyer read the copy but is not itself readable, even by that buyer.
    expect(await h.as('rival').canRead('auctions/done/cars/carDone/bidders/rival')).toBe(false);
    expect(await h.as(null).canRead('auctions/live/cars/carLive')).toBe(false);
  });

  it('lets the seller place a car, but not a sold one nor one out of a bidding auction, and never write highestBid', async () => {
    const terms = { reserve: 2500, modifiedBy: 'manager', dateModified: 2 };
    expect(await h.as('manager').canUpdate('cars/carPre', terms)).toBe(true);
    expect(await h.as('manager').canUpdate('cars/carLive', terms)).toBe(true);
    const elsewhere = { activeAuction: { id: 'pre', startTime: start }, modifiedBy: 'manager', dateModified: 2 };
    // Changing the reserve of this same car passed just above; naming another auction does not,
    // because bidding on it is under way.
    expect(await h.as('manager').canUpdate('cars/carLive', elsewhere)).toBe(false);
    expect(
      await h
        .as('manager')
        .canUpdate('auctions/live/cars/carLive', { status: { ...active, active: false, moved: true } }),
    ).toBe(false);
    expect(
      await h.as('manager').canUpdate('cars/carLive', { color: 'Red', modifiedBy: 'manager', dateModified: 2 }),
    ).toBe(true);
    // Seeded as sold already, so the next check covers putting a sold car back on sale.
    await h.seed({ 'cars/soldCar': car('pre', { status: sold }) });
    expect(
      await h.as('manager').canUpdate('cars/soldCar', { status: active, modifiedBy: 'manager', dateModified: 2 }),
    ).toBe(false);
    expect(await h.as('manager').canUpdate('auctions/pre/cars/carPre', { highestBid: { id: 'x', price: 9 } })).toBe(
      false,
    );

    const placed = { ...car('pre'), activeAuction: { id: 'pre', startTime: start } };
    // The copy is written twice in one batch, first naming `old` and then corrected to `pre`. The
    // batch passes, so a wrong value that a later write in it puts right does not count against
    // it.
    expect(
      await h.as('manager').canCommit([
        {
          op: 'update',
          path: 'cars/pending',
          data: { pending: false, activeAuction: placed.activeAuction, modifiedBy: 'manager', dateModified: 2 },
        },
        {
          op: 'set',
          path: 'auctions/pre/cars/pending',
          data: { ...placed, activeAuction: { id: 'old', startTime: start } },
        },
        { op: 'update', path: 'auctions/pre/cars/pending', data: { activeAuction: placed.activeAuction } },
      ]),
    ).toBe(true);
    expect(
      await h
        .as('manager')
        .canSet('auctions/pre/cars/pending2', { ...placed, activeAuction: { id: 'elsewhere', startTime: start } }),
    ).toBe(false);
    // A sales role and the caller's own company on the copy are not enough: there is no
    // `cars/carX` behind it.
    expect(await h.as('rivalSeller').canSet('auctions/pre/cars/carX', { ...placed, companyId: 'c3' })).toBe(false);
  });
});

describe('bids', () => {
  // The bidder and the creator are the same `uid`, and both must be the caller. `maxBidId` only
  // has to be a string for `createBid`.
  const bid = (uid: string, price: number, extra: Record<string, unknown> = {}) => ({
    price,
    userId: uid,
    isAcceptedBid: false,
    maxBidId: '',
    ...stamp(uid),
    ...extra,
  });
  it('are made by a buyer of another dealership, as themselves, while bidding, at least $100 over the current bid', async () => {
    // The current bid is 1500 and the step 100, so 1600 is exactly enough and 1599 below is one
    // short. Storing this bid leaves the copy's `highestBid` as it was, so the later attempts at
    // 1600 still offer enough and fail for other reasons.
    expect(await h.as('buyer').canSet('auctions/live/cars/carLive/bids/ok', bid('buyer', 1600))).toBe(true);
    expect(await h.as('buyer').canSet('auctions/live/cars/carLive/bids/low', bid('buyer', 1599))).toBe(false);
    expect(await h.as('buyer').canSet('auctions/live/cars/carLive/bids/as', bid('rival', 1600))).toBe(false);
    expect(await h.as('ownBuyer').canSet('auctions/live/cars/carLive/bids/own', bid('ownBuyer', 1600))).toBe(false);
    expect(await h.as('manager').canSet('auctions/live/cars/carLive/bids/seller', bid('manager', 1600))).toBe(false);
    // 1100 is the starting bid of 1000 plus the step, so the price is high enough and the phase is
    // what refuses it. The same holds for the closed auction on the next line.
    expect(await h.as('buyer').canSet('auctions/pre/cars/carPre/bids/early', bid('buyer', 1100))).toBe(false);
    expect(await h.as('buyer').canSet('auctions/done/cars/carDone/bids/late', bid('buyer', 1100))).toBe(false);
    expect(
      await h
        .as('buyer')
        .canSet('auctions/live/cars/carLive/bids/accepted', bid('buyer', 1600, { isAcceptedBid: true })),
    ).toBe(false);
    // Without a highest bid the starting bid is the current bid.
    await h.seed({ 'auctions/live/cars/fresh': car('live') });
    expect(await h.as('buyer').canSet('auctions/live/cars/fresh/bids/first', bid('buyer', 1100))).toBe(true);
    expect(await h.as('buyer').canSet('auctions/live/cars/fresh/bids/under', bid('buyer', 1050))).toBe(false);
    // Bids have a read and a create rule but none for update or delete, so a stored bid stays as
    // made, even for its bidder.
    expect(await h.as('buyer').canUpdate('auctions/live/cars/carLive/bids/ok', { price: 99999 })).toBe(false);
    expect(await h.as('buyer').canDelete('auctions/live/cars/carLive/bids/ok')).toBe(false);
  });
});

describe('maximum bids', () => {
  const automatic = (uid: string, maxPrice: number, extra: Record<string, unknown> = {}) => ({
    auctionId: 'live',
    carId: 'carLive',
    userId: uid,
    maxPrice,
    maxPriceReached: false,
    notificationSent: false,
    ...stamp(uid),
    ...extra,
  });
  it('are read and written by their owner only, under one id per car, with the server flags left to the server', async () => {
    // The id joins auction, car and buyer, which leaves a buyer one automatic maximum bid per car.
    // Saving it again is an update of the same document.
    expect(await h.as('buyer').canSet('maxBids/live_carLive_buyer', automatic('buyer', 5000))).toBe(true);
    expect(await h.as('buyer').canRead('maxBids/live_carLive_buyer')).toBe(true);
    expect(await h.as('rival').canRead('maxBids/live_carLive_buyer')).toBe(false);
    // A query must itself filter on `userId` equal to the caller. Filtering by car is refused
    // outright, not narrowed to the caller's own records.
    expect(
      await h.as('rival').canQuery({ collection: 'maxBids', where: [{ field: 'carId', op: '==', value: 'carLive' }] }),
    ).toBe(false);
    expect(
      await h.as('buyer').canQuery({ collection: 'maxBids', where: [{ field: 'userId', op: '==', value: 'buyer' }] }),
    ).toBe(true);
    expect(await h.as('buyer').canSet('maxBids/otherId', automatic('buyer', 5000))).toBe(false);
    expect(await h.as('rival').canSet('maxBids/live_carLive_buyer', automatic('buyer', 5000))).toBe(false);
    // The document exists by now, so this is an update. It does not retire the bid, since `active`
    // stays true, and as a fresh write it fails on the raised flag.
    expect(
      await h.as('buyer').canSet('maxBids/live_carLive_buyer', automatic('buyer', 5000, { maxPriceReached: true })),
    ).toBe(false);
    expect(await h.as('buyer').canUpdate('maxBids/live_carLive_buyer', { notificationSent: true })).toBe(false);
    // Passes through `retireMaxBid`, which allows changes to these three fields and no others.
    // `writeMaxBid` would refuse it, because it requires `active` to be true.
    expect(
      await h
        .as('buyer')
        .canUpdate('maxBids/live_carLive_buyer', { active: false, modifiedBy: 'buyer', dateModified: 9 }),
    ).toBe(true);
    // The id is the right one for this buyer, so what refuses it is that the car belongs to the
    // buyer's own dealership.
    expect(await h.as('ownBuyer').canSet('maxBids/live_carLive_ownBuyer', automatic('ownBuyer', 5000))).toBe(false);
  });

  it('take a manual record only with its bid in the same batch', async () => {
    const bid = { price: 1600, userId: 'buyer', isAcceptedBid: false, maxBidId: '', ...stamp('buyer') };
    const fields: Record<string, unknown> = automatic('buyer', 0);
    // A manual record carries the `price` of its bid in place of a maximum. It is checked before
    // the rules on id and `maxPrice` apply, which is why ids such as `m1` are accepted.
    delete fields.maxPrice;
    const manual = { ...fields, isManual: true, price: 1600, bidId: 'b1' } as Record<string, any>;
    expect(
      await h.as('buyer').canCommit([
        { op: 'set', path: 'auctions/live/cars/carLive/bids/b1', data: bid },
        { op: 'set', path: 'maxBids/m1', data: manual },
      ]),
    ).toBe(true);
    // No bid `b9` is stored or written along with it, so the lookup of the state after the batch
    // finds nothing.
    expect(await h.as('buyer').canSet('maxBids/m2', { ...manual, bidId: 'b9' })).toBe(false);
    // The bid of 1700 is high enough, but the record still says 1600. The two prices must be
    // equal, and one refused write refuses the whole batch.
    expect(
      await h.as('buyer').canCommit([
        { op: 'set', path: 'auctions/live/cars/carLive/bids/b2', data: { ...bid, price: 1700 } },
        { op: 'set', path: 'maxBids/m3', data: { ...manual, bidId: 'b2' } },
      ]),
    ).toBe(false);
  });
});

describe('buy now', () => {
  const soldUpdate = (uid: string) => ({
    status: sold,
    activeAuction: { id: 'pre', startTime: start },
    modifiedBy: uid,
    dateModified: 3,
  });
  // `sellerId` holds the selling company's id, not a user's, and 3000 matches the car's
  // `buyItNowPrice`.
  const offer = (uid: string, extra: Record<string, unknown> = {}) => ({
    carId: 'carPre',
    auctionId: 'pre',
    sellerId: 'c1',
    buyerId: uid,
    price: 3000,
    status: { pending: true, accepted: false, declined: false },
    type: { buyNow: true, highestBid: false },
    ...stamp(uid),
    ...extra,
  });
  // Each batch offers under a new id: an offer stored by an earlier case would refuse it for another reason.
  let offers = 0;
  // The order is car, copy, offer, and the cases below reach into the batch by these positions.
  // Every call builds new data objects, so changing one batch leaves the next untouched.
  const batch = (uid: string, offerData = offer(uid), carPath = 'auctions/pre/cars/carPre') => [
    { op: 'update' as const, path: 'cars/carPre', data: soldUpdate(uid) },
    { op: 'update' as const, path: carPath, data: soldUpdate(uid) },
    { op: 'set' as const, path: `offers/o-${uid}-${++offers}`, data: offerData },
  ];

  it('passes at the buy-now price before bidding, once: a second buyer finds the car sold', async () => {
    // This purchase is stored and marks the car sold, which is what the rival runs into on the
    // next line.
    expect(await h.as('buyer').canCommit(batch('buyer'))).toBe(true);
    expect(await h.as('rival').canCommit(batch('rival'))).toBe(false);
  });

  // Each row spoils one thing in a batch that would otherwise pass. The functions change the array
  // in place and what they return is ignored; `splice(1, 1)` takes out the copy and `pop` the
  // offer.
  it.each([
    ['another price', (b: ReturnType<typeof batch>) => ((b[2].data as any).price = 2500)],
    ['another seller', (b: ReturnType<typeof batch>) => ((b[2].data as any).sellerId = 'c9')],
    ['for someone else', (b: ReturnType<typeof batch>) => ((b[2].data as any).buyerId = 'rival')],
    ['a changed reserve', (b: ReturnType<typeof batch>) => ((b[0].data as any).reserve = 1)],
    ['without the offer', (b: ReturnType<typeof batch>) => b.pop()],
    ['without the copy', (b: ReturnType<typeof batch>) => b.splice(1, 1)],
    [
      'a second offer',
      (b: ReturnType<typeof batch>) => b.push({ op: 'set', path: 'offers/o-again', data: offer('buyer') }),
    ],
  ])('is refused with %s', async (_case, spoil) => {
    const b = batch('buyer');
    spoil(b);
    expect(await h.as('buyer').canCommit(b)).toBe(false);
  });

  it("is refused once bidding has started, and to the seller's own buyers", async () => {
    // The same purchase with every path and id turned to the live auction. The price still equals
    // the car's buy-now price, so the difference that counts is that bidding has begun.
    const live = [
      {
        op: 'update' as const,
        path: 'cars/carLive',
        data: { ...soldUpdate('buyer'), activeAuction: { id: 'live', startTime: start } },
      },
      {
        op: 'update' as const,
        path: 'auctions/live/cars/carLive',
        data: { ...soldUpdate('buyer'), activeAuction: { id: 'live', startTime: start } },
      },
      { op: 'set' as const, path: 'offers/o-live', data: { ...offer('buyer'), carId: 'carLive', auctionId: 'live' } },
    ];
    expect(await h.as('buyer').canCommit(live)).toBe(false);
    expect(await h.as('ownBuyer').canCommit(batch('ownBuyer'))).toBe(false);
  });
});
