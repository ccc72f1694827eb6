import { Component } from '@angular/core';
import { IonContent } from '@ionic/angular';

/** The side menu's contents. */
@Component({
  selector: 'app-menu',
  templateUrl: 'menu.html',
  imports: [IonContent],
})
export class AppMenuComponent {}
