/*
 * Takes a typed VIN, checks its length and passes it to decodeVinAndOpenForm, which opens the
 * vehicle form or shows the alert. The one pending lookup is held as a subscription, so a new
 * search or leaving the page withdraws it.
 */
import { Component, inject } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { Subscription } from 'rxjs';
import { NavProvider } from '../../../providers/nav/nav';
import { VinService } from '../../../providers/vin/vin';
import { decodeVinAndOpenForm } from '../vin-decode';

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

  /**
   * Angular's minLength accepts an empty value, so required is what rejects an empty field. Only
   * the length is checked: 16 or 18 characters fail, any 17 pass.
   */
  readonly vinForm = new FormGroup({
    vin: new FormControl('', {
      nonNullable: true,
      validators: [Validators.required, Validators.minLength(17), Validators.maxLength(17)],
    }),
  });

  private decodeSubscription: Subscription | null = null;

  validateVin(): void {
    if (this.vinForm.invalid) return;
    // Drops the answer to an earlier search, so only the latest one can open the form or the
    // alert.
    this.decodeSubscription?.unsubscribe();
    this.decodeSubscription = decodeVinAndOpenForm(
      this.vinForm.controls.vin.value,
      this.vinService,
      this.nav,
      this.alertCtrl,
    );
  }

  /**
   * VinLookupTabPage calls this from its own handler, since Ionic notifies the page and not a
   * component nested in it.
   */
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
