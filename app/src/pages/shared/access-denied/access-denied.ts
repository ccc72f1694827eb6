import { Component, inject } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar, MenuController } from '@ionic/angular';

@Component({
  selector: 'page-access-denied',
  templateUrl: 'access-denied.html',
  styleUrl: 'access-denied.scss',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
})
export class AccessDeniedPage {
  private readonly menuCtrl = inject(MenuController);

  ionViewWillEnter(): void {
    void this.menuCtrl.swipeGesture(false);
  }
}
