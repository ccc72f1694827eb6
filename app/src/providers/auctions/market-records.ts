import { AuctionData, type AuctionPhase } from '../../models/auction/auction';
import type { Bid } from '../../models/bid/bid';
import type { Car } from '../../models/car/car';
import type { ListItem } from '../../models/listItem/listItem';
import type { MaxBid } from '../../models/maxBid/maxBid';
import type { Offer } from '../../models/offer/offer';
import { UserBid } from '../../models/userBid/userBid';
import type { StoreClient } from '../cloud/cloud-types';
import { copyFields } from '../document-store/document-store';

/** One write of a batch, built apart from the store so that the batch's content can be tested on its own. */
export type StoreWrite =
  { op: 'set'; path: string; data: Record<string, any> } | { op: 'update'; path: string; data: Record<string, any> };

export async function commitWrites(store: StoreClient, writes: StoreWrite[]): Promise<void> {
  const batch = store.batch();
  for (const write of writes) {
    if (write.op === 'set') batch.set(write.path, write.data);
    else batch.update(write.path, write.data);
  }
  await batch.commit();
}

/** The phase of an auction document; null while it is missing or its status has no flag set. */
export function auctionPhase(auction: AuctionData | Record<string, any> | undefined): AuctionPhase | null {
  if (!auction) return null;
  const status = auction['status'];
  if (!status) return 'completed';
  if (status.active === true) return 'preauction';
  if (status.pending === true) return 'auction';
  if (status.completed === true) return 'completed';
  return null;
}

// One entry per user, auction and car: two bids saved at once write the same document.
export const userBidId = (auctionId: string, carId: string) => `${auctionId}_${carId}`;

// One automatic maximum bid per user, auction and car: a newer one replaces it, so two saved at once
// cannot leave two active.
export const automaticMaxBidId = (auctionId: string, carId: string, userId: string) =>
  `${auctionId}_${carId}_${userId}`;

/** The bid, its manual maximum-bid record and, on the user's first bid on that car, the user-bid entry. */
export function bidWrites(
  userId: string,
  auctionId: string,
  bid: Bid,
  manualMaxBid: MaxBid,
  carId: string,
  hasUserBid: boolean,
  manualId: string,
): StoreWrite[] {
  const writes: StoreWrite[] = [
    { op: 'set', path: `auctions/${auctionId}/cars/${carId}/bids/${bid.uid}`, data: copyFields(bid.data) },
    { op: 'set', path: `maxBids/${manualId}`, data: copyFields(manualMaxBid.data) },
  ];
  if (!hasUserBid) {
    const entry = new UserBid().setCreateData(true, userId);
    entry.data.auctionId = auctionId;
    entry.data.carId = carId;
    writes.push({
      op: 'set',
      path: `users/${userId}/userBids/${userBidId(auctionId, carId)}`,
      data: copyFields(entry.data),
    });
  }
  return writes;
}

/** Retires the user's earlier automatic maximum bids on the car (never the manual records) and stores the new one. */
export function maxBidWrites(
  maxBid: MaxBid,
  auctionId: string,
  carId: string,
  userId: string,
  active: ListItem[],
  now = Date.now(),
): StoreWrite[] {
  const id = automaticMaxBidId(auctionId, carId, userId);
  const writes: StoreWrite[] = active
    .filter((record) => record.data?.['isManual'] !== true && record.uid !== id)
    .map((record) => ({
      op: 'update',
      path: `maxBids/${record.uid}`,
      data: { active: false, modifiedBy: userId, dateModified: now },
    }));
  writes.push({ op: 'set', path: `maxBids/${id}`, data: copyFields(maxBid.data) });
  return writes;
}

/** Buy now: the car and its copy marked completed, and the pending buy-now offer, in one batch. */
export function buyNowWrites(car: Car, offer: Offer): StoreWrite[] {
  const fields = copyFields(car.data);
  const auctionId = car.data.activeAuction?.id ?? '';
  return [
    { op: 'update', path: `cars/${car.uid}`, data: fields },
    { op: 'update', path: `auctions/${auctionId}/cars/${car.uid}`, data: { ...fields } },
    { op: 'set', path: `offers/${offer.uid}`, data: copyFields(offer.data) },
  ];
}
