import { Directive, Input, OnDestroy, OnInit, inject } from '@angular/core';
import { BehaviorSubject, Observable, Subscription, combineLatest, filter, map, skip } from 'rxjs';
import type { CarListItem } from '../../models/car/car';
import { LoadingProvider, SpinnerHold } from '../../providers/loading/loading';
import { type CarList, LIST_READ_FAILED, ListingsProvider } from '../../providers/listings/listings';
import { ToastProvider } from '../../providers/toast/toast';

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
  protected readonly toastProvider = inject(ToastProvider);

  abstract readonly pageName: string;
  abstract readonly pageType: string;
  /** Whether the page reloads its list when the tab page is entered again (set at each entering). */
  protected readonly keepsEnteredMark: boolean = true;

  @Input() navData: AuctionsTabParams = {};

  cars: CarList = [];
  readonly carsFiltered$ = new BehaviorSubject<CarList>([]);
  /** The last list subscription ended in an error; the next entering tries again. */
  listFailed = false;
  carSubscription: Subscription | null = null;
  parentWillEnterCount = 0;
  currentTabPageWillEnter = false;
  private readonly listeners: Subscription[] = [];
  private filterText = '';
  private listSpinner?: SpinnerHold;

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
    // The last list and its spinner go first, so their release cannot take down this entering's spinner.
    this.releaseList();
    // The list is asked for at once rather than after the spinner's entrance: the one release to come takes the
    // spinner down whenever it is on screen.
    const spinner = new SpinnerHold(this.loadingProvider);
    this.listSpinner = spinner;
    this.carSubscription = this.listStream().subscribe({
      next: (cars) => {
        spinner.release();
        this.listFailed = false;
        this.cars = cars;
        // The list stays narrowed by the text in the bar: a new bid must not bring back what the buyer searched away.
        this.carsFiltered$.next(
          this.filterText ? this.listingsProvider.filterCarsBasedOnInputValue(this.filterText, cars) : cars,
        );
      },
      error: (error) => {
        console.log('error while reading a vehicle list ', error);
        spinner.release();
        // An unread list must not pass for an empty one.
        void this.toastProvider.presentToast(LIST_READ_FAILED, 'toast-default toast-error');
        this.listFailed = true;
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
    // A list not come yet will not come now: its spinner goes with it.
    this.listSpinner?.release();
  }
}
