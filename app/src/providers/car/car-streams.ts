import { BehaviorSubject, Observable, type OperatorFunction, type Subscription, map, takeWhile, timer } from 'rxjs';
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

/**
 * A list row from the copy alone: the engine keeps the highest bid on every copy (`highestBid`, written in the
 * transaction that reads the bids), so a list needs no listener of each car's bids. No `bids` on these rows.
 */
export function withCopyBid(car: CarListItem, auction: ListItem<AuctionData>): CarListItem {
  const price = car.data?.highestBid?.price;
  return {
    ...car,
    maxBid: price === undefined || price === null ? null : Number(price),
    auctionTimer: auctionCountdown(auction.data?.startTime),
  };
}

/**
 * Joins an inner stream per item of each source list, keyed: an item's inner stream is made once, fed the
 * item's later values, and dropped only when its key leaves the list, so a change of one item does not
 * rebuild the others' listeners. Emits the inner values in the list's order once each has delivered (an
 * empty list at once), once per source list and then on any inner change.
 */
export function joinByKey<T, R>(
  keyOf: (item: T) => string,
  inner: (item$: Observable<T>, first: T) => Observable<R>,
): OperatorFunction<T[], R[]> {
  interface Entry {
    item$: BehaviorSubject<T>;
    sub?: Subscription;
    ready: boolean;
    value?: R;
  }
  return (source) =>
    new Observable<R[]>((subscriber) => {
      const entries = new Map<string, Entry>();
      let order: string[] | null = null;
      let holding = false;
      const emit = () => {
        if (holding || !order) return;
        const values: R[] = [];
        for (const key of order) {
          const entry = entries.get(key)!;
          if (!entry.ready) return;
          values.push(entry.value as R);
        }
        subscriber.next(values);
      };
      const sourceSub = source.subscribe({
        next: (items) => {
          // One emission for the whole list, not one per item fed.
          holding = true;
          const listed = new Map<string, T>();
          for (const item of items) listed.set(keyOf(item), item);
          for (const [key, entry] of entries) {
            if (listed.has(key)) continue;
            entry.sub?.unsubscribe();
            entries.delete(key);
          }
          order = items.map(keyOf);
          const made: [Entry, T][] = [];
          for (const [key, item] of listed) {
            const entry = entries.get(key);
            if (entry) {
              entry.item$.next(item);
            } else {
              const fresh: Entry = { item$: new BehaviorSubject(item), ready: false };
              entries.set(key, fresh);
              made.push([fresh, item]);
            }
          }
          for (const [entry, item] of made) {
            entry.sub = inner(entry.item$, item).subscribe({
              next: (value) => {
                entry.value = value;
                entry.ready = true;
                emit();
              },
              error: (error) => subscriber.error(error),
            });
          }
          holding = false;
          emit();
        },
        error: (error) => subscriber.error(error),
      });
      return () => {
        sourceSub.unsubscribe();
        for (const entry of entries.values()) entry.sub?.unsubscribe();
        entries.clear();
      };
    });
}

/**
 * `switchMap` that keeps its inner stream while the key of the values stays the same: the inner stream is
 * fed the later values of that key and made again only for a value of another key.
 */
export function switchByKey<T, R>(
  keyOf: (item: T) => string,
  inner: (item$: Observable<T>, first: T) => Observable<R>,
): OperatorFunction<T, R> {
  return (source) =>
    source.pipe(
      map((item) => [item]),
      joinByKey(keyOf, inner),
      map(([value]) => value),
    );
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

/** One filter's matches among the candidates (active copies of other dealerships), in their order. */
export function filterMatches(candidates: CarListItem[], filter: FilterData | undefined): CarListItem[] {
  if (!filter?.companiesWithinDistanceRange) return [];
  const low = filter.startMileage ?? 0;
  const high = filter.endMileage ?? 0;
  return candidates.filter((car) => {
    // As the store's range condition did: only a number in range.
    const mileage = car.data?.mileage;
    return typeof mileage === 'number' && low <= mileage && mileage <= high && matchesFilter(car.data, filter);
  });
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
