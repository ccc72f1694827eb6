/*
 * Tests the text search over a car list and the choice of a stream for each list page. The search
 * runs on a small fixed list, compared by uid. For the page streams, stub sources answer with a
 * single car whose uid spells out the source and its argument, so one comparison shows both which
 * source was picked and what it was given. Further cases cover missing users, a change of company,
 * null lists and duplicates.
 */
import { BehaviorSubject, Observable, firstValueFrom, of } from 'rxjs';
import { describe, expect, it } from 'vitest';
import type { CarData, CarListItem } from '../../models/car/car';
import type { ListItem } from '../../models/listItem/listItem';
import type { UserData } from '../../models/user/user';
import { LISTING_PAGES, ListingsStreams, filterCarsBasedOnInputValue, type ListingSources } from './listings';

/**
 * The cast lets a test car carry just the fields its case needs.
 */
const car = (uid: string, data: Partial<CarData>): CarListItem => ({ uid, data: data as CarData });

/**
 * The gaps are deliberate: c4 has no model, colour or mileage, and the last car has no searched
 * field at all, so absent values have to be passed over rather than searched as text.
 */
const cars = [
  car('c1', { make: 'Ford', model: 'Focus', year: 2020, color: 'Blue', mileage: 450 }),
  car('c2', { make: 'Honda', model: 'Civic', year: 1998, color: 'Red', mileage: 120000 }),
  car('c3', { make: 'Toyota', model: 'Camry', year: 1999, color: 'White', mileage: 9000 }),
  car('c4', { make: 'Honda', year: 2020 }),
  car('gone', {}),
];

describe('filterCarsBasedOnInputValue', () => {
  // Numbers are searched as text too. For "20", c1 and c4 match through the year 2020, while c3
  // stays out because neither 1999 nor 9000 contains it.
  it.each([
    ['20', ['c1', 'c2', 'c4']], // c2 by its mileage of 120000 alone
    ['FORD', ['c1']],
    ['hon', ['c2', 'c4']],
    ['red', ['c2']],
    ['9000', ['c3']],
    ['focus', ['c1']],
    ['nothing like it', []],
  ])('%j keeps %j, in the list order', (text, uids) => {
    expect(filterCarsBasedOnInputValue(text, cars).map((c) => c.uid)).toEqual(uids);
  });

  it('an empty text gives the list itself; no list gives an empty one', () => {
    // toBe checks identity: without a text the very same array comes back, not a copy, so changing
    // the result would change the source list.
    expect(filterCarsBasedOnInputValue('', cars)).toBe(cars);
    expect(filterCarsBasedOnInputValue('ford', null)).toEqual([]);
    // The missing list is tested before the empty text; the other order would return null here.
    expect(filterCarsBasedOnInputValue('', null)).toEqual([]);
  });
});

/** Each source answers with a list naming itself and its argument, so the test sees which one was chosen. */
function namedSources(overrides: Partial<ListingSources> = {}): ListingSources {
  // A source called without an argument leaves nothing after the colon, so "filtered:" also proves
  // that no company id was passed.
  const named =
    (name: string) =>
    (arg?: string): Observable<CarListItem[]> =>
      of([car(`${name}:${arg ?? ''}`, {})]);
  return {
    getPendingListingsCars: named('pending'),
    getCurrentListingsCars: named('current'),
    getAllPendingOfferCarsForSeller: named('offers'),
    getCarHistories: named('history'),
    getAuctionsFilteredCars: named('filtered'),
    getAuctionsBiddingCars: named('bidding'),
    getAcceptedOfferCarsForBuyer: named('accepted'),
    getAuctionHistoryCars: named('auctionsHistory'),
    ...overrides,
  };
}

const userOf = (uid: string, companyId?: string): ListItem<UserData> => ({ uid, data: { companyId } as UserData });

describe('ListingsStreams.getCarsBasedOnPage', () => {
  // Seller pages receive the company id, but the accepted offers receive the user's own id, hence
  // u1 in that row.
  it.each([
    [LISTING_PAGES.pendingListingsPage, 'pending:co1'],
    [LISTING_PAGES.currentListingsPage, 'current:co1'],
    [LISTING_PAGES.offerListingsPage, 'offers:co1'],
    [LISTING_PAGES.historyListingsPage, 'history:co1'],
    [LISTING_PAGES.auctionsFilteredPage, 'filtered:'],
    [LISTING_PAGES.auctionsBiddingPage, 'bidding:'],
    [LISTING_PAGES.acceptedOffersPage, 'accepted:u1'],
    [LISTING_PAGES.auctionsHistoryPage, 'auctionsHistory:'],
  ])('%s takes its own stream', async (page, uid) => {
    const streams = new ListingsStreams(of(userOf('u1', 'co1')), namedSources());
    expect((await firstValueFrom(streams.getCarsBasedOnPage(page)))!.map((c) => c.uid)).toEqual([uid]);
  });

  // The filtered auctions take no company id, yet a user without a company still gets nothing,
  // because the company is checked before the page is looked at.
  it.each([
    ['no user', null, LISTING_PAGES.currentListingsPage],
    ['a user without a company', userOf('u1'), LISTING_PAGES.auctionsFilteredPage],
    ['a page outside the table', userOf('u1', 'co1'), 'SomeOtherPage'],
  ])('%s gets an empty list', async (_, user, page) => {
    const streams = new ListingsStreams(of(user), namedSources());
    expect(await firstValueFrom(streams.getCarsBasedOnPage(page))).toEqual([]);
  });

  it('follows the signed-in user: a new company rebuilds the list for it', async () => {
    // A BehaviorSubject replays its current value on subscription, which yields the co1 list. The
    // stub sources answer synchronously, so all three lists are in place by the assertion without
    // any waiting.
    const user$ = new BehaviorSubject<ListItem<UserData> | null>(userOf('u1', 'co1'));
    const seen: string[][] = [];
    const subscription = new ListingsStreams(user$, namedSources())
      .getCarsBasedOnPage(LISTING_PAGES.currentListingsPage)
      .subscribe((list) => seen.push(list!.map((c) => c.uid)));
    user$.next(userOf('u1', 'co2'));
    user$.next(null);
    subscription.unsubscribe();
    expect(seen).toEqual([['current:co1'], ['current:co2'], []]);
  });

  // Null has to stay distinct from an empty list. The filtered page is checked as well because its
  // stream passes through the removal of duplicates, which must let null through.
  it('passes a null list on unchanged', async () => {
    const streams = new ListingsStreams(
      of(userOf('u1', 'co1')),
      namedSources({ getCurrentListingsCars: () => of(null), getAuctionsFilteredCars: () => of(null) }),
    );
    expect(await firstValueFrom(streams.getCarsBasedOnPage(LISTING_PAGES.currentListingsPage))).toBeNull();
    expect(await firstValueFrom(streams.getCarsBasedOnPage(LISTING_PAGES.auctionsFilteredPage))).toBeNull();
  });

  it('lists a car that matches two of the buyer filters once, at its first place', async () => {
    // The repeated cars are separate objects with equal uids, so duplicates have to be recognised
    // by uid. Of positions 0 to 4, those at 2 and 4 are dropped, leaving a, b, c.
    const matches = [car('a', {}), car('b', {}), car('a', {}), car('c', {}), car('b', {})];
    const streams = new ListingsStreams(
      of(userOf('u1', 'co1')),
      namedSources({ getAuctionsFilteredCars: () => of(matches) }),
    );
    const list = await firstValueFrom(streams.getCarsBasedOnPage(LISTING_PAGES.auctionsFilteredPage));
    expect(list!.map((c) => c.uid)).toEqual(['a', 'b', 'c']);
  });
});
