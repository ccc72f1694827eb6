import { Component } from '@angular/core';

@Component({
  selector: 'listings',
  templateUrl: 'listings.html',
})
export class ListingsComponent {}
