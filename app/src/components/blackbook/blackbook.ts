import { Component } from '@angular/core';

@Component({
  selector: 'blackbook',
  templateUrl: 'blackbook.html',
})
export class BlackbookComponent {}
