/*
 * Checks the bid figures and the bid page's sequences without a store. `recordingMarket` replaces
 * the services: it keeps the arguments of each write under the method's name and gives out the ids
 * new1, new2 and so on. A test runs one sequence and then inspects what it handed over, so these
 * tests cover the records built, not whether a store would accept them.
 */
import { Observable, Subject, firstValueFrom, of, throwError } from 'rxjs';
import { describe, expect, it } from 'vitest';
import type { CarListItem } from '../../../models/car/car';
import type { ListItem } from '../../../models/listItem/listItem';
import { OperationResult } from '../../../models/operationResult/operationResult';
import { BidSequences, type MarketServices } from './bid-actions';
import { amountOf, currentBidOf, isReserveMet } from './bid-records';

const car: CarListItem = {
  uid: 'car1',
  data: {
    make: 'Ford',
    model: 'Focus',
    companyId: 'sellerCo',
    buyItNowPrice: 9000,
    status: { active: true, moved: false, cancelled: true, completed: false },
    activeAuction: { id: 'auction1', startTime: '2026-12-30T12:00:00.000Z' },
  } as CarListItem['data'],
};

/** Market services that record what the page hands them. */
const MAX_BIDS = [
  { uid: 'manual1', data: { isManual: true, price: 500 } },
  { uid: 'auto1', data: { isManual: false, maxPrice: 2000 } },
];

/**
 * One stream feeds both the live read and the one-time read, so passing a failing stream makes
 * either of them fail.
 */
function recordingMarket(maxBids$: Observable<ListItem[]> = of(MAX_BIDS)) {
  // Holds the arguments of the latest call for each of the three writes; a missing key means that
  // write was not reached.
  const calls: Record<string, any[]> = {};
  const market: MarketServices = {
    car: {
      // Never emits: the sequences are given the car as an argument and do not read it themselves.
      getCarFromAuction: () => new Subject(),
      isCarAvailableForBuyNow: () => of(true),
      addBuyNowOffer: async (...args) => void (calls['addBuyNowOffer'] = args),
    },
    auctions: {
      getAuctionStatus: () => of('auction'),
      setBid: async (...args) => {
        calls['setBid'] = args;
        return new OperationResult(true, null);
      },
    },
    maxBid: {
      getListActiveUserMaxBidsOnAuctionCar: () => maxBids$,
      activeUserMaxBidsOnAuctionCar: () => firstValueFrom(maxBids$),
      addMaxBid: async (...args) => {
        calls['addMaxBid'] = args;
        return new OperationResult(true, null);
      },
    },
    newId: (() => {
      // The counter belongs to this one market, so ids start again at new1 in each test that makes
      // its own.
      let n = 0;
      return () => `new${++n}`;
    })(),
  };
  return { market, calls };
}

describe('the bid page figures', () => {
  // The last row has neither a bid nor a start; the code falls back to 0 there, because
  // `Number(undefined)` would be NaN.
  it.each([
    [{ highestBid: { id: 'b', price: 400 }, startingBid: 500 }, 400], // the highest bid even below the start
    [{ startingBid: 500 }, 500],
    [{}, 0],
  ])('current bid of %j is %i', (data, bid) => expect(currentBidOf(data as any)).toBe(bid));

  // An equal amount meets the reserve, and a car without a reserve counts as not met.
  it.each([
    [1000, 1000, true],
    [999, 1000, false],
    [1000, undefined, false],
  ])('current %i against reserve %s: met %s', (current, reserve, met) =>
    expect(isReserveMet(current, reserve)).toBe(met),
  );

  it('reads amounts stored as text, as older maximum bids were', () => {
    expect(amountOf('2000')).toBe(2000);
    expect(amountOf(2000)).toBe(2000);
    expect(amountOf('')).toBeNull();
    // `Number('abc')` is NaN, which the finite check turns into null, so a caller has one value to
    // test for.
    expect(amountOf('abc')).toBeNull();
  });
});

describe('BidSequences', () => {
  it('a bid names the buyer automatic maximum bid (not a manual record) and leaves a manual record of its price', async () => {
    const { market, calls } = recordingMarket();
    const result = await new BidSequences(market).placeBid(car, 'auction1', 'buyer1', '600');
    expect(result.success).toBe(true);
    const [userId, auctionId, bid, manual, target] = calls['setBid'];
    expect([userId, auctionId, target.uid]).toEqual(['buyer1', 'auction1', 'car1']);
    expect(bid.uid).toBe('new1');
    // auto1 stands second in `MAX_BIDS`, behind a manual record, so code that simply took the
    // first record would fail here.
    expect(bid.data).toMatchObject({ price: 600, isAcceptedBid: false, userId: 'buyer1', maxBidId: 'auto1' });
    expect(bid.data).toMatchObject({ active: true, createdBy: 'buyer1' });
    // The sequence draws one id, for the bid, and gives the manual record none; that record points
    // to its bid through `bidId`.
    expect(manual.uid).toBeUndefined();
    expect(manual.data).toMatchObject({
      auctionId: 'auction1',
      carId: 'car1',
      userId: 'buyer1',
      isManual: true,
      price: 600,
      bidId: 'new1',
      maxPriceReached: false,
      notificationSent: false,
      active: true,
    });
  });

  it('a failed read before the bid writes nothing and reports failure', async () => {
    // The failing read rejects before `setBid` is reached, and `placeBid` turns the rejection into
    // a result instead of throwing it on.
    const { market, calls } = recordingMarket(throwError(() => new Error('denied')));
    const result = await new BidSequences(market).placeBid(car, 'auction1', 'buyer1', 600);
    expect(result.success).toBe(false);
    expect(calls['setBid']).toBeUndefined();
  });

  it('stores the maximum bid as a number, not the field text', async () => {
    const { market, calls } = recordingMarket();
    await new BidSequences(market).saveMaxBid('car1', 'auction1', 'buyer1', '2000');
    const [record, auctionId, carId, userId] = calls['addMaxBid'];
    expect([auctionId, carId, userId]).toEqual(['auction1', 'car1', 'buyer1']);
    expect(record.uid).toBe('new1');
    expect(record.data).toMatchObject({ maxPrice: 2000, maxPriceReached: false, notificationSent: false });
    // Absent rather than false: the search for the automatic record accepts whatever is not
    // exactly true, so a record without the flag counts as automatic.
    expect(record.data.isManual).toBeUndefined();
  });

  it('buy now marks the car completed and offers the buy-now price to the seller', async () => {
    const { market, calls } = recordingMarket();
    await new BidSequences(market).buyNow(car, 'buyer1');
    const [update, offer] = calls['addBuyNowOffer'];
    expect(update.uid).toBe('car1');
    // `moved` and `cancelled` are carried over from the car, here false and true, while `active`
    // and `completed` are set by buy now whatever they were.
    expect(update.data).toMatchObject({
      status: { active: false, moved: false, cancelled: true, completed: true },
      activeAuction: { id: 'auction1', startTime: '2026-12-30T12:00:00.000Z' },
      modifiedBy: 'buyer1',
      deletedBy: '',
      dateDeleted: 0,
    });
    // `toMatchObject` ignores extra fields, so this exact list of keys is what catches an update
    // that would also write the make, the price or other car data.
    expect(Object.keys(update.data).sort()).toEqual(
      ['activeAuction', 'dateDeleted', 'dateModified', 'deletedBy', 'modifiedBy', 'status'].sort(),
    );
    // The seller is the car's company, not a user, and the price is the car's `buyItNowPrice` of
    // 9000.
    expect(offer.data).toMatchObject({
      carId: 'car1',
      auctionId: 'auction1',
      sellerId: 'sellerCo',
      buyerId: 'buyer1',
      status: { accepted: false, declined: false, pending: true },
      type: { buyNow: true, highestBid: false },
      price: 9000,
      active: true,
    });
  });
});
