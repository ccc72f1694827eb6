/*
 * A buyer list that takes its behaviour from its base class; its page type equals the bidding
 * list's, so the page name tells them apart.
 */
import { Component } from '@angular/core';
import { ListingsComponent } from '../../../components/listings/listings';
import { BuyerListPage } from '../buyer-list-page';

@Component({
  selector: 'page-auctions-filtered',
  templateUrl: 'auctions-filtered.html',
  imports: [ListingsComponent],
})
export class AuctionsFilteredPage extends BuyerListPage {
  readonly pageName = 'AuctionsFilteredPage';
  readonly pageType = 'auctions';
}
