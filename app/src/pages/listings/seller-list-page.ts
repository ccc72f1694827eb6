import { Directive, Input, OnDestroy, OnInit, inject } from '@angular/core';
import { BehaviorSubject, Subscription, combineLatest } from 'rxjs';
import { LoadingProvider } from '../../providers/loading/loading';
import { type CarList, LIST_READ_FAILED, ListingsProvider } from '../../providers/listings/listings';
import { ToastProvider } from '../../providers/toast/toast';

/**
 * A seller's list inside the listings tab: loaded once, live from then on, and always shown narrowed
 * by the search text of the tab page.
 */
@Directive()
export abstract class SellerListPage implements OnInit, OnDestroy {
  protected readonly listingsProvider = inject(ListingsProvider);
  protected readonly loadingProvider = inject(LoadingProvider);
  protected readonly toastProvider = inject(ToastProvider);

  abstract readonly pageName: string;
  abstract readonly pageType: string;

  /** The search text of the tab page. */
  @Input() navData: BehaviorSubject<string> | null = null;

  cars: CarList = [];
  readonly carsFiltered$ = new BehaviorSubject<CarList>([]);
  /** The list subscription ended in an error. */
  listFailed = false;
  carSubscription: Subscription | null = null;
  filterValueSubscription: Subscription | null = null;
  private readonly list$ = new BehaviorSubject<CarList>([]);

  ngOnInit(): void {
    const text$ = this.navData ?? new BehaviorSubject<string>('');
    this.filterValueSubscription = combineLatest([text$, this.list$]).subscribe(([text, cars]) =>
      this.carsFiltered$.next(this.listingsProvider.filterCarsBasedOnInputValue(text, cars)),
    );
    void this.loadList();
  }

  ngOnDestroy(): void {
    this.carSubscription?.unsubscribe();
    this.filterValueSubscription?.unsubscribe();
    this.carSubscription = null;
    this.filterValueSubscription = null;
  }

  /** What the page makes of a list before it is kept. */
  protected received(cars: CarList): CarList {
    return cars;
  }

  private async loadList(): Promise<void> {
    // Asked for at once, not after the spinner's entrance: the hide to come takes it down once it is shown.
    void this.loadingProvider.show();
    this.carSubscription = this.listingsProvider.getCarsBasedOnPage(this.pageName).subscribe({
      next: (cars) => {
        this.loadingProvider.hide();
        this.cars = this.received(cars);
        this.list$.next(this.cars);
      },
      error: (error) => {
        console.log('error while reading a vehicle list ', error);
        this.loadingProvider.hide();
        // An unread list must not pass for an empty one.
        void this.toastProvider.presentToast(LIST_READ_FAILED, 'toast-default toast-error');
        this.listFailed = true;
        this.cars = [];
        this.list$.next([]);
      },
    });
  }
}
