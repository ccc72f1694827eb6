/*
 * Shows a fixed page and keeps the menu from being swiped open while it is in front.
 */
import { Component, inject } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { MenuController } from '@ionic/angular/menu-controller';

@Component({
  selector: 'page-access-denied',
  templateUrl: 'access-denied.html',
  styleUrl: 'access-denied.scss',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
})
export class AccessDeniedPage {
  private readonly menuCtrl = inject(MenuController);

  ionViewWillEnter(): void {
    // Done on each entry rather than once at construction, because the home page turns the gesture
    // on again.
    void this.menuCtrl.swipeGesture(false);
  }
}
