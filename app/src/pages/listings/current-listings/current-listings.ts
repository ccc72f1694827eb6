/*
 * Seller's list of current listings: the class supplies only a page name, by which the base class
 * requests the cars, and a page type.
 */
import { Component } from '@angular/core';
import { ListingsComponent } from '../../../components/listings/listings';
import { SellerListPage } from '../seller-list-page';

@Component({
  selector: 'page-current-listings',
  templateUrl: 'current-listings.html',
  imports: [ListingsComponent],
})
export class CurrentListingsPage extends SellerListPage {
  readonly pageName = 'CurrentListingsPage';
  readonly pageType = 'listings';
}
