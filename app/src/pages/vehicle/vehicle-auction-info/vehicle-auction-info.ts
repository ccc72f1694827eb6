/*
 * Edits a car's reserve, starting bid, buy-now price and end time, and on save places the car in
 * the auction that starts at that end time. The car stream fills the form; a save turns the form
 * into a record, finds or names the target auction, checks that the car may be placed there, and
 * commits one ordered list of writes. The form holds times as local clock fields, while the record
 * and the auction lookup use UTC text. The prices from before the save are kept aside first,
 * because they decide which notifications go out afterwards.
 */
import { NgTemplateOutlet } from '@angular/common';
import { Component, Input, OnDestroy, OnInit, inject } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonDatetime } from '@ionic/angular/ion-datetime';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonModal } from '@ionic/angular/ion-modal';
import { IonRow } from '@ionic/angular/ion-row';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { checkmarkOutline } from 'ionicons/icons';
import { Subscription, firstValueFrom } from 'rxjs';
import { MyTabindexDirective } from '../../../directives/my-tabindex/my-tabindex';
import type { AuctionData } from '../../../models/auction/auction';
import type { Car, CarData } from '../../../models/car/car';
import type { ListItem } from '../../../models/listItem/listItem';
import type { UserData } from '../../../models/user/user';
import { AuctionsProvider } from '../../../providers/auctions/auctions';
import { auctionPhase, commitWrites, type StoreWrite } from '../../../providers/auctions/market-records';
import { CarProvider } from '../../../providers/car/car';
import { CloudProvider } from '../../../providers/cloud/cloud';
import { LoadingProvider } from '../../../providers/loading/loading';
import { NavProvider } from '../../../providers/nav/nav';
import { NotificationProvider } from '../../../providers/notification/notification';
import { ToastProvider } from '../../../providers/toast/toast';
import { UserProvider } from '../../../providers/user/user';
import {
  ValidatorProvider,
  wholeDollars,
  type ValidationMessage,
  type ValidationMessages,
} from '../../../providers/validator/validator';
import {
  aboveZero,
  auctionIdFor,
  buyNowValidator,
  convertISOToCurrentTimezoneDate,
  convertUTCISOToCurrentTimezoneISO,
  defaultDateText,
  filterMatchValues,
  maxDateText,
  minDateText,
  pickerDisplayText,
  placementRefusal,
  placementWrites,
  saleUpdateRecord,
  shouldSendFilterMatch,
  shouldSendReserveLowered,
  startingBidValidator,
  type TargetAuction,
} from './sale-information-record';

// Form-level errors, shown under the field they are about.
const FORM_ERRORS = new Set(['startingBidGreaterThanReserve', 'buyNowLessThanReserve', 'buyNowNotAboveStartingBid']);

/** The picker reads and gives local clock fields; it is handed them without the trailing milliseconds and Z. */
const forPicker = (text: string) => text.slice(0, 19);

// The field opens its picker by id: one id per screen, so a closed screen's picker is never used.
let pickerCount = 0;

/**
 * `car` and `user` come from live streams and are read only when needed, so a save made before
 * both have arrived writes nothing and ends in the error toast.
 */
@Component({
  selector: 'page-vehicle-auction-info',
  templateUrl: 'vehicle-auction-info.html',
  styleUrl: 'vehicle-auction-info.scss',
  imports: [
    ReactiveFormsModule,
    NgTemplateOutlet,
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
    IonLabel,
    IonDatetime,
    IonModal,
    IonFooter,
    IonButton,
    IonIcon,
    MyTabindexDirective,
  ],
})
export class VehicleAuctionInfoPage implements OnInit, OnDestroy {
  private readonly carProvider = inject(CarProvider);
  private readonly auctionsProvider = inject(AuctionsProvider);
  private readonly userProvider = inject(UserProvider);
  private readonly notificationProvider = inject(NotificationProvider);
  private readonly loadingProvider = inject(LoadingProvider);
  private readonly toastProvider = inject(ToastProvider);
  private readonly validatorProvider = inject(ValidatorProvider);
  private readonly nav = inject(NavProvider);
  private readonly store = inject(CloudProvider).store;

  @Input() id?: string;

  /**
   * The counter is raised before it is read, so the first screen gets buyItNowEndTime-1 and the
   * next one buyItNowEndTime-2.
   */
  readonly pickerId = `buyItNowEndTime-${++pickerCount}`;

  car: ListItem<CarData> | null = null;
  user: ListItem<UserData> | null = null;
  /** UTC minus local time, in hours, when the screen was made (each conversion uses its own date's offset). */
  readonly timezoneOffset: number;
  readonly minDate: string;
  readonly maxDate: string;
  readonly defaultDate: string;
  /**
   * Snapshot taken at the start of each save; null stands for a price that was missing or 0.
   */
  filterMatchValues: { price: number | null; reserve: number | null } = { price: null, reserve: null };

  /**
   * The two group validators compare fields with each other, so their errors sit on the group and
   * not on a control. Equal amounts fail too: a reserve of 5000 with a starting bid of 5000 gives
   * startingBidGreaterThanReserve. A reserve of 0 counts as no reserve and switches off both
   * comparisons with it.
   */
  readonly saleInformationFormGroup = new FormGroup(
    {
      reserveFormControl: new FormControl<string | number | null>(null, [Validators.required, wholeDollars]),
      startingBidFormControl: new FormControl<string | number | null>(null, [Validators.required, wholeDollars]),
      buyNowPriceFormControl: new FormControl<string | number | null>(null, [
        Validators.required,
        wholeDollars,
        aboveZero,
      ]),
      buyItNowEndTimeFormControl: new FormControl<string | null>(null, [Validators.required]),
    },
    { validators: [startingBidValidator, buyNowValidator] },
  );

  /**
   * Each `type` must equal the error key a validator returns. The form-level types are listed
   * under the field they are shown at and must also be in FORM_ERRORS, or they would be looked up
   * on the control, where they are never set.
   */
  readonly validation_messages: ValidationMessages = {
    reserveFormControl: [
      { type: 'required', message: 'Reserve is required.' },
      { type: 'amount', message: 'Invalid reserve value.' },
    ],
    startingBidFormControl: [
      { type: 'startingBidGreaterThanReserve', message: 'Starting bid must be lower than reserve.' },
      { type: 'required', message: 'Starting bid is required.' },
      { type: 'amount', message: 'Invalid starting bid value.' },
    ],
    buyNowPriceFormControl: [
      { type: 'buyNowLessThanReserve', message: 'Buy now price must be greater than reserve.' },
      { type: 'buyNowNotAboveStartingBid', message: 'Buy now price must be greater than starting bid.' },
      { type: 'required', message: 'Buy now price is required.' },
      { type: 'amount', message: 'Invalid buy now price.' },
    ],
    buyItNowEndTimeFormControl: [{ type: 'required', message: 'Buy now end time is required.' }],
  };

  /**
   * True from the start of a save until it has ended, so a second tap during the awaits does not
   * place the car twice.
   */
  private saving = false;
  private carSubscription?: Subscription;
  private userSubscription?: Subscription;

  constructor() {
    addIcons({ checkmarkOutline });
    const now = new Date();
    // getTimezoneOffset gives minutes, positive west of UTC: 300 becomes 5.
    this.timezoneOffset = now.getTimezoneOffset() / 60;
    // All three texts come from the same `now`, which keeps the default inside the bounds. At
    // 14:10 the earliest choice is 14:10 and the default 14:30; at 14:40 both are 15:00. They stay
    // fixed while the screen is open.
    this.minDate = this._setMinDate(now);
    this.maxDate = this._setMaxDate(now);
    this.defaultDate = this._setDefaultDate(now);
  }

  ngOnInit(): void {
    // Without an id there is no car to edit: the screen closes before anything is subscribed, and
    // the later unsubscribe calls find nothing to do.
    if (!this.id) {
      void this.nav.pop();
      return;
    }
    this.userSubscription = this.userProvider.user$.subscribe((user) => (this.user = user));
    // Every emission with data refills the form, not just the first. An emission without data is
    // skipped, so the last car read stays in place.
    this.carSubscription = this.carProvider.doc$<CarData>(this.id).subscribe((car) => {
      if (!car.data) return;
      this.car = car;
      this.populateForm(car);
    });
  }

  /**
   * Leaving and destroying both unsubscribe; the second call has no effect, so their order does
   * not matter.
   */
  ionViewWillLeave(): void {
    this.unsubscribeSubscriptions();
  }

  ngOnDestroy(): void {
    this.unsubscribeSubscriptions();
  }

  populateForm(car: ListItem<CarData>): void {
    const data: Partial<CarData> = car.data ?? {};
    // A stored 0 is shown as an empty field, which `required` then rejects until an amount is
    // typed.
    const shown = (value: number | undefined) => (value ? value : null);
    // reset also marks the controls pristine and untouched, so no form-level message shows until
    // the user has worked on the field.
    this.saleInformationFormGroup.reset({
      reserveFormControl: shown(data.reserve),
      startingBidFormControl: shown(data.startingBid),
      buyNowPriceFormControl: shown(data.buyItNowPrice),
      buyItNowEndTimeFormControl: forPicker(
        data.buyItNowEndTime ? this.convertUTCISOToCurrentTimezoneISO(data.buyItNowEndTime) : this.defaultDate,
      ),
    });
  }

  /**
   * Control errors go to the shared validator provider. Form-level ones are read from the group,
   * and only once the named control is dirty or touched, so an untouched field stays quiet even
   * while the group is invalid.
   */
  fieldHasErrors(controlName: string, validation: ValidationMessage): boolean {
    if (!FORM_ERRORS.has(validation.type)) {
      return this.validatorProvider.fieldHasErrors(this.saleInformationFormGroup, controlName, validation);
    }
    const control = this.saleInformationFormGroup.get(controlName);
    return this.saleInformationFormGroup.hasError(validation.type) && !!control && (control.dirty || control.touched);
  }

  async save(): Promise<void> {
    if (this.saleInformationFormGroup.invalid || !this.id || this.saving) return;
    this.saving = true;
    try {
      await this.loadingProvider.show();
      // Must run before the commit: the car stream can replace `this.car` with the new prices
      // while the save is waiting, and the comparisons below would then find no change.
      this.filterMatchValues = filterMatchValues(this.car?.data);
      const record = this._setCarForUpdate();
      let saved = false;
      try {
        saved = await this._updateCarToDB(record);
      } catch (error) {
        // A thrown error and a `false` result end the same way: error toast, the screen stays open
        // and the form keeps its values.
        console.error('Auction info could not be saved', error);
      }
      if (!saved) {
        void this.toastProvider.presentToast(
          'The was an error while trying to save Auction Info',
          'toast-default toast-error',
        );
        this.loadingProvider.hide();
        return;
      }
      this.loadingProvider.hide();
      void this.toastProvider.presentToast('Auction Info was successfully updated!', 'toast-default toast-success');
      // Notifications go out only after the commit. With a starting bid of 5000 before, saving
      // 5000 again sends nothing and 4500 sends filterMatch; with none before, it is sent. A
      // reserve going from 8000 to 7500 sends reserveLowered, from 7500 to 8000 does not.
      if (shouldSendFilterMatch(this.filterMatchValues, record.data)) this.sendFilterMatchNotification();
      if (shouldSendReserveLowered(this.filterMatchValues, record.data)) this.sendReserveLoweredNotification(record);
      await this.nav.pop();
    } finally {
      // Runs on the early return and on errors as well, so the screen can save again after a
      // failure.
      this.saving = false;
    }
  }

  /**
   * An empty user id can get into the record here, but never into the store: _updateCarToDB stops
   * when there is no user.
   */
  _setCarForUpdate(): Car {
    const record = saleUpdateRecord(
      this.saleInformationFormGroup.getRawValue(),
      this.user?.uid ?? '',
      this.user?.data?.companyId,
    );
    record.uid = this.id;
    return record;
  }

  /** Looks the target auction up, refuses a car that must not move, builds the batch and commits it. */
  async _updateCarToDB(record: Car): Promise<boolean> {
    // Held in a local so that the checks and the writes use one car, even if the stream emits
    // during the awaits.
    const car = this.car;
    if (!car?.data || !this.user) return false;
    // The buy-now end time serves as the start time of the target auction.
    const target = await this._getAuctionExist(record.data.buyItNowEndTime ?? '');
    if (await this.placementRefused(car, target)) return false;
    // For a new auction the lookup is skipped, because placementWrites then sets the car's copy in
    // any case.
    const copyExists = target.auctionExists
      ? !!(await firstValueFrom(this.carProvider.getCarFromAuction(target.auctionId, car.uid))).data
      : false;
    // This call also sets `activeAuction` on the record, which the reserveLowered notification
    // reads after the save.
    const writes = placementWrites(car, record, target, copyExists, this.user.uid);
    await this._commitBatch(writes);
    return true;
  }

  /**
   * An unchanged time keeps the car's present auction without a query. Otherwise an auction with
   * exactly this start text is used, the first if several match. If none is found, the id is built
   * from the time: 2026-12-05T06:30:00.000Z gives auction-20261205T063000000Z.
   */
  async _getAuctionExist(startTime: string): Promise<TargetAuction> {
    const placed = this.car?.data?.activeAuction;
    if (placed?.id && placed.startTime === startTime) {
      return { auctionExists: true, auctionId: placed.id, startTime };
    }
    const found = await firstValueFrom(
      this.auctionsProvider.col$<AuctionData>(null, (ref) => ref.where('startTime', '==', startTime)),
    );
    if (found.length > 0)
      return { auctionExists: true, auctionId: found[0].uid, startTime: found[0].data?.startTime ?? startTime };
    return { auctionExists: false, auctionId: auctionIdFor(startTime), startTime };
  }

  /**
   * The list order matters: a new auction is set before the car's copy under it, and the copy is
   * set before it is updated.
   */
  async _commitBatch(writes: StoreWrite[]): Promise<void> {
    await commitWrites(this.store, writes);
  }

  convertUTCISOToCurrentTimezoneISO(utc: string): string {
    return convertUTCISOToCurrentTimezoneISO(utc);
  }

  convertISOToCurrentTimezoneDate(picked: string): string {
    return convertISOToCurrentTimezoneDate(picked);
  }

  _setMinDate(now: Date): string {
    return minDateText(now);
  }

  _setMaxDate(now: Date): string {
    return maxDateText(now);
  }

  _setDefaultDate(now: Date): string {
    return defaultDateText(now);
  }

  /** A stored time before the earliest choice (an auction under way) stays choosable, so it is kept as it is. */
  pickerMin(): string {
    const shown = this.saleInformationFormGroup.controls.buyItNowEndTimeFormControl.value;
    const min = forPicker(this.minDate);
    // Comparing the texts works as comparing times, because both are local clock fields of fixed
    // width, largest unit first.
    return shown && shown < min ? shown : min;
  }

  pickerMax(): string {
    return forPicker(this.maxDate);
  }

  /** The chosen time as the field shows it ("Dec/30/2026 6:30"). */
  endTimeText(): string {
    return pickerDisplayText(this.saleInformationFormGroup.controls.buyItNowEndTimeFormControl.value);
  }

  sendFilterMatchNotification(): void {
    // The sale is already stored at this point, so a failed notification is dropped; without an
    // error handler RxJS would report it as unhandled.
    this.notificationProvider.postFilterMatch(this.id ?? '').subscribe({ error: () => undefined });
  }

  sendReserveLoweredNotification(record: Car): void {
    this.notificationProvider
      .postReserveLowered(record.data.activeAuction?.id ?? '', this.id ?? '', record.data.reserve ?? 0)
      .subscribe({ error: () => undefined });
  }

  unsubscribeSubscriptions(): void {
    this.carSubscription?.unsubscribe();
    this.userSubscription?.unsubscribe();
  }

  /** A sold car, one with an offer waiting or accepted, or one in an auction that is bidding stays where it is. */
  private async placementRefused(car: ListItem<CarData>, target: TargetAuction): Promise<boolean> {
    // This is the auction the car is in now, not the target: its phase decides whether the car may
    // leave it.
    const auctionId = car.data?.activeAuction?.id;
    const auction = auctionId ? await firstValueFrom(this.auctionsProvider.doc$<AuctionData>(auctionId)) : null;
    const offers = await firstValueFrom(
      this.carProvider.getOfferFilteredBasedOnQueryFn((ref) => ref.where('carId', '==', car.uid)),
    );
    // A car in no auction, or in one without data, has a null phase and cannot be refused as
    // bidding.
    const phase = auction?.data ? auctionPhase(auction.data) : null;
    const refusal = placementRefusal(car.data, phase, offers, target.auctionId);
    if (refusal) console.warn('Placement refused', refusal);
    // The reason goes to the console only; the caller learns just that the placement was refused.
    return refusal !== null;
  }
}
