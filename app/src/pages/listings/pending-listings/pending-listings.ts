/*
 * Lists the seller's pending cars, which the base class requests by page name. The override runs
 * before the list is kept, so the search filter receives an array here, never null.
 */
import { Component } from '@angular/core';
import { ListingsComponent } from '../../../components/listings/listings';
import { SellerListPage } from '../seller-list-page';
import type { CarList } from '../../../providers/listings/listings';

@Component({
  selector: 'page-pending-listings',
  templateUrl: 'pending-listings.html',
  imports: [ListingsComponent],
})
export class PendingListingsPage extends SellerListPage {
  readonly pageName = 'PendingListingsPage';
  readonly pageType = 'listings';

  // A list that never came is shown as no pending car.
  protected override received(cars: CarList): CarList {
    return cars ?? [];
  }
}
