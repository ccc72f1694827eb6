/*
 * A buyer list that takes its behaviour from its base class; its page type equals the filtered
 * list's, so the page name tells them apart.
 */
import { Component } from '@angular/core';
import { ListingsComponent } from '../../../components/listings/listings';
import { BuyerListPage } from '../buyer-list-page';

@Component({
  selector: 'page-auctions-bidding',
  templateUrl: 'auctions-bidding.html',
  imports: [ListingsComponent],
})
export class AuctionsBiddingPage extends BuyerListPage {
  readonly pageName = 'AuctionsBiddingPage';
  readonly pageType = 'auctions';
}
