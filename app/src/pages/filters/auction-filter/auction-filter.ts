import { Component, Input } from '@angular/core';
import { IonBackButton, IonButtons, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';
import { AuctionFilterComponent } from '../../../components/filter/filter';

@Component({
  selector: 'page-auction-filter',
  templateUrl: 'auction-filter.html',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, AuctionFilterComponent],
})
export class AuctionFilterPage {
  /** The filter to edit, or null to create one. */
  @Input() id?: string | null;
  /** The filter's owner. */
  @Input() userId?: string;
}
