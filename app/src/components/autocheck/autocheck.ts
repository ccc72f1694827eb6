import { Component } from '@angular/core';

@Component({
  selector: 'autocheck',
  templateUrl: 'autocheck.html',
})
export class AutoCheckComponent {}
