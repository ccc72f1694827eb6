import { Component } from '@angular/core';

@Component({
  selector: 'filter',
  templateUrl: 'filter.html',
})
export class AuctionFilterComponent {}
