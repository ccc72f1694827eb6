/*
 * Works out which users should hear about a market event and what each notification says,
 * returning the pushes as plain data without sending them. One path starts from a placed car copy
 * and walks the buyers and their saved filters; the other starts from the bids stored under a car
 * and walks the bidders. Both yield at most one push per user and call `describe` to name the car.
 */
import type { AdminStore, DocData } from '../cloud.js';
import type { PushNotification } from '../outside/push/index.js';
import { companyOf, hasRole, liveUser } from '../users/access.js';
import { describe } from './engine.js';

export interface MarketPush {
  uid: string;
  notification: PushNotification;
}

/**
 * Keys ignore case and spacing: "Land Rover" plus "Discovery" becomes "landroverdiscovery". A
 * value that is not a string becomes empty text.
 */
const squash = (name: unknown) => (typeof name === 'string' ? name : '').replace(/\s/g, '').toLowerCase();
/**
 * A value of 0 never matches, whatever the bounds. A missing bound reads as 0, so year 2018 with
 * no `endYear` fails on 2018 <= 0.
 */
const inRange = (value: unknown, low: unknown, high: unknown) =>
  typeof value === 'number' && value !== 0 && num(low) <= value && value <= num(high);
const num = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/** A buyer's saved filter and an active copy of another dealership: the same matching the buyer's list does. */
export function filterMatches(filter: DocData, car: DocData): boolean {
  const companies = filter.companiesWithinDistanceRange;
  const models = filter.makesModelsMap as DocData | undefined;
  if (!Array.isArray(companies) || !models || typeof models !== 'object') return false;
  const mileage = car.mileage;
  // Mileage is compared directly instead of through `inRange`, so a car at 0 miles can still
  // match. The own-property test keeps inherited names such as "constructor" from counting as a
  // model.
  return (
    typeof mileage === 'number' &&
    num(filter.startMileage) <= mileage &&
    mileage <= num(filter.endMileage) &&
    inRange(car.year, filter.startYear, filter.endYear) &&
    inRange(car.startingBid, filter.priceStart, filter.priceEnd) &&
    companies.some((c) => (c as DocData | null)?.companyId === car.companyId) &&
    Object.prototype.hasOwnProperty.call(models, squash(car.make) + squash(car.model))
  );
}

/** "filterMatch" for each buyer of another dealership with a saved filter that matches the placed copy, once each. */
export async function filterMatchPushes(
  store: AdminStore,
  auctionId: string,
  carId: string,
  copy: DocData,
): Promise<MarketPush[]> {
  // A copy that is not active returns early, before any user is read.
  if ((copy.status as DocData | undefined)?.active !== true) return [];
  const buyers = await store.collection('users').where('roles.buyer', '==', true).get();
  const pushes: MarketPush[] = [];
  for (const buyer of buyers.docs) {
    const user = liveUser(buyer.data());
    // An empty company is skipped too, since it could not be told apart from the seller's own.
    if (!user || !hasRole(user, 'buyer') || companyOf(user) === '' || companyOf(user) === copy.companyId) continue;
    const filters = await store.collection(`users/${buyer.id}/filters`).get();
    // One matching filter is enough, so several matches still give one push.
    if (!filters.docs.some((f) => filterMatches(f.data() ?? {}, copy))) continue;
    pushes.push({
      uid: buyer.id,
      notification: {
        title: 'A vehicle for you',
        body: `A ${describe(copy)} that matches your filter is in an auction.`,
        data: { type: 'filterMatch', carId, auctionId },
      },
    });
  }
  return pushes;
}

/** "reserveLowered" for each buyer who bid on the car in that auction, once each, with the reserve as stored. */
export async function reserveLoweredPushes(
  store: AdminStore,
  auctionId: string,
  carId: string,
  copy: DocData,
): Promise<MarketPush[]> {
  const bids = await store.collection(`auctions/${auctionId}/cars/${carId}/bids`).get();
  // A set, because one buyer may have several bids on the car.
  const bidders = new Set<string>();
  for (const bid of bids.docs) {
    const userId = bid.data()?.userId;
    if (typeof userId === 'string' && userId !== '') bidders.add(userId);
  }
  // A reserve of 12500 reads " to $12,500"; without a number the sentence simply ends at "was
  // lowered".
  const reserve = typeof copy.reserve === 'number' ? ` to $${copy.reserve.toLocaleString('en-US')}` : '';
  return [...bidders].map((uid) => ({
    uid,
    notification: {
      title: 'Reserve lowered',
      body: `The reserve on the ${describe(copy)} was lowered${reserve}.`,
      data: { type: 'reserveLowered', carId, auctionId },
    },
  }));
}
