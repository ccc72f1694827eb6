import { Bid } from '../../../models/bid/bid';
import { Car, CarData, type CarListItem } from '../../../models/car/car';
import { MaxBid } from '../../../models/maxBid/maxBid';
import { Offer } from '../../../models/offer/offer';

/** A bid must beat the current bid by at least this much. */
export const BID_INCREMENT = 100;

/** The highest bid when there is one, whatever its size; else the starting bid. */
export function currentBidOf(data: CarData | undefined): number {
  if (data?.highestBid) return Number(data.highestBid.price);
  return Number(data?.startingBid ?? 0);
}

export function isReserveMet(currentBid: number, reserve: number | undefined): boolean {
  return reserve !== undefined && reserve !== null && currentBid >= Number(reserve);
}

/** An amount as typed or as stored, text included (older records kept the field's text), as a number. */
export function amountOf(value: unknown): number | null {
  if (value === null || value === undefined || value === '') return null;
  const amount = Number(value);
  return Number.isFinite(amount) ? amount : null;
}

/** The buyer's bid, under a new id; `maxBidId` is filled in once it has been read. */
export function bidFromForm(price: unknown, buyerId: string, bidId: string): Bid {
  const bid = new Bid().setCreateData(true, buyerId);
  bid.uid = bidId;
  bid.data.price = Number(price);
  bid.data.isAcceptedBid = false;
  bid.data.userId = buyerId;
  return bid;
}

/** The manual maximum-bid record every bid leaves, so the server can tell bids from automatic ones. */
export function manualMaxBidFor(bid: Bid, auctionId: string, carId: string, buyerId: string): MaxBid {
  const record = new MaxBid().setCreateData(true, buyerId);
  Object.assign(record.data, {
    auctionId,
    carId,
    userId: buyerId,
    maxPriceReached: false,
    isManual: true,
    price: bid.data.price,
    bidId: bid.uid,
    notificationSent: false,
  });
  return record;
}

/** The automatic maximum bid; the amount is stored as a number, never as the field's text. */
export function automaticMaxBid(
  maxPrice: unknown,
  auctionId: string,
  carId: string,
  buyerId: string,
  id: string,
): MaxBid {
  const record = new MaxBid().setCreateData(true, buyerId);
  record.uid = id;
  Object.assign(record.data, {
    auctionId,
    userId: buyerId,
    carId,
    maxPrice: Number(maxPrice),
    maxPriceReached: false,
    notificationSent: false,
  });
  return record;
}

/** What buy now writes on the car and on its copy alike: completed, no longer active. */
export function buyNowCarUpdate(car: CarListItem, buyerId: string): Car {
  const update = new Car();
  update.uid = car.uid;
  const status = car.data?.status;
  update.data.status = {
    active: false,
    moved: status?.moved ?? false,
    cancelled: status?.cancelled ?? false,
    completed: true,
  };
  const auction = car.data?.activeAuction;
  if (auction) update.data.activeAuction = { id: auction.id, startTime: auction.startTime };
  return update.setUpdateData(buyerId);
}

/** The pending buy-now offer to the selling dealership, at the buy-now price. */
export function buyNowOffer(car: CarListItem, buyerId: string, offerId: string): Offer {
  const offer = new Offer().setCreateData(true, buyerId);
  offer.uid = offerId;
  Object.assign(offer.data, {
    carId: car.uid,
    auctionId: car.data?.activeAuction?.id,
    sellerId: car.data?.companyId,
    buyerId,
    status: { accepted: false, declined: false, pending: true },
    type: { buyNow: true, highestBid: false },
    price: car.data?.buyItNowPrice,
  });
  return offer;
}
