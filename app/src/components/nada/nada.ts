import { Component } from '@angular/core';

@Component({
  selector: 'nada',
  templateUrl: 'nada.html',
})
export class NadaComponent {}
