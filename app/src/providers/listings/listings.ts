import { Injectable, inject } from '@angular/core';
import { Observable, map, of, switchMap } from 'rxjs';
import type { CarData, CarListItem } from '../../models/car/car';
import type { ListItem } from '../../models/listItem/listItem';
import type { UserData } from '../../models/user/user';
import { CarProvider } from '../car/car';
import { CompanyProvider } from '../company/company';
import { UserProvider } from '../user/user';

export type CarList = CarListItem[] | null;

/** The car streams the lists are made of (the car and company services hold them). */
export interface ListingSources {
  getPendingListingsCars(companyId: string): Observable<CarList>;
  getCurrentListingsCars(companyId: string): Observable<CarList>;
  getAllPendingOfferCarsForSeller(companyId: string): Observable<CarList>;
  getCarHistories(companyId: string): Observable<CarList>;
  getAuctionsFilteredCars(): Observable<CarList>;
  getAuctionsBiddingCars(): Observable<CarList>;
  getAcceptedOfferCarsForBuyer(userId: string): Observable<CarList>;
  getAuctionHistoryCars(): Observable<CarList>;
}

export const LISTING_PAGES = {
  historyListingsPage: 'HistoryListingsPage',
  currentListingsPage: 'CurrentListingsPage',
  pendingListingsPage: 'PendingListingsPage',
  auctionsFilteredPage: 'AuctionsFilteredPage',
  auctionsBiddingPage: 'AuctionsBiddingPage',
  acceptedOffersPage: 'AcceptedOffersPage',
  offerListingsPage: 'OfferListingsPage',
  auctionsHistoryPage: 'AuctionsHistoryPage',
} as const;

/** What a list page says when its list could not be read (the store refused or failed). */
export const LIST_READ_FAILED = 'The vehicles could not be loaded. Please try again later.';

const SEARCHED_FIELDS: (keyof CarData)[] = ['make', 'model', 'year', 'color', 'mileage'];

/** The vehicles whose make, model, year, colour or mileage holds the text, in any case; the order stays. */
export function filterCarsBasedOnInputValue(text: string | null | undefined, cars: CarList | undefined): CarListItem[] {
  if (!cars) return [];
  if (!text) return cars;
  const wanted = text.toLowerCase();
  return cars.filter((car) =>
    SEARCHED_FIELDS.some((field) => {
      const value = car.data?.[field];
      return value !== undefined && value !== null && String(value).toLowerCase().includes(wanted);
    }),
  );
}

/** A car that matches several of the buyer's filters is listed once, at its first place. */
export function listEachCarOnce(cars: CarList): CarList {
  if (!cars) return cars;
  const seen = new Set<string>();
  return cars.filter((car) => {
    if (seen.has(car.uid)) return false;
    seen.add(car.uid);
    return true;
  });
}

/** Each list screen's stream by its page name, rebuilt for every value of the signed-in user's document. */
export class ListingsStreams {
  readonly pages = LISTING_PAGES;

  constructor(
    private readonly user$: Observable<ListItem<UserData> | null>,
    private readonly sources: ListingSources,
  ) {}

  getCarsBasedOnPage(page: string): Observable<CarList> {
    return this.user$.pipe(switchMap((user) => this.pageStream(page, user)));
  }

  filterCarsBasedOnInputValue(text: string | null | undefined, cars: CarList | undefined): CarListItem[] {
    return filterCarsBasedOnInputValue(text, cars);
  }

  private pageStream(page: string, user: ListItem<UserData> | null): Observable<CarList> {
    const companyId = user?.data?.companyId;
    // Every list needs a company, the buyer's lists too.
    if (!user || !companyId) return of([]);
    const s = this.sources;
    switch (page) {
      case LISTING_PAGES.pendingListingsPage:
        return s.getPendingListingsCars(companyId);
      case LISTING_PAGES.currentListingsPage:
        return s.getCurrentListingsCars(companyId);
      case LISTING_PAGES.offerListingsPage:
        return s.getAllPendingOfferCarsForSeller(companyId);
      case LISTING_PAGES.historyListingsPage:
        return s.getCarHistories(companyId);
      case LISTING_PAGES.auctionsFilteredPage:
        return s.getAuctionsFilteredCars().pipe(map(listEachCarOnce));
      case LISTING_PAGES.auctionsBiddingPage:
        return s.getAuctionsBiddingCars();
      case LISTING_PAGES.acceptedOffersPage:
        return s.getAcceptedOfferCarsForBuyer(user.uid);
      case LISTING_PAGES.auctionsHistoryPage:
        return s.getAuctionHistoryCars();
      default:
        return of([]);
    }
  }
}

/** The company's history records: the offers it settled, with the copies it moved left out. */
export function carHistoriesOf(company: CompanyProvider, companyId: string): Observable<CarList> {
  return company.col$<CarData>('carHistory', (ref) =>
    ref.where('companyId', '==', companyId).where('status.moved', '==', false),
  );
}

@Injectable({ providedIn: 'root' })
export class ListingsProvider extends ListingsStreams {
  constructor() {
    const user = inject(UserProvider);
    const car = inject(CarProvider);
    const company = inject(CompanyProvider);
    super(user.user$, {
      getPendingListingsCars: (companyId) => car.getPendingListingsCars(companyId),
      getCurrentListingsCars: (companyId) => car.getCurrentListingsCars(companyId),
      getAllPendingOfferCarsForSeller: (companyId) => car.getAllPendingOfferCarsForSeller(companyId),
      getCarHistories: (companyId) => carHistoriesOf(company, companyId),
      getAuctionsFilteredCars: () => car.getAuctionsFilteredCars(),
      getAuctionsBiddingCars: () => car.getAuctionsBiddingCars(),
      getAcceptedOfferCarsForBuyer: (userId) => car.getAcceptedOfferCarsForBuyer(userId),
      getAuctionHistoryCars: () => car.getAuctionHistoryCars(),
    });
  }
}
