import { Component, Input } from '@angular/core';
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonFooter,
  IonHeader,
  IonIcon,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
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
