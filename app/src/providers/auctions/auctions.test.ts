/*
 * Exercises bids, maximum bids and auction phases through the real providers, against a market
 * server started once for all tests. One buyer acts through the providers, while the admin store
 * prepares documents and reads back what was stored. The tests share that server, so each takes
 * fresh ids from a common counter instead of cleaning up.
 */
import '@angular/compiler';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { firstValueFrom, take, toArray } from 'rxjs';
import { Bid } from '../../models/bid/bid';
import { MaxBid } from '../../models/maxBid/maxBid';
import { MaxBidProvider } from '../maxBid/maxBid';
import { AuctionsProvider } from './auctions';
import { automaticMaxBidId, userBidId } from './market-records';
import { startMarket, type MarketMember, type MarketSetup } from '../../testing/market';

let market: MarketSetup;
let buyer: MarketMember;
/**
 * A function, because market is assigned only in beforeAll and does not exist yet when the module
 * loads.
 */
const admin = () => market.server.app.zantor.store;
/**
 * Gives undefined for a missing document, which the refused-bid test relies on.
 */
const stored = async (path: string) => (await admin().doc(path).get()).data();
const query = async (collection: string, field: string, value: string): Promise<Record<string, any>[]> =>
  (await admin().collection(collection).where(field, '==', value).get()).docs.map((d) => ({ id: d.id, ...d.data() }));

// Bidding started a minute ago: the server's phases agree with the stored status.
const biddingStart = () => new Date(Math.floor((Date.now() - 60_000) / 1000) * 1000).toISOString();

/**
 * Shared by carInBidding and the phase tests, so no two tests work on the same auction.
 */
let carCount = 0;
async function carInBidding(): Promise<{ auctionId: string; carId: string }> {
  const auctionId = `bidding${++carCount}`;
  const carId = `car${carCount}`;
  // Computed once and used for both documents, so the car's activeAuction carries the same start
  // as the auction.
  const startTime = biddingStart();
  await admin()
    .doc(`auctions/${auctionId}`)
    .set({ startTime, status: { active: false, pending: true, completed: false } });
  // The flags mean different things on the two documents: the auction is in bidding through
  // pending, while the car itself is marked active.
  await admin()
    .doc(`auctions/${auctionId}/cars/${carId}`)
    .set({
      companyId: 'seller1',
      startingBid: 1000,
      status: { active: true, moved: false, cancelled: false, completed: false },
      activeAuction: { id: auctionId, startTime },
    });
  return { auctionId, carId };
}

/**
 * Builds a bid and its manual record as a linked pair. The auction, car and user of the manual
 * record are left to the caller, which must set them before setBid.
 */
function bid(price: number, maxBidId = ''): { bid: Bid; manual: MaxBid } {
  const record = new Bid().setCreateData(true, buyer.uid);
  // The id is chosen before anything is written, because the manual record below refers to it and
  // bidWrites puts it in the document path.
  record.uid = buyer.client.store.newId();
  Object.assign(record.data, { price, isAcceptedBid: false, userId: buyer.uid, maxBidId });
  const manual = new MaxBid().setCreateData(true, buyer.uid);
  Object.assign(manual.data, {
    isManual: true,
    price,
    bidId: record.uid,
    maxPriceReached: false,
    notificationSent: false,
  });
  return { bid: record, manual };
}

/**
 * Does not mark the record as manual, so maxBidWrites may retire it when a newer maximum bid is
 * stored.
 */
function automatic(auctionId: string, carId: string, maxPrice: number): MaxBid {
  const record = new MaxBid().setCreateData(true, buyer.uid);
  Object.assign(record.data, {
    auctionId,
    carId,
    userId: buyer.uid,
    maxPrice,
    maxPriceReached: false,
    notificationSent: false,
  });
  return record;
}

// Starting the server can outlast the default hook timeout, hence the 60 seconds. The member comes
// from the running market, so the order of the two steps matters.
beforeAll(async () => {
  market = await startMarket();
  buyer = await market.member('bea@buyer.test', 'buyer1', { buyer: true });
}, 60_000);
// The optional call avoids a second error here when the market failed to start.
afterAll(() => market?.stop());

describe('setBid', () => {
  it('writes bid, manual record and user-bid entry on the first bid, and no second entry on the next', async () => {
    const { auctionId, carId } = await carInBidding();
    const auctions = buyer.get(AuctionsProvider);
    const first = bid(1100);
    first.manual.data.auctionId = auctionId;
    Object.assign(first.manual.data, { carId, userId: buyer.uid });
    // setBid turns a store error into a result instead of rejecting, so success has to be checked
    // explicitly.
    expect(await auctions.setBid(buyer.uid, auctionId, first.bid, first.manual, { uid: carId })).toEqual({
      success: true,
      error: null,
    });
    expect(await stored(`auctions/${auctionId}/cars/${carId}/bids/${first.bid.uid}`)).toMatchObject({
      price: 1100,
      userId: buyer.uid,
    });
    // The id of the manual record is generated inside setBid, so the test finds the record by the
    // bid it belongs to.
    expect(await query('maxBids', 'bidId', first.bid.uid!)).toEqual([
      expect.objectContaining({ isManual: true, price: 1100 }),
    ]);
    expect(await stored(`users/${buyer.uid}/userBids/${userBidId(auctionId, carId)}`)).toMatchObject({
      auctionId,
      carId,
    });

    // The next bid's maxBidId is the first active record of the user on the car (here the manual one).
    const maxBidId = await firstValueFrom(buyer.get(MaxBidProvider).getMaxBidId(auctionId, carId, buyer.uid));
    expect(maxBidId).not.toBe('');
    const second = bid(1300, maxBidId);
    Object.assign(second.manual.data, { auctionId, carId, userId: buyer.uid });
    expect((await auctions.setBid(buyer.uid, auctionId, second.bid, second.manual, { uid: carId })).success).toBe(true);
    // Searches by car and not by the known id, so an extra entry under another id would be noticed
    // too.
    expect(await query(`users/${buyer.uid}/userBids`, 'carId', carId)).toHaveLength(1);
  });

  it('two bids of one user at once leave one user-bid entry', async () => {
    const { auctionId, carId } = await carInBidding();
    const auctions = buyer.get(AuctionsProvider);
    // Both calls start before either has finished, so both may find no user-bid entry and write
    // one. The writes share a path built from auction and car, for example bidding2_car2, and so
    // end in a single document.
    const results = await Promise.all(
      [1100, 1200].map((price) => {
        const b = bid(price);
        Object.assign(b.manual.data, { auctionId, carId, userId: buyer.uid });
        return auctions.setBid(buyer.uid, auctionId, b.bid, b.manual, { uid: carId });
      }),
    );
    expect(results.map((r) => r.success)).toEqual([true, true]);
    expect(await query(`users/${buyer.uid}/userBids`, 'carId', carId)).toHaveLength(1);
  });

  it('fails with the store error and writes nothing when the rules refuse the bid', async () => {
    const { auctionId, carId } = await carInBidding();
    // The car starts at 1000, so the lowest bid accepted here is 1100 and 1050 is refused.
    const low = bid(1050); // below the starting bid plus $100
    Object.assign(low.manual.data, { auctionId, carId, userId: buyer.uid });
    const result = await buyer.get(AuctionsProvider).setBid(buyer.uid, auctionId, low.bid, low.manual, { uid: carId });
    expect(result.success).toBe(false);
    expect(result.error?.code).toBe('permission-denied');
    // The bid and its companions go up in one batch, which is applied whole or not at all; a
    // refused bid must leave neither a manual record nor a user-bid entry.
    expect(await query('maxBids', 'bidId', low.bid.uid!)).toEqual([]);
    expect(await stored(`users/${buyer.uid}/userBids/${userBidId(auctionId, carId)}`)).toBeUndefined();
  });
});

describe('addMaxBid', () => {
  it('retires only the automatic record, keeps manual ones, and leaves exactly one active automatic', async () => {
    const { auctionId, carId } = await carInBidding();
    const auctions = buyer.get(AuctionsProvider);
    const maxBids = buyer.get(MaxBidProvider);
    // Each bid stores its manual record under a new id, so two active manual records exist before
    // any maximum bid is saved.
    for (const price of [1100, 1200]) {
      const b = bid(price);
      Object.assign(b.manual.data, { auctionId, carId, userId: buyer.uid });
      expect((await auctions.setBid(buyer.uid, auctionId, b.bid, b.manual, { uid: carId })).success).toBe(true);
    }
    // An earlier automatic record under another id (as older clients stored them).
    await admin()
      .doc('maxBids/older')
      .set({ ...automatic(auctionId, carId, 1500).data });
    // The first call should retire the record named older, whose id differs from the fixed
    // automatic one. The second writes to the same fixed id, so 6000 replaces 5000 without a
    // separate retirement.
    expect((await maxBids.addMaxBid(automatic(auctionId, carId, 5000), auctionId, carId, buyer.uid)).error).toBeNull();
    expect((await maxBids.addMaxBid(automatic(auctionId, carId, 6000), auctionId, carId, buyer.uid)).success).toBe(
      true,
    );

    // The store query filters on the car alone; the auction is narrowed down here.
    const mine = (await query('maxBids', 'carId', carId)).filter((r) => r.auctionId === auctionId);
    expect(mine.filter((r) => r.active && r.isManual)).toHaveLength(2);
    const activeAutomatic = mine.filter((r) => r.active && !r.isManual);
    expect(activeAutomatic).toEqual([
      expect.objectContaining({ id: automaticMaxBidId(auctionId, carId, buyer.uid), maxPrice: 6000 }),
    ]);
    // A retired record stays stored, switched to inactive and marked with the user who replaced
    // it.
    expect(mine.find((r) => r.id === 'older')).toMatchObject({ active: false, modifiedBy: buyer.uid });
  });

  it('two maximum bids saved at once leave one active automatic record', async () => {
    const { auctionId, carId } = await carInBidding();
    const maxBids = buyer.get(MaxBidProvider);
    // Either ceiling may be written last, so the test checks that one active record remains and
    // not whether it holds 3000 or 4000.
    const results = await Promise.all(
      [3000, 4000].map((ceiling) =>
        maxBids.addMaxBid(automatic(auctionId, carId, ceiling), auctionId, carId, buyer.uid),
      ),
    );
    expect(results.every((r) => r.success)).toBe(true);
    const active = (await query('maxBids', 'carId', carId)).filter((r) => r.active && !r.isManual);
    expect(active).toHaveLength(1);
    const shown = await firstValueFrom(maxBids.getActiveMaxBidBasedOnFilters(auctionId, carId, buyer.uid));
    expect(shown?.uid).toBe(automaticMaxBidId(auctionId, carId, buyer.uid));
  });
});

describe('getAuctionStatus', () => {
  // Several flags are set on purpose: the first true one in the order active, pending, completed
  // decides. The last row has no status at all, which also reads as completed.
  it.each([
    [{ active: true, pending: true, completed: true }, 'preauction'],
    [{ active: false, pending: true, completed: true }, 'auction'],
    [{ active: false, pending: false, completed: true }, 'completed'],
    [undefined, 'completed'],
  ])('reads %o as %s', async (status, phase) => {
    const id = `phase${++carCount}`;
    // Far ahead, so that the server leaves the stored phase alone.
    await admin()
      .doc(`auctions/${id}`)
      .set(status ? { startTime: '2100-01-01T10:00:00.000Z', status } : { startTime: '2100-01-01T10:00:00.000Z' });
    expect(await firstValueFrom(buyer.get(AuctionsProvider).getAuctionStatus(id))).toBe(phase);
  });

  it('gives nothing for a missing auction or one without any phase flag, then follows it', async () => {
    const id = `phase${++carCount}`;
    // Subscribes before the auction exists and awaits the result only at the end, so the writes
    // below arrive while the stream is open. take(2) completes it after two phases, and toArray
    // collects them in order.
    const seen = firstValueFrom(buyer.get(AuctionsProvider).getAuctionStatus(id).pipe(take(2), toArray()));
    // All flags are false, so auctionPhase gives null and the stream filters it out.
    await admin()
      .doc(`auctions/${id}`)
      .set({ startTime: '2100-01-01T10:00:00.000Z', status: { active: false, pending: false, completed: false } });
    await admin()
      .doc(`auctions/${id}`)
      .set({ startTime: '2100-01-01T10:00:00.000Z', status: { active: true, pending: false, completed: false } });
    await admin()
      .doc(`auctions/${id}`)
      .set({ startTime: '2100-01-01T10:00:00.000Z', status: { active: false, pending: true, completed: false } });
    // Had the missing document or the flagless one produced a value, it would take the first place
    // and push auction out of the two collected.
    expect(await seen).toEqual(['preauction', 'auction']);
  });
});
