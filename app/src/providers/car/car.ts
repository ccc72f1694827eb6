import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import {
  Observable,
  catchError,
  combineLatest,
  distinctUntilChanged,
  filter,
  map,
  of,
  shareReplay,
  switchMap,
} from 'rxjs';
import { environment } from '../../environments/environment';
import type { AuctionData } from '../../models/auction/auction';
import type { Car, CarData, CarListItem } from '../../models/car/car';
import type { FilterData } from '../../models/filter/filter';
import { makeModelKey } from '../../models/filter/filter';
import type { ListItem } from '../../models/listItem/listItem';
import type { Offer } from '../../models/offer/offer';
import { OperationResult } from '../../models/operationResult/operationResult';
import { AuctionsProvider } from '../auctions/auctions';
import { buyNowWrites, commitWrites } from '../auctions/market-records';
import { CloudProvider } from '../cloud/cloud';
import { DocumentStoreProvider, QueryFn, copyFields } from '../document-store/document-store';
import { UserProvider } from '../user/user';
import {
  filterMatches,
  joinByKey,
  mergePending,
  pendingCutoff,
  switchByKey,
  withBids,
  withCopyBid,
} from './car-streams';

const openAuctions: QueryFn = (ref) => ref.where('status.completed', '==', false);
const activeCopies: QueryFn = (ref) => ref.where('status.active', '==', true);

/** An auction's countdowns follow its start time; nothing else of it reaches the rows. */
const auctionKey = (auction: ListItem<AuctionData>) => `${auction.uid}\n${auction.data?.startTime ?? ''}`;

/** Every part has delivered once, then again on any change; no parts: the given empty value at once. */
function joinAll<T, E>(parts: Observable<T>[], empty: E): Observable<T[] | E> {
  return parts.length === 0 ? of(empty) : combineLatest(parts);
}

/** The `cars` collection, every vehicle stream the lists show, and the writes that keep a car and its copy together. */
@Injectable({ providedIn: 'root' })
export class CarProvider extends DocumentStoreProvider {
  readonly carsColllection = 'cars';
  readonly auctionsCollection = 'auctions';
  readonly bidsColllection = 'bids';
  readonly offersCollection = 'offers';
  readonly usersCollection = 'users';
  readonly filtersCollection = 'filters';
  readonly userBidsCollection = 'userBids';
  readonly companiesCollection = 'companies';
  readonly makesCollection = 'makes';
  readonly modelsCollection = 'models';

  private readonly userProvider = inject(UserProvider);
  private readonly auctionsProvider = inject(AuctionsProvider);
  private readonly http = inject(HttpClient);

  constructor() {
    super(inject(CloudProvider).store, 'cars');
  }

  /**
   * The copy of a car in an auction, with its bids, once the auction, the copy and its bids have delivered;
   * again on every change of any of them, each with a fresh countdown. Each listener lives while what it
   * reads stays the same: a bid or a new highest bid re-reads nothing, and the bids listener is made again
   * only when the copy moves to another auction.
   */
  getCarFromAuction(auctionId: string, carId: string): Observable<CarListItem> {
    const copy$ = this.doc$<CarData>(carId, `${this.auctionsCollection}/${auctionId}/${this.carsColllection}`).pipe(
      switchByKey(
        (car) => (car.data?.activeAuction ? this.bidsPath(car) : ''),
        (car$, first): Observable<[CarListItem, ListItem[] | null]> =>
          first.data?.activeAuction
            ? combineLatest([car$, this.col$(this.bidsPath(first))])
            : car$.pipe(map((car) => [car, null])),
      ),
    );
    return combineLatest([this.auctionsProvider.doc$<AuctionData>(auctionId), copy$]).pipe(
      map(([auction, [car, bids]]) => (bids ? withBids(car, bids, auction) : car)),
    );
  }

  /**
   * The company's active copies in open auctions, their highest bids from the copies (as the buyers' lists);
   * null when no auction is open.
   */
  getCurrentListingsCars(companyId: string): Observable<CarListItem[] | null> {
    return this.openAuctionRows$((ref) =>
      ref.where('companyId', '==', companyId).where('status.active', '==', true),
    ).pipe(map((lists) => (lists.length === 0 ? null : lists.flat())));
  }

  /** The company's pending cars created, or else changed, in the last 30 days; newest first. */
  getPendingListingsCars(companyId: string): Observable<CarListItem[]> {
    const cutoff = pendingCutoff();
    const pending = (ref: ReturnType<QueryFn>) => ref.where('companyId', '==', companyId).where('pending', '==', true);
    return combineLatest([
      this.col$<CarData>(null, (ref) => pending(ref).where('dateCreated', '>=', cutoff).orderBy('dateCreated', 'desc')),
      this.col$<CarData>(null, (ref) =>
        pending(ref).where('dateModified', '>=', cutoff).orderBy('dateModified', 'desc'),
      ),
    ]).pipe(map(([created, changed]) => mergePending(created, changed) as CarListItem[]));
  }

  /** The copies that match the signed-in buyer's filters, filter by filter; null when the buyer has no filter. */
  getAuctionsFilteredCars(): Observable<CarListItem[] | null> {
    return this.userProvider.user$.pipe(
      switchMap((user) => {
        if (!user) return of(null);
        const companyId = user.data?.companyId ?? '';
        const filters$ = this.col$<FilterData>(`${this.usersCollection}/${user.uid}/${this.filtersCollection}`).pipe(
          shareReplay({ bufferSize: 1, refCount: true }),
        );
        // One candidate stream for all the filters: the store caps a user's listeners.
        const candidates$ = this.listedActiveCars$(companyId);
        return filters$.pipe(
          map((filters) => filters.length > 0),
          distinctUntilChanged(),
          switchMap((any) =>
            !any
              ? of(null)
              : combineLatest([filters$, candidates$]).pipe(
                  map(([filters, candidates]) => filters.flatMap((f) => filterMatches(candidates, f.data))),
                ),
          ),
        );
      }),
    );
  }

  /** One filter's matches among the active copies of other dealerships in open auctions. */
  getCarsBasedOnFilter(
    filterItem: ListItem<FilterData>,
    _userId: string,
    companyId: string,
  ): Observable<CarListItem[]> {
    return this.listedActiveCars$(companyId).pipe(map((candidates) => filterMatches(candidates, filterItem.data)));
  }

  /** The copies the signed-in user has bid on in auctions not completed, in the order of the user's entries. */
  getAuctionsBiddingCars(): Observable<CarListItem[]> {
    return this.carsOfUserBids(openAuctions);
  }

  /** The same for completed auctions. */
  getAuctionHistoryCars(): Observable<CarListItem[]> {
    return this.carsOfUserBids((ref) => ref.where('status.completed', '==', true));
  }

  /** The copies of the buyer's accepted offers, each with its offer. */
  getAcceptedOfferCarsForBuyer(userId: string): Observable<CarListItem[]> {
    return this.carsOfOffers((ref) => ref.where('buyerId', '==', userId).where('status.accepted', '==', true));
  }

  /** The copies of the offers waiting for the company's decision, each with its offer. */
  getAllPendingOfferCarsForSeller(companyId: string): Observable<CarListItem[]> {
    return this.carsOfOffers((ref) => ref.where('sellerId', '==', companyId).where('status.pending', '==', true));
  }

  /** Whether the car may still be bought now: it has a status and is not completed. Nothing while it is missing. */
  isCarAvailableForBuyNow(carId: string): Observable<boolean> {
    return this.doc$<CarData>(carId).pipe(
      filter((car) => car.data !== undefined),
      map((car) => !!car.data!.status && car.data!.status.completed !== true),
    );
  }

  /** Marks the car and its copy completed and creates the buy-now offer, in one batch; rejects with the store's error. */
  async addBuyNowOffer(car: Car, offer: Offer): Promise<void> {
    await commitWrites(this.store, buyNowWrites(car, offer));
  }

  /**
   * Updates the car and, when it is placed, its copy in that auction, with the same fields in one batch.
   * Both must exist; a failed batch writes neither.
   */
  async updateCarAndAuctionedCar(car: Car, auctionId?: string | null): Promise<OperationResult> {
    try {
      const fields = copyFields(car.data);
      const batch = this.store.batch();
      batch.update(`${this.carsColllection}/${car.uid}`, fields);
      if (auctionId) batch.update(`${this.auctionsCollection}/${auctionId}/${this.carsColllection}/${car.uid}`, fields);
      await batch.commit();
      return new OperationResult(true, '');
    } catch (error) {
      return new OperationResult(false, error);
    }
  }

  getCarMakeModelKey(car: ListItem<CarData>): string {
    return makeModelKey(car.data?.make ?? '', car.data?.model ?? '');
  }

  removeWhiteSpaces(text: string): string {
    return (text ?? '').replace(/\s/g, '');
  }

  /** Asks the server to remove the car's photo files; a failure becomes `{ error: '', status }`. */
  deleteCarFiles(companyId: string, carId: string, photos: string[]): Observable<unknown> {
    const body = { path: `images/cars/${companyId}/${carId}/`, photos };
    return this.http
      .delete(`${environment.nodeServerBaseUrl}/api/car/images/`, { body })
      .pipe(catchError((error) => of({ error: '', status: error?.status ?? 0 })));
  }

  /** The copies of every auction the auction query picks, auction by auction; null when it picks none. */
  getCarsFromAuctions(carQuery?: QueryFn, auctionQuery: QueryFn = openAuctions): Observable<CarListItem[] | null> {
    return this.auctionsProvider.col$<AuctionData>(null, auctionQuery).pipe(
      // A phase change of one auction keeps every listener; only a new start time (the countdowns) rebuilds.
      joinByKey(auctionKey, (_auction$, auction) => this.getCarListAuctionBids$(auction, carQuery)),
      map((lists) => (lists.length === 0 ? null : lists.flat())),
    );
  }

  /** An auction's copies that the car query picks, those placed with their bids. */
  getCarListAuctionBids$(auction: ListItem<AuctionData>, carQuery?: QueryFn): Observable<CarListItem[]> {
    return this.col$<CarData>(`${this.auctionsCollection}/${auction.uid}/${this.carsColllection}`, carQuery).pipe(
      // Each copy's bids listener lives as long as the copy is listed: a copy update only reuses it.
      joinByKey(
        (car) => `${car.uid}\n${car.data?.activeAuction ? this.bidsPath(car) : ''}`,
        (car$, first) =>
          first.data?.activeAuction
            ? combineLatest([car$, this.col$(this.bidsPath(first))]).pipe(
                map(([car, bids]) => withBids(car, bids, auction)),
              )
            : car$,
      ),
    );
  }

  /** The list rows of the active copies of other dealerships in open auctions. */
  private listedActiveCars$(leaveOutCompanyId: string): Observable<CarListItem[]> {
    return this.openAuctionRows$(activeCopies).pipe(
      map((lists) =>
        lists
          .flat()
          .filter(
            (car) =>
              car.data?.status?.active === true && (!leaveOutCompanyId || car.data?.companyId !== leaveOutCompanyId),
          ),
      ),
    );
  }

  /**
   * The list rows of each open auction's copies that the car query picks, auction by auction, from the copies
   * alone (their `highestBid`): no listener per car, so a full market fits the store's listener cap.
   */
  private openAuctionRows$(carQuery: QueryFn): Observable<CarListItem[][]> {
    return this.auctionsProvider.col$<AuctionData>(null, openAuctions).pipe(
      joinByKey(auctionKey, (_auction$, auction) => {
        // Rows of copies that did not change are handed on as they were.
        let rows = new Map<string, CarListItem>();
        return this.col$<CarData>(`${this.auctionsCollection}/${auction.uid}/${this.carsColllection}`, carQuery).pipe(
          map((cars) => {
            const next = new Map<string, CarListItem>();
            const list = cars.map((car) => {
              const before = rows.get(car.uid);
              const row =
                before && before.data === car.data ? before : car.data?.activeAuction ? withCopyBid(car, auction) : car;
              next.set(car.uid, row);
              return row;
            });
            rows = next;
            return list;
          }),
        );
      }),
    );
  }

  /** Active copies in open auctions, leaving out one company's; an empty list when no auction is open. */
  getActiveCarsFromAuctions(leaveOutCompanyId?: string, carQuery: QueryFn = activeCopies): Observable<CarListItem[]> {
    return this.getCarsFromAuctions(carQuery).pipe(
      map((cars) =>
        (cars ?? []).filter(
          (car) =>
            car.data?.status?.active === true && (!leaveOutCompanyId || car.data?.companyId !== leaveOutCompanyId),
        ),
      ),
    );
  }

  /** The copy with its bids (read under its own `activeAuction`) and a countdown from the auction, on every change of the bids. */
  getCarAuctionBids$(car: CarListItem, auction: ListItem<AuctionData>): Observable<CarListItem> {
    return this.col$(this.bidsPath(car)).pipe(map((bids) => withBids(car, bids, auction)));
  }

  private bidsPath(car: CarListItem): string {
    return `${this.auctionsCollection}/${car.data?.activeAuction?.id}/${this.carsColllection}/${car.uid}/${this.bidsColllection}`;
  }

  getOfferFilteredBasedOnQueryFn(query: QueryFn): Observable<ListItem[]> {
    return this.col$(this.offersCollection, query);
  }

  /** The signed-in user's user-bid entries whose auction the query picks. */
  getUserBidsFilteredBasedOnQueryFn(auctionQuery: QueryFn): Observable<ListItem[]> {
    return combineLatest([this.userProvider.getUserBids(), this.auctionsProvider.col$(null, auctionQuery)]).pipe(
      map(([entries, auctions]) => {
        const picked = new Set(auctions.map((auction) => auction.uid));
        return entries.filter((entry) => picked.has(entry.data?.['auctionId']));
      }),
    );
  }

  private carsOfUserBids(auctionQuery: QueryFn): Observable<CarListItem[]> {
    return this.getUserBidsFilteredBasedOnQueryFn(auctionQuery).pipe(
      switchMap((entries) =>
        joinAll(
          entries.map((entry) => this.getCarFromAuction(entry.data?.['auctionId'], entry.data?.['carId'])),
          [] as CarListItem[],
        ),
      ),
    );
  }

  private carsOfOffers(query: QueryFn): Observable<CarListItem[]> {
    return this.getOfferFilteredBasedOnQueryFn(query).pipe(
      switchMap((offers) =>
        joinAll(
          offers.map((offer) =>
            this.getCarFromAuction(offer.data?.['auctionId'], offer.data?.['carId']).pipe(
              map((car): CarListItem => ({ ...car, offer })),
            ),
          ),
          [] as CarListItem[],
        ),
      ),
    );
  }
}
