import { Component, inject } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { AlertController, IonButton, IonInput, IonItem, IonList } from '@ionic/angular';
import { Subscription } from 'rxjs';
import { NavProvider } from '../../../providers/nav/nav';
import { VinService, isVinFound } from '../../../providers/vin/vin';
import { BasicVehicleInfoPage } from '../../vehicle/basic-vehicle-info/basic-vehicle-info';
import { showVinErrorAlert } from '../vin-error-alert';

/** The first tab of the VIN lookup: type the 17 characters and search. */
@Component({
  selector: 'page-manual-vin-lookup',
  templateUrl: 'manual-vin-lookup.html',
  styleUrl: 'manual-vin-lookup.scss',
  imports: [ReactiveFormsModule, IonList, IonItem, IonInput, IonButton],
})
export class ManualVinLookupPage {
  private readonly vinService = inject(VinService);
  private readonly nav = inject(NavProvider);
  private readonly alertCtrl = inject(AlertController);

  readonly vinForm = new FormGroup({
    vin: new FormControl('', {
      nonNullable: true,
      validators: [Validators.required, Validators.minLength(17), Validators.maxLength(17)],
    }),
  });

  private decodeSubscription: Subscription | null = null;

  validateVin(): void {
    if (this.vinForm.invalid) return;
    this.decodeSubscription?.unsubscribe();
    this.decodeSubscription = this.vinService.getdecodedVINValues(this.vinForm.controls.vin.value).subscribe({
      next: (answer) => {
        if (isVinFound(answer)) {
          this.vinService.setCarFound(answer);
          void this.nav.push(BasicVehicleInfoPage);
        } else {
          void this.displayErrorAlert();
        }
      },
      // An unreachable server shows nothing: the user may search again.
      error: (error: unknown) => console.error('VIN lookup failed', error),
    });
  }

  displayErrorAlert(): Promise<void> {
    return showVinErrorAlert(this.alertCtrl);
  }

  ionViewWillLeave(): void {
    this.unsubscribeSubscriptions();
  }

  ngOnDestroy(): void {
    this.unsubscribeSubscriptions();
  }

  unsubscribeSubscriptions(): void {
    this.decodeSubscription?.unsubscribe();
    this.decodeSubscription = null;
  }
}
