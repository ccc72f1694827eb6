/*
 * Turns one car and the name of the page that lists it into the texts, photo and flags of a row.
 * Each value is a computed signal, so it is worked out again only after something it read has
 * changed. The countdown takes two steps: `seconds` reads the shared clock, and `tone` and `time`
 * derive from that number. The row reads the clock without holding it, so ticks depend on a holder
 * such as the surrounding list.
 */
import { ChangeDetectionStrategy, Component, computed, inject, input } from '@angular/core';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonThumbnail } from '@ionic/angular/ion-thumbnail';
import type { CarListItem } from '../../models/car/car';
import { CountdownClock } from './countdown-clock';
import {
  bidText,
  colorMileageLine,
  countdownAt,
  getThumbnail,
  locationLine,
  showsAuctionLine,
  timeText,
  timeTone,
} from './listing-texts';

/** One vehicle of a list; drawn again only when its car or its countdown text changes. */
@Component({
  selector: 'listing-row',
  templateUrl: 'listing-row.html',
  styleUrl: 'listing-row.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonItem, IonThumbnail, IonIcon, IonLabel, IonBadge],
})
export class ListingRowComponent {
  private readonly clock = inject(CountdownClock);

  readonly car = input.required<CarListItem>();
  readonly page = input<string>();

  readonly thumbnail = computed(() => {
    const photos = this.car().data?.photos;
    // An empty array must not reach getThumbnail, which would read the path of a first photo that
    // does not exist.
    return photos && photos.length > 0 ? getThumbnail(photos) : null;
  });
  readonly title = computed(() => {
    const data = this.car().data;
    return [data?.year, data?.make, data?.model].filter((part) => part !== undefined && part !== null).join(' ');
  });
  readonly location = computed(() => locationLine(this.car().data));
  readonly colorMileage = computed(() => colorMileageLine(this.car().data));
  readonly offerStatus = computed(() => this.car().offer?.data?.['status'] ?? null);
  readonly auctionLine = computed(() => showsAuctionLine(this.car(), this.page()));
  readonly bold = computed(() => this.page() === 'CurrentListingsPage');
  readonly bid = computed(() => bidText(this.car().maxBid));

  /** The countdown's value now; a car the lists gave no countdown shows its auction date. */
  private readonly seconds = computed(() => {
    const car = this.car();
    // Returning before the clock is read keeps it out of this signal's dependencies, so a row
    // without a countdown is not worked out every second. The 0 makes timeText give the auction
    // date.
    if (!this.auctionLine() || !car.auctionTimer) return 0;
    return countdownAt(car.data?.activeAuction?.startTime, this.clock.now());
  });
  /**
   * Ticks rarely change the tone: from 2699 down to 901 it stays 'before'.
   */
  readonly tone = computed(() => timeTone(this.seconds()));
  readonly time = computed(() => timeText(this.seconds(), this.car().data?.activeAuction?.startTime));
}
