import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  NgZone,
  OnInit,
  computed,
  inject,
  input,
  signal,
} from '@angular/core';
import { toObservable, toSignal } from '@angular/core/rxjs-interop';
import { addIcons } from 'ionicons';
import { carOutline } from 'ionicons/icons';
import { Observable, map, of, switchMap } from 'rxjs';
import type { CarListItem } from '../../models/car/car';
import { LIST_READ_FAILED } from '../../providers/listings/listings';
import { NavProvider } from '../../providers/nav/nav';
import { CountdownClock } from './countdown-clock';
import { ListingRowComponent } from './listing-row';
import { openListedCar } from './listings-open';

/** Every row has the same height, so the visible ones follow from the scroll position alone. */
export const ROW_HEIGHT = 104;
/** Rows drawn above and below the visible ones, so that a quick scroll does not show a gap. */
const OVERSCAN = 8;

/** The shared vehicle list: only the rows in view are drawn, each by its car's id. */
@Component({
  selector: 'listings',
  templateUrl: 'listings.html',
  styleUrl: 'listings.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ListingRowComponent],
})
export class ListingsComponent implements OnInit {
  private readonly nav = inject(NavProvider);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly zone = inject(NgZone);
  private readonly destroyRef = inject(DestroyRef);

  readonly cars$ = input<Observable<CarListItem[] | null> | null>(null);
  readonly page = input<string>();
  readonly pageType = input<string>();
  /** The list could not be read: its error text stands where the rows or "No Results" would. */
  readonly failed = input(false);
  readonly failedText = LIST_READ_FAILED;

  /** The latest list; undefined before the first value. */
  readonly cars = toSignal(
    toObservable(this.cars$).pipe(
      switchMap((cars$) => cars$ ?? of(undefined)),
      // A bid marker or an offer that names a copy no longer there has no car to show.
      map((cars) => cars?.filter((car) => !!car.data && Object.keys(car.data).length > 0) ?? cars),
    ),
  );
  private readonly range = signal({ start: 0, end: 30 });
  readonly rowHeight = ROW_HEIGHT;
  readonly totalHeight = computed(() => (this.cars()?.length ?? 0) * ROW_HEIGHT);
  readonly offset = computed(() => this.range().start * ROW_HEIGHT);
  readonly visible = computed(() => {
    const { start, end } = this.range();
    return this.cars()?.slice(start, end) ?? [];
  });

  constructor() {
    addIcons({ carOutline });
    const release = inject(CountdownClock).hold();
    this.destroyRef.onDestroy(release);
  }

  ngOnInit(): void {
    void this.followScrolling();
  }

  goToCarEdit(carId: string, auctionId: string | null, offerId: string | null): void {
    // By its registered name: the details screen and its panels load on first use, not with the app.
    void openListedCar(this.nav, 'VehicleDetailsPage', this.pageType(), this.page(), carId, auctionId, offerId);
  }

  tapped(car: CarListItem): void {
    this.goToCarEdit(car.uid, car.data?.activeAuction?.id ?? null, car.offer?.uid ?? null);
  }

  /** Follows the scrolling of the content the list stands in, outside the zone: a scroll only moves the window. */
  private async followScrolling(): Promise<void> {
    const content = this.host.nativeElement.closest('ion-content') as
      (HTMLElement & { getScrollElement(): Promise<HTMLElement> }) | null;
    if (!content) return;
    await customElements.whenDefined('ion-content');
    const scroller = await content.getScrollElement();
    const update = () => {
      const top = scroller.scrollTop - this.offsetWithin(scroller);
      const first = Math.max(0, Math.floor(top / ROW_HEIGHT) - OVERSCAN);
      const count = Math.ceil(Math.max(scroller.clientHeight, window.innerHeight) / ROW_HEIGHT) + 2 * OVERSCAN;
      const current = this.range();
      if (current.start !== first || current.end !== first + count)
        this.range.set({ start: first, end: first + count });
    };
    this.zone.runOutsideAngular(() => {
      scroller.addEventListener('scroll', update, { passive: true });
      window.addEventListener('resize', update, { passive: true });
    });
    this.destroyRef.onDestroy(() => {
      scroller.removeEventListener('scroll', update);
      window.removeEventListener('resize', update);
    });
    update();
  }

  private offsetWithin(scroller: HTMLElement): number {
    const list = this.host.nativeElement.getBoundingClientRect().top;
    return list - scroller.getBoundingClientRect().top + scroller.scrollTop;
  }
}
