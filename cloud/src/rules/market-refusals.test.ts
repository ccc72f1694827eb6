import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { auctionIdFor } from './auctions.js';
import { rulesHarness } from './harness.js';

const h = rulesHarness();
afterAll(() => h.close());

const staff = (companyId: string, roles: Record<string, boolean>) => ({
  companyId,
  roles: { buyer: false, salesManager: false, salesPerson: false, superAdmin: false, ...roles },
});
const sold = { active: false, moved: false, cancelled: false, completed: true };
const phases = {
  preauction: { active: true, pending: false, completed: false },
  completed: { active: false, pending: false, completed: true },
};
const start = '2031-06-01T15:30:00.000Z';
const later = '2031-06-02T15:30:00.000Z';
const open = { active: true, moved: false, cancelled: false, completed: false };
const stamp = (uid: string) => ({ active: true, createdBy: uid, dateCreated: 5 });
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
    'users/buyer': staff('c2', { buyer: true }),
    'users/rival': staff('c3', { buyer: true }),
    'auctions/pre': { startTime: start, status: phases.preauction },
    'auctions/done': { startTime: start, status: phases.completed },
    'auctions/pre2': { startTime: later, status: phases.preauction },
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
    expect(await h.as('rival').canSet('offers/second', buyNowOffer('rival', 'pre', 'carPre'))).toBe(false);
  });

  it('are refused once the auction has completed', async () => {
    expect(await h.as('rival').canSet('offers/late', buyNowOffer('rival', 'done', 'carDone'))).toBe(false);
  });
});

describe('user-bid entries', () => {
  it('do not open a completed auction to a buyer who never bid on the car', async () => {
    const rival = h.as('rival');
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
      const auction = { startTime, status: phases.preauction, ...stamp('manager') };
      expect(await h.as('manager').canSet(`auctions/${auctionIdFor(startTime)}`, auction)).toBe(false);
    },
  );
});
