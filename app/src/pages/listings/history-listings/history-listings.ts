/*
 * Shows the seller's history records, with loading, live updates and search filtering left to the
 * base class.
 */
import { Component } from '@angular/core';
import { ListingsComponent } from '../../../components/listings/listings';
import { SellerListPage } from '../seller-list-page';
import type { CarList } from '../../../providers/listings/listings';

@Component({
  selector: 'page-history-listings',
  templateUrl: 'history-listings.html',
  imports: [ListingsComponent],
})
export class HistoryListingsPage extends SellerListPage {
  readonly pageName = 'HistoryListingsPage';
  readonly pageType = 'listings';

  // A history record is stored under the car's id; the row opens that car.
  protected override received(cars: CarList): CarList {
    // A record whose data has carId 'c7' gets uid 'c7'; one without data or carId keeps its own
    // uid. A missing list stays null.
    return (
      cars?.map((record) => ({
        ...record,
        uid: (record.data as { carId?: string } | undefined)?.carId ?? record.uid,
      })) ?? null
    );
  }
}
