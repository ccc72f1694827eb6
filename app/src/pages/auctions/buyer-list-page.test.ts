/*
 * Runs BuyerListPage without a template or a server. listPage creates the page in a small
 * injector, over a subject the test feeds and providers that count subscriptions, spinners and
 * toasts. The tests drive it through the tab's shared values and its own lifecycle methods, then
 * read the counters and the last filtered list. ngOnInit does not wait for its entering step, so
 * each test lets pending work finish with settle before going on.
 */
import { Injector, runInInjectionContext } from '@angular/core';
import { BehaviorSubject, Observable, Subject } from 'rxjs';
import { describe, expect, it } from 'vitest';
import type { CarListItem } from '../../models/car/car';
import { LoadingProvider } from '../../providers/loading/loading';
import { ToastProvider } from '../../providers/toast/toast';
import { LIST_READ_FAILED, ListingsProvider, filterCarsBasedOnInputValue } from '../../providers/listings/listings';
import { BuyerListPage, type AuctionsTabParams } from './buyer-list-page';

class TestListPage extends BuyerListPage {
  readonly pageName = 'AuctionsFilteredPage';
  readonly pageType = 'auctions';
}
/**
 * Without the entered mark, the page reloads its list when the tab page is entered again.
 */
class TestAcceptedPage extends TestListPage {
  protected override readonly keepsEnteredMark = false;
}

/** A list page over a list stream the test feeds, counting its subscriptions and spinners. */
function listPage(kind: typeof TestListPage = TestListPage) {
  // A plain Subject replays nothing, so a page has no list until the test sends one.
  const lists = new Subject<CarListItem[] | null>();
  const counts = { live: 0, subscribed: 0, shown: 0, hidden: 0 };
  const toasts: string[] = [];
  const listings = {
    // Wrapped in an Observable so that each subscribe and each teardown is counted: "live" is what
    // is open now, "subscribed" is the total ever opened.
    getCarsBasedOnPage: () =>
      new Observable<CarListItem[] | null>((subscriber) => {
        counts.live += 1;
        counts.subscribed += 1;
        const inner = lists.subscribe(subscriber);
        return () => {
          counts.live -= 1;
          inner.unsubscribe();
        };
      }),
    filterCarsBasedOnInputValue,
  };
  const loading = { show: async () => void (counts.shown += 1), hide: () => void (counts.hidden += 1) };
  const injector = Injector.create({
    providers: [
      { provide: ListingsProvider, useValue: listings },
      { provide: LoadingProvider, useValue: loading },
      { provide: ToastProvider, useValue: { presentToast: async (message: string) => void toasts.push(message) } },
    ],
  });
  const page = runInInjectionContext(injector, () => new kind());
  // "satisfies" checks the shape yet keeps each member as present, so tests can call next without
  // testing for undefined.
  const params = {
    parentDidLoad: new BehaviorSubject(false),
    parentWillEnter: new BehaviorSubject(false),
    parentWillUnload: new BehaviorSubject(false),
    filterValueSubject: new BehaviorSubject(''),
  } satisfies AuctionsTabParams;
  // Must come before ngOnInit, which reads it once.
  page.navData = params;
  let shown: CarListItem[] | null = null;
  // The page's subject gives its empty starting list at once, so a null seen later was sent by the
  // page.
  page.carsFiltered$.subscribe((list) => (shown = list));
  return { page, lists, counts, params, toasts, shown: () => shown?.map((c) => c.uid) ?? shown };
}

/**
 * A zero timeout runs after the promise callbacks already waiting.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const car = (uid: string, make: string): CarListItem => ({ uid, data: { make } as CarListItem['data'] });

describe('a buyer list page in the auctions tab', () => {
  it('runs its entering step at each selection, holding one list subscription', async () => {
    const { page, counts } = listPage();
    page.ngOnInit();
    await settle();
    await page.ionViewWillEnter();
    await page.ionViewWillEnter();
    // Three enterings, one from ngOnInit and two direct: each opens a subscription after releasing
    // the one before, so one stays live.
    expect(counts).toMatchObject({ live: 1, subscribed: 3, shown: 3 });
    page.ngOnDestroy();
    expect(counts.live).toBe(0);
  });

  it('shows "No Results" until the first list, then each list narrowed by the search text', async () => {
    const { page, lists, params, shown, counts } = listPage();
    page.ngOnInit();
    await settle();
    expect(shown()).toEqual([]);
    lists.next([car('a', 'Ford'), car('b', 'Honda')]);
    expect(counts.hidden).toBe(1);
    params.filterValueSubject.next('hon');
    expect(shown()).toEqual(['b']);
    // A new bid brings a new list: it stays narrowed.
    lists.next([car('a', 'Ford'), car('b', 'Honda'), car('c', 'Honda')]);
    expect(shown()).toEqual(['b', 'c']);
    params.filterValueSubject.next('');
    expect(shown()).toEqual(['a', 'b', 'c']);
  });

  it('a buyer without a filter sees nothing, and "No Results" once the text changes', async () => {
    const { page, lists, params, shown } = listPage();
    page.ngOnInit();
    await settle();
    // With no search text the null list is passed on unfiltered; typing runs the filter, which
    // turns it into an empty list.
    lists.next(null);
    expect(shown()).toBeNull();
    params.filterValueSubject.next('f');
    expect(shown()).toEqual([]);
  });

  it('a list the store refuses takes the spinner down and says so, rather than passing for an empty one', async () => {
    const { page, lists, counts, toasts, shown } = listPage();
    page.ngOnInit();
    await settle();
    // An error also ends the subscription, so only the next entering asks for the list again.
    lists.error(new Error('A user may hold at most 3000 live listeners'));
    expect(counts.hidden).toBe(1);
    expect(toasts).toEqual([LIST_READ_FAILED]);
    expect(shown()).toEqual([]);
  });

  it('lets go of its list when the tab page unloads', async () => {
    const { page, params, counts } = listPage();
    page.ngOnInit();
    await settle();
    params.parentWillUnload.next(true);
    expect(counts.live).toBe(0);
  });

  it('takes its spinner down when the tab page unloads before the list came', async () => {
    const { page, params, counts } = listPage();
    page.ngOnInit();
    await settle();
    params.parentWillUnload.next(true);
    expect(counts).toMatchObject({ shown: 1, hidden: 1 });
  });

  it('an entering again before the list came leaves one spinner, hidden by the list', async () => {
    const { page, lists, counts } = listPage();
    page.ngOnInit();
    await settle();
    await page.ionViewWillEnter();
    lists.next([car('a', 'Ford')]);
    lists.next([car('a', 'Ford'), car('b', 'Honda')]);
    // The second entering hides the first spinner and the first list hides the second; the later
    // list finds its spinner already released.
    expect(counts).toMatchObject({ shown: 2, hidden: 2 });
  });

  it.each([
    ['My Auctions and Bidding never reload', TestListPage, 1],
    ['Accepted reloads at every entering of the tab page but the first', TestAcceptedPage, 3],
  ])('%s', async (_, kind, subscriptions) => {
    const { page, params, counts } = listPage(kind);
    // Both are true before ngOnInit, so the page's skip(1) drops this first combined value.
    params.parentDidLoad.next(true);
    params.parentWillEnter.next(true);
    page.ngOnInit();
    await settle();
    for (let i = 0; i < 3; i++) {
      params.parentWillEnter.next(false); // a screen pushed over the tab page
      params.parentWillEnter.next(true); // and closed again
      await settle();
    }
    // For Accepted, ngOnInit opens one list, the first return is only counted, and the second and
    // third each reload: 1 + 2 = 3. The other page keeps its mark and stays at 1.
    expect(counts.subscribed).toBe(subscriptions);
    expect(counts.live).toBe(1);
  });
});
