/*
 * Gives the auction filter editor a page of its own with a header and a back button. The page adds
 * no logic: it takes the filter's id and its owner as inputs and leaves the editing to
 * AuctionFilterComponent.
 */
import { Component, Input } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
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
