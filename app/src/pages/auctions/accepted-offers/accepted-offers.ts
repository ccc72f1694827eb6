import { Component } from '@angular/core';
import { ListingsComponent } from '../../../components/listings/listings';
import { BuyerListPage } from '../buyer-list-page';

@Component({
  selector: 'page-accepted-offers',
  templateUrl: 'accepted-offers.html',
  imports: [ListingsComponent],
})
export class AcceptedOffersPage extends BuyerListPage {
  readonly pageName = 'AcceptedOffersPage';
  readonly pageType = 'acceptedOffers';
  // Never marked entered: once opened, it reloads each time the tab page is entered again.
  protected override readonly keepsEnteredMark = false;
}
