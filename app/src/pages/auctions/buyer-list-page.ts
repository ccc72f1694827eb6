import { Directive, Input, OnDestroy, OnInit, inject } from '@angular/core';
import { BehaviorSubject, Observable, Subscription, combineLatest, filter, map, skip } from 'rxjs';
import type { CarListItem } from '../../models/car/car';
import { LoadingProvider } from '../../providers/loading/loading';
import { type CarList, ListingsProvider } from '../../providers/listings/listings';

/** What the auctions tab hands each of its list pages: its own lifecycle and the search text. */
export interface AuctionsTabParams {
  parentDidLoad?: BehaviorSubject<boolean>;
  parentWillEnter?: BehaviorSubject<boolean>;
  parentWillUnload?: BehaviorSubject<boolean>;
  filterValueSubject?: BehaviorSubject<string>;
}

/**
 * A buyer's list inside the auctions tab. The page inside the tab bar is not told when the tab page
 * is entered or unloaded, so it follows the tab page's lifecycle through the shared values.
 */
@Directive()
export abstract class BuyerListPage implements OnInit, OnDestroy {
  protected readonly listingsProvider = inject(ListingsProvider);
  protected readonly loadingProvider = inject(LoadingProvider);

  abstract readonly pageName: string;
  abstract readonly pageType: string;
  /** Whether the page reloads its list when the tab page is entered again (set at each entering). */
  protected readonly keepsEnteredMark: boolean = true;

  @Input() navData: AuctionsTabParams = {};

  cars: CarList = [];
  readonly carsFiltered$ = new BehaviorSubject<CarList>([]);
  carSubscription: Subscription | null = null;
  parentWillEnterCount = 0;
  currentTabPageWillEnter = false;
  private readonly listeners: Subscription[] = [];
  private filterText = '';

  ngOnInit(): void {
    const { parentDidLoad, parentWillEnter, parentWillUnload, filterValueSubject } = this.navData ?? {};
    if (parentWillUnload) {
      this.listeners.push(
        parentWillUnload.pipe(filter((unloading) => unloading)).subscribe(() => {
          this.currentTabPageWillEnter = false;
          this.releaseList();
        }),
      );
    }
    if (filterValueSubject) {
      this.listeners.push(
        filterValueSubject.subscribe((text) => {
          this.filterText = text;
          this.carsFiltered$.next(this.listingsProvider.filterCarsBasedOnInputValue(text, this.cars));
        }),
      );
    }
    if (parentDidLoad && parentWillEnter) {
      this.listeners.push(
        combineLatest([parentDidLoad, parentWillEnter])
          .pipe(
            map(([loaded, entered]) => loaded && entered),
            skip(1),
            filter((both) => both),
          )
          .subscribe(() => {
            if (this.parentWillEnterCount > 0 && !this.currentTabPageWillEnter) void this.ionViewWillEnter();
            this.parentWillEnterCount += 1;
          }),
      );
    }
    // The first selection of the tab creates the page: that is its first entering.
    void this.ionViewWillEnter();
  }

  /** Runs at every selection of the tab. */
  async ionViewWillEnter(): Promise<void> {
    if (this.keepsEnteredMark) this.currentTabPageWillEnter = true;
    // The list is asked for at once rather than after the spinner's entrance: the one hide to come takes the
    // spinner down whenever it is on screen.
    void this.loadingProvider.show();
    this.releaseList();
    this.carSubscription = this.listStream().subscribe({
      next: (cars) => {
        this.loadingProvider.hide();
        this.cars = cars;
        // The list stays narrowed by the text in the bar: a new bid must not bring back what the buyer searched away.
        this.carsFiltered$.next(
          this.filterText ? this.listingsProvider.filterCarsBasedOnInputValue(this.filterText, cars) : cars,
        );
      },
      error: (error) => {
        console.log('error while reading a vehicle list ', error);
        this.loadingProvider.hide();
        this.cars = [];
        this.carsFiltered$.next([]);
      },
    });
  }

  ngOnDestroy(): void {
    this.releaseList();
    for (const listener of this.listeners) listener.unsubscribe();
    this.listeners.length = 0;
  }

  protected listStream(): Observable<CarListItem[] | null> {
    return this.listingsProvider.getCarsBasedOnPage(this.pageName);
  }

  private releaseList(): void {
    this.carSubscription?.unsubscribe();
    this.carSubscription = null;
  }
}
