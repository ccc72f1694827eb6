import type { CarListItem } from '../../../models/car/car';
import { Offer, OfferData } from '../../../models/offer/offer';
import { Rating, RatingData, ratingIdFor } from '../../../models/rating/rating';

export const ACCEPTED_STATUS = { accepted: true, declined: false, pending: false };
export const DECLINED_STATUS = { accepted: false, declined: true, pending: false };

function decidedOffer(offerId: string, userId: string, status: OfferData['status']): Offer {
  const offer = new Offer();
  offer.uid = offerId;
  offer.data = new OfferData().setUpdateData(userId);
  offer.data.status = status;
  return offer;
}

/** The offer's status update of an acceptance: the status and the deciding user's stamps, nothing else. */
export const acceptedOfferRecord = (offerId: string, userId: string) => decidedOffer(offerId, userId, ACCEPTED_STATUS);

/** The offer's status update of a refusal. */
export const declinedOfferRecord = (offerId: string, userId: string) => decidedOffer(offerId, userId, DECLINED_STATUS);

/**
 * One side's rating record of an accepted offer, created by the accepting user, to be completed by
 * `userId`: the seller's side (`isSeller`) rates the buyer's dealership, the buyer's side the seller's.
 */
export function ratingOnAcceptedOffer(
  userId: string,
  isSeller: boolean,
  buyerCompanyId: string,
  createdBy: string,
  car: CarListItem,
): Rating {
  const rating = new Rating();
  rating.uid = ratingIdFor(car.uid, isSeller ? 'seller' : 'buyer');
  const data = new RatingData().setCreateData(true, createdBy);
  data.auctionId = car.data?.activeAuction?.id;
  data.carId = car.uid;
  data.buyerCompanyId = buyerCompanyId;
  data.sellerCompanyId = car.data?.companyId;
  data.userId = userId;
  data.roles = { buyer: !isSeller, seller: isSeller };
  rating.data = data;
  return rating;
}

type TypeFlags = { buyNow?: boolean; highestBid?: boolean } | undefined;

/** "Buy Now" or "Highest Bid", by the offer's type. */
export function offerTypeLabel(type: TypeFlags): string {
  if (type?.buyNow) return 'Buy Now';
  if (type?.highestBid) return 'Highest Bid';
  return '';
}

/** A company's or buyer's location: address, city, state and zip joined by ", ", empty parts kept. */
export function locationOf(
  data: { address?: string; city?: string; state?: string; zip?: string } | undefined,
): string {
  return [data?.address ?? '', data?.city ?? '', data?.state ?? '', data?.zip ?? ''].join(', ');
}

/** The confirmation's question: the price as stored, right after the dollar sign. */
export function decisionQuestion(verb: 'accept' | 'decline', price: unknown, make?: string, model?: string): string {
  return `Would you like to ${verb} offer $${price} for this ${make ?? ''} ${model ?? ''}?`;
}
