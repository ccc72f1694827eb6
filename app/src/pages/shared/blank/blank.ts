import { Component } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';

/** Holds the root while start-up runs, under its spinner. */
@Component({
  selector: 'page-blank',
  templateUrl: 'blank.html',
  imports: [IonHeader, IonContent],
})
export class BlankPage {}
