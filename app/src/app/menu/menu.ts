import { AsyncPipe } from '@angular/common';
import { Component, inject } from '@angular/core';
import { IonButton, IonContent, IonHeader, IonIcon, IonItem, IonLabel, IonList, IonToolbar } from '@ionic/angular';
import { addIcons } from 'ionicons';
import {
  barcodeOutline,
  keyOutline,
  listOutline,
  logOutOutline,
  micOutline,
  settingsOutline,
  starOutline,
} from 'ionicons/icons';
import { StartUp, type MenuEntry } from '../start-up';

/** The side menu: the user's header and the entries of the user's roles, or the login picture. */
@Component({
  selector: 'app-menu',
  templateUrl: 'menu.html',
  styleUrl: 'menu.scss',
  imports: [AsyncPipe, IonContent, IonHeader, IonToolbar, IonList, IonItem, IonIcon, IonLabel, IonButton],
})
export class AppMenuComponent {
  readonly root = inject(StartUp);

  constructor() {
    addIcons({
      'ios-barcode-outline': barcodeOutline,
      'ios-microphone-outline': micOutline,
      'ios-list-outline': listOutline,
      'ios-key-outline': keyOutline,
      'ios-star-outline': starOutline,
      'ios-settings-outline': settingsOutline,
      'ios-log-out-outline': logOutOutline,
    });
  }

  openPage(entry: MenuEntry): void {
    void this.root.openPage(entry);
  }

  openSettings(): void {
    if (this.root.user) void this.root.redirectToUserSettingsPage(this.root.user.uid);
  }

  logOut(): void {
    void this.root.logOut();
  }
}
