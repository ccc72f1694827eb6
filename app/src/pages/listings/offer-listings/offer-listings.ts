/*
 * Seller's list of offers: it differs from the listing pages in its page type, while the base
 * class does the loading.
 */
import { Component } from '@angular/core';
import { ListingsComponent } from '../../../components/listings/listings';
import { SellerListPage } from '../seller-list-page';

@Component({
  selector: 'page-offer-listings',
  templateUrl: 'offer-listings.html',
  imports: [ListingsComponent],
})
export class OfferListingsPage extends SellerListPage {
  readonly pageName = 'OfferListingsPage';
  readonly pageType = 'offers';
}
