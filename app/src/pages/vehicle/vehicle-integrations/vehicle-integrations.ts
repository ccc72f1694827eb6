import { Component, Input } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { checkmarkCircleOutline } from 'ionicons/icons';
import { BehaviorSubject } from 'rxjs';
import { BlackbookComponent } from '../../../components/blackbook/blackbook';
import { NadaComponent } from '../../../components/nada/nada';

/** A valuation panel in edit mode: which of the service's accessories the car has. */
@Component({
  selector: 'page-vehicle-integrations',
  templateUrl: 'vehicle-integrations.html',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonFooter,
    IonButton,
    IonIcon,
    NadaComponent,
    BlackbookComponent,
  ],
})
export class VehicleIntegrationsPage {
  /** "NADA" or "Blackbook". */
  @Input() integration?: string;
  @Input() carId?: string;

  readonly save$ = new BehaviorSubject<boolean>(false);

  constructor() {
    addIcons({ checkmarkCircleOutline });
  }

  /** The panel stores the choice, and takes this screen away once it is stored. */
  saveVehicle(): void {
    this.save$.next(true);
  }
}
