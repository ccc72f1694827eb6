/*
 * Shows the side menu and passes its taps on. The entries and the navigation come from
 * `MenuState`, the current user and the sign-out from `StartUp`; the component keeps no state of
 * its own.
 */
import { AsyncPipe } from '@angular/common';
import { Component, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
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
import { StartUp } from '../start-up';
import { MenuState, type MenuEntry } from './menu-state';

/** The side menu: the user's header and the entries of the user's roles, or the login picture. */
@Component({
  selector: 'app-menu',
  templateUrl: 'menu.html',
  styleUrl: 'menu.scss',
  imports: [AsyncPipe, IonContent, IonHeader, IonToolbar, IonList, IonItem, IonIcon, IonLabel, IonButton],
})
export class AppMenuComponent {
  /**
   * The start-up service, not the `RootPage` that chooses the root screen.
   */
  readonly root = inject(StartUp);
  readonly menu = inject(MenuState);

  constructor() {
    // These keys are the app's own names for the icons: an entry in `menu-pages.ts` finds its
    // picture only if its `icon` text is the same as a key here.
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
    // Nothing waits for the result: `MenuState` closes the menu first, then goes back to the root
    // and pushes the page.
    void this.menu.openPage(entry);
  }

  openSettings(): void {
    // The uid is read at the tap, so the page opens for the user of that moment; with no user the
    // tap does nothing.
    if (this.root.user) void this.menu.openUserSettings(this.root.user.uid);
  }

  logOut(): void {
    void this.root.logOut();
  }
}
