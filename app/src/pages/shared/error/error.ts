/*
 * Shows its template inside Ionic's header and content, with no state or logic.
 */
import { Component } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';

@Component({
  selector: 'page-error',
  templateUrl: 'error.html',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
})
export class ErrorPage {}
