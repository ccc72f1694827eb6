/*
 * Lists cars for its page name and narrows them by a search text that may come from outside. Two
 * streams feed one output: a new text refilters the cars last received, and a new car list is
 * filtered by the text last received, so the result reflects both whichever arrives later. The
 * cars are read anew at each entering, while the text is followed from init to destroy.
 */
import { Component, Input, OnDestroy, OnInit, inject } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { BehaviorSubject, Subscription } from 'rxjs';
import { ListingsComponent } from '../../../components/listings/listings';
import { LoadingProvider } from '../../../providers/loading/loading';
import { type CarList, ListingsProvider } from '../../../providers/listings/listings';

/** The buyer's cars of completed auctions; registered, opened by no screen. */
@Component({
  selector: 'page-auctions-history',
  templateUrl: 'auctions-history.html',
  imports: [IonContent, ListingsComponent],
})
export class AuctionsHistoryPage implements OnInit, OnDestroy {
  private readonly listingsProvider = inject(ListingsProvider);
  private readonly loadingProvider = inject(LoadingProvider);

  /** The search text, when the opener hands one. */
  @Input() navData: BehaviorSubject<string> | null = null;

  readonly pageName = 'AuctionsHistoryPage';
  cars: CarList = [];
  readonly carsFiltered$ = new BehaviorSubject<CarList>([]);
  carSubscription: Subscription | null = null;
  private filterValueSubscription: Subscription | null = null;
  private filterText = '';

  ngOnInit(): void {
    this.filterValueSubscription =
      this.navData?.subscribe((text) => {
        this.filterText = text;
        this.carsFiltered$.next(this.listingsProvider.filterCarsBasedOnInputValue(text, this.cars));
      }) ?? null;
  }

  async ionViewWillEnter(): Promise<void> {
    await this.loadingProvider.show();
    // Entering again replaces the earlier live read; otherwise each visit would leave one more
    // subscription feeding the same list.
    this.carSubscription?.unsubscribe();
    this.carSubscription = this.listingsProvider.getCarsBasedOnPage(this.pageName).subscribe({
      next: (cars) => {
        this.loadingProvider.hide();
        this.cars = cars;
        this.carsFiltered$.next(this.listingsProvider.filterCarsBasedOnInputValue(this.filterText, cars));
      },
      error: (error) => {
        console.log('error while reading a vehicle list ', error);
        // After an error `next` runs no more, so the loading display has to be cleared here too;
        // the cars already shown stay.
        this.loadingProvider.hide();
      },
    });
  }

  ngOnDestroy(): void {
    this.carSubscription?.unsubscribe();
    this.filterValueSubscription?.unsubscribe();
  }
}
