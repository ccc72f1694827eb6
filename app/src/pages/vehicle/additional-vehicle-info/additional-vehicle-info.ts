/*
 * Edits four details of a car and writes them to the car's own document. The car stream fills the
 * form on each delivery that has data; save turns the form values and the viewer's uid into an
 * update and hands it to updateCarToDB, which reports the outcome and moves on. Where it goes
 * depends on isEditMode: back to the previous page, or forward to the photos with this page taken
 * off the stack. Both streams end when the page is left.
 */
import { Component, Input, OnDestroy, OnInit, inject } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule } from '@angular/forms';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonRow } from '@ionic/angular/ion-row';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { checkmarkCircleOutline } from 'ionicons/icons';
import { Subscription } from 'rxjs';
import { MyTabindexDirective } from '../../../directives/my-tabindex/my-tabindex';
import type { CarData } from '../../../models/car/car';
import type { ListItem } from '../../../models/listItem/listItem';
import type { OperationResult } from '../../../models/operationResult/operationResult';
import type { UserData } from '../../../models/user/user';
import { CarProvider } from '../../../providers/car/car';
import { LoadingProvider } from '../../../providers/loading/loading';
import { NavProvider } from '../../../providers/nav/nav';
import { ToastProvider } from '../../../providers/toast/toast';
import { UserProvider } from '../../../providers/user/user';
import {
  ValidatorProvider,
  type ValidationMessage,
  type ValidationMessages,
} from '../../../providers/validator/validator';
import { VehiclePhotosPage } from '../vehicle-photos/vehicle-photos';
import {
  additionalInfoUpdate,
  doorsValidator,
  shownValue,
  type AdditionalInfoUpdate,
} from './additional-vehicle-record';

@Component({
  selector: 'page-additional-vehicle-info',
  templateUrl: 'additional-vehicle-info.html',
  styleUrl: 'additional-vehicle-info.scss',
  imports: [
    ReactiveFormsModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonGrid,
    IonRow,
    IonCol,
    IonItem,
    IonInput,
    IonFooter,
    IonButton,
    IonIcon,
    MyTabindexDirective,
  ],
})
export class AdditionalVehicleInfoPage implements OnInit, OnDestroy {
  private readonly carProvider = inject(CarProvider);
  private readonly userProvider = inject(UserProvider);
  private readonly loadingProvider = inject(LoadingProvider);
  private readonly toastProvider = inject(ToastProvider);
  private readonly nav = inject(NavProvider);
  private readonly validatorProvider = inject(ValidatorProvider);

  @Input() id?: string;
  /**
   * Turns the input into a strict boolean: a missing value counts as not editing.
   */
  @Input('edit') set editParam(value: boolean | undefined) {
    this.isEditMode = value === true;
  }

  isEditMode = false;
  car: ListItem<CarData> | null = null;
  user: ListItem<UserData> | null = null;

  /**
   * The controls hold text, also for doors, so stored values pass through shownValue on the way in
   * and additionalInfoUpdate on the way out.
   */
  readonly vehicleInformationFormGroup = new FormGroup({
    doorsFormControl: new FormControl('', { nonNullable: true, validators: doorsValidator }),
    driveTypeFormControl: new FormControl('', { nonNullable: true }),
    otherEngineInfoFormControl: new FormControl('', { nonNullable: true }),
    vehicleTypeFormControl: new FormControl('', { nonNullable: true }),
  });

  /**
   * Only doors has entries, as the other controls have no validators.
   */
  readonly validation_messages: ValidationMessages = {
    doorsFormControl: [
      { type: 'min', message: 'Invalid number of doors.' },
      { type: 'wholeNumber', message: 'Doors must be a whole number.' },
    ],
  };

  private saving = false;
  private carSubscription?: Subscription;
  private userSubscription?: Subscription;

  constructor() {
    addIcons({ checkmarkCircleOutline });
  }

  ngOnInit(): void {
    // Without an id there is no car to load or save, so the page goes before anything is
    // subscribed.
    if (!this.id) {
      void this.nav.pop();
      return;
    }
    this.userSubscription = this.userProvider.user$.subscribe((user) => (this.user = user));
    this.carSubscription = this.carProvider.doc$<CarData>(this.id).subscribe((car) => {
      this.car = car;
      // A document without data leaves the controls as they are. One with data overwrites them,
      // including text typed but not yet saved.
      if (car.data) this.populateForm(car);
    });
  }

  ionViewWillLeave(): void {
    // Leaving already ends the streams, so a later delivery cannot refill the form. ngOnDestroy
    // repeats this for a page destroyed without that event; a second unsubscribe does nothing.
    this.unsubscribeSubscriptions();
  }

  ngOnDestroy(): void {
    this.unsubscribeSubscriptions();
  }

  populateForm(car: ListItem<CarData>): void {
    const data: Partial<CarData> = car.data ?? {};
    this.vehicleInformationFormGroup.setValue({
      doorsFormControl: shownValue(data.doors),
      driveTypeFormControl: shownValue(data.driveType),
      otherEngineInfoFormControl: shownValue(data.otherEngineInfo),
      vehicleTypeFormControl: shownValue(data.vehicleType),
    });
  }

  fieldHasErrors(controlName: string, validation: ValidationMessage): boolean {
    return this.validatorProvider.fieldHasErrors(this.vehicleInformationFormGroup, controlName, validation);
  }

  async save(): Promise<void> {
    // A second tap while the update is under way would write and navigate twice.
    if (this.vehicleInformationFormGroup.invalid || !this.id || this.saving) return;
    this.saving = true;
    try {
      await this.loadingProvider.show();
      const update = this.setCarDataForUpdate();
      // The write is started here but awaited only after the overlay is hidden, so the overlay
      // does not wait for the store. The saving flag stays true until the write and the navigation
      // after it have finished.
      const written = this.updateCarToDB(update);
      this.loadingProvider.hide();
      await written;
    } finally {
      this.saving = false;
    }
  }

  setCarDataForUpdate(): AdditionalInfoUpdate {
    return additionalInfoUpdate(this.vehicleInformationFormGroup.getRawValue(), this.user?.uid ?? '');
  }

  /** Writes the car's own document only; a copy in an auction keeps what it has. */
  async updateCarToDB(update: AdditionalInfoUpdate): Promise<OperationResult> {
    const result = await this.carProvider.update(this.id ?? '', update);
    // A failed write arrives as a result, not as an exception. The page then stays open with the
    // typed values, so the viewer can save again.
    if (!result.success) {
      console.error('Additional car info could not be saved', result.error);
      void this.toastProvider.presentToast(
        'The was an error while trying to save Additional Car Info',
        'toast-default toast-error',
      );
      return result;
    }
    void this.toastProvider.presentToast(
      'Additional Car Info was successfully updated!',
      'toast-default toast-success',
    );
    if (this.isEditMode) {
      await this.nav.pop();
    } else {
      // Must be awaited, because the next line reads the stack length with the new page on it. Two
      // pages become three, and index 3 - 2 = 1 is this page; going back from the photos then
      // skips it.
      await this.nav.push(VehiclePhotosPage, { id: this.id, edit: false });
      await this.nav.remove(this.nav.length() - 2);
    }
    return result;
  }

  unsubscribeSubscriptions(): void {
    this.carSubscription?.unsubscribe();
    this.userSubscription?.unsubscribe();
  }
}
