import { Observable, map, takeWhile, timer } from 'rxjs';
import type { AuctionData } from '../../models/auction/auction';
import type { CarData, CarListItem } from '../../models/car/car';
import { makeModelKey, type FilterData } from '../../models/filter/filter';
import type { ListItem } from '../../models/listItem/listItem';

/** Bidding lasts fifteen minutes from the auction's start time. */
export const BIDDING_MS = 900_000;

/**
 * Whole seconds to the end of bidding, rounded, 0 once it has passed: above 900 bidding has not started
 * yet (it starts in value − 900 seconds), 900 or less is the bidding time left.
 */
export function secondsToBiddingEnd(startTime: string | undefined, now: number): number {
  const start = startTime ? Date.parse(startTime) : NaN;
  if (Number.isNaN(start)) return 0;
  return Math.max(0, Math.round((start + BIDDING_MS - now) / 1000));
}

/** The countdown: the seconds left at once, then one less every second, ending after 0. */
export function auctionCountdown(startTime: string | undefined, now = Date.now()): Observable<number> {
  const seconds = secondsToBiddingEnd(startTime, now);
  return timer(0, 1000).pipe(
    map((tick) => seconds - tick),
    takeWhile((value) => value >= 0),
  );
}

/** The highest `price` among the bids, null without bids. */
export function highestPrice(bids: ListItem[]): number | null {
  let best: number | null = null;
  for (const bid of bids) {
    const price = bid.data?.['price'];
    if (typeof price === 'number' && (best === null || price > best)) best = price;
  }
  return best;
}

/** A copy with its bids, their highest price and a fresh countdown to the end of its auction's bidding. */
export function withBids(car: CarListItem, bids: ListItem[], auction: ListItem<AuctionData>): CarListItem {
  return { ...car, bids, maxBid: highestPrice(bids), auctionTimer: auctionCountdown(auction.data?.startTime) };
}

const within = (value: number | undefined, low: number | undefined, high: number | undefined) =>
  !!value && (low ?? 0) <= value && value <= (high ?? 0);

/**
 * Whether a candidate copy (already of another dealership, active and within the mileage range) matches a
 * saved filter: year and starting bid in range, the seller among the companies in range, and the make and
 * model chosen.
 */
export function matchesFilter(car: CarData | undefined, filter: FilterData | undefined): boolean {
  if (!car || !filter) return false;
  const inRange = filter.companiesWithinDistanceRange;
  if (!inRange || !filter.makesModelsMap) return false;
  return (
    within(car.year, filter.startYear, filter.endYear) &&
    within(car.startingBid, filter.priceStart, filter.priceEnd) &&
    inRange.some((company) => company?.companyId === car.companyId) &&
    Object.prototype.hasOwnProperty.call(filter.makesModelsMap, makeModelKey(car.make ?? '', car.model ?? ''))
  );
}

/** Pending cars: those created since the cut-off first, then those only changed since, each listed once. */
export function mergePending<T extends ListItem>(created: T[], changed: T[]): T[] {
  const seen = new Set(created.map((car) => car.uid));
  return [...created, ...changed.filter((car) => !seen.has(car.uid))];
}

/** The same calendar day and clock time 30 days back, local time. */
export function pendingCutoff(now = Date.now()): number {
  const day = new Date(now);
  day.setDate(day.getDate() - 30);
  return day.getTime();
}
