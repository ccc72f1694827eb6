import { Component } from '@angular/core';
import { IonContent, IonHeader } from '@ionic/angular';

/** Holds the root while start-up runs, under its spinner. */
@Component({
  selector: 'page-blank',
  templateUrl: 'blank.html',
  imports: [IonHeader, IonContent],
})
export class BlankPage {}
