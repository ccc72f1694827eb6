/*
 * Drives the bidding screen of one car from live streams. The user stream and the car stream open
 * in ngOnInit; each car value refreshes the shown amounts, then keeps or opens the phase stream of
 * the auction the car names, and the phase sets the title and starts the buy-now check or builds
 * the bid form. The buyer's stored maximum bid is followed once auction, car and buyer are known,
 * and it reaches the form whichever of the two comes first. Saving a bid does not touch the shown
 * current bid, which changes when the car stream delivers it.
 */
import { Component, Input, OnDestroy, OnInit, inject } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { Subscription, filter } from 'rxjs';
import {
  formatSaleAmount,
  photoEntries,
  type PhotoListEntry,
} from '../../../components/vehicle-summary/vehicle-format';
import { VehicleSummaryComponent } from '../../../components/vehicle-summary/vehicle-summary';
import type { AuctionPhase } from '../../../models/auction/auction';
import type { CarListItem } from '../../../models/car/car';
import type { ListItem } from '../../../models/listItem/listItem';
import type { UserData } from '../../../models/user/user';
import { AutoCheckProvider } from '../../../providers/auto-check/auto-check';
import { BlackbookProvider } from '../../../providers/blackbook/blackbook';
import { CarFormIntegrationsProvider } from '../../../providers/car-form-integrations/car-form-integrations';
import { CompanyProvider } from '../../../providers/company/company';
import { LoadingProvider } from '../../../providers/loading/loading';
import { NadaProvider } from '../../../providers/nada/nada';
import { NavProvider } from '../../../providers/nav/nav';
import { PlatformProvider } from '../../../providers/platform/platform';
import { ToastProvider } from '../../../providers/toast/toast';
import { UserProvider } from '../../../providers/user/user';
import { wholeDollars } from '../../../providers/validator/validator';
import { publishCarToPanels } from '../market-panels';
import { BidActions } from './bid-actions';
import { BID_INCREMENT, amountOf, currentBidOf, isReserveMet } from './bid-records';
import { KeyedSubscription } from './keyed-subscription';

/**
 * Typed as a Record over AuctionPhase, so the compiler demands a title for each phase added to
 * that type.
 */
const TITLES: Record<AuctionPhase, string> = { preauction: 'Buy Now', auction: 'Bid', completed: 'Auction Completed' };

export const BID_TOASTS = {
  bidSaved: 'Bid was successfully saved!',
  bidFailed: 'The was an error while trying to save your bid.',
  maxBidSaved: 'Max Bid was successfully saved!',
  maxBidFailed: 'The was an error while trying to save your max bid.',
  offerSent: 'Your offer has been successfully sent!',
  offerFailed: 'There was an error while trying to send your offer',
};
const SUCCESS = 'toast-default toast-success';
const ERROR = 'toast-default toast-error';

/** The buyer's screen for one auctioned car: buy now before the start, bids and a maximum bid while it runs. */
@Component({
  selector: 'page-bid',
  templateUrl: 'bid.html',
  styleUrl: 'bid.scss',
  imports: [
    ReactiveFormsModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonTitle,
    IonContent,
    IonFooter,
    IonInput,
    VehicleSummaryComponent,
  ],
})
export class BidPage implements OnInit, OnDestroy {
  private readonly userProvider = inject(UserProvider);
  private readonly companyProvider = inject(CompanyProvider);
  private readonly integrationsFeed = inject(CarFormIntegrationsProvider);
  private readonly bidActions = inject(BidActions);
  private readonly nadaProvider = inject(NadaProvider);
  private readonly blackbookProvider = inject(BlackbookProvider);
  private readonly autoCheckProvider = inject(AutoCheckProvider);
  private readonly loadingProvider = inject(LoadingProvider);
  private readonly toastProvider = inject(ToastProvider);
  private readonly alertCtrl = inject(AlertController);
  private readonly nav = inject(NavProvider);
  readonly isPhone = inject(PlatformProvider).isPhone;

  /**
   * Both ids must be set before ngOnInit, which reads them once; changing either later opens no
   * other car stream.
   */
  @Input() cid?: string | null;
  @Input() aid?: string | null;

  user: ListItem<UserData> | null = null;
  integrations: ListItem[] | null = null;
  car: CarListItem | null = null;
  vehicleImages: PhotoListEntry[] = [];
  /**
   * The lower bound of both form fields is computed from this, so onCar sets it before a phase can
   * build the form.
   */
  currentBid = 0;
  /**
   * Taken from the car's activeAuction rather than from the aid input: when the car is placed in
   * another auction, the phase and the maximum bid follow it there.
   */
  auctionId: string | null = null;
  reserveMet = false;
  title = '';
  /**
   * A plain value, not a stream, despite the dollar sign. It is empty until the first phase
   * arrives.
   */
  auctionStatus$: AuctionPhase | '' = '';
  isBuyNowAvailable$: boolean | null = null;
  hasOffered = false;
  /**
   * Kept outside the form because the form is replaced on every "auction" value and has to be
   * refilled from here.
   */
  maxBid: ListItem | null = null;
  /**
   * Null until the first "auction" phase, so the helpers below have to cope with a missing form.
   */
  bidFormGroup: FormGroup | null = null;
  /** A starting bid of 0 with no bid yet shows no amount. */
  readonly saleAmount = formatSaleAmount;

  private userSubscription: Subscription | null = null;
  private integrationsSubscription: Subscription | null = null;
  private carSubscription: Subscription | null = null;
  // Kept while what they read stays the same (each one opened is a fresh query of the server): the phase while
  // the copy's auction is the same, the availability while the car is, the maximum bid while all three are.
  private readonly statusSubscription = new KeyedSubscription();
  private readonly buyNowSubscription = new KeyedSubscription();
  private readonly maxBidSubscription = new KeyedSubscription();
  /** The latest phase of the followed auction; null until its stream has given one. */
  private phase: AuctionPhase | null = null;

  ngOnInit(): void {
    this.userSubscription = this.userProvider.user$
      .pipe(filter((user): user is ListItem<UserData> => !!user?.data))
      .subscribe((user) => {
        this.user = user;
        // The user may arrive before or after the car; both paths call this, and whichever comes
        // last completes the key.
        this.followMaxBid();
        // The previous stream ends first, or the integrations of an earlier company could still
        // overwrite those of the new one.
        this.integrationsSubscription?.unsubscribe();
        const companyId = user.data?.companyId;
        this.integrationsSubscription = companyId
          ? this.companyProvider.getIntegrations(companyId).subscribe({
              next: (integrations) => (this.integrations = integrations),
              error: (error) => console.log('error while reading the integrations ', error),
            })
          : null;
      });
    if (this.cid && this.aid) {
      this.carSubscription = this.bidActions.market.car.getCarFromAuction(this.aid, this.cid).subscribe({
        next: (car) => this.onCar(car),
        error: (error) => console.log('error while reading the car ', error),
      });
    }
  }

  ionViewWillLeave(): void {
    this.unsubscribeSubscriptions();
  }

  ngOnDestroy(): void {
    this.unsubscribeSubscriptions();
  }

  /**
   * Runs on leaving and again on destroying. The second run finds only null fields and empty keyed
   * subscriptions, so it does nothing.
   */
  unsubscribeSubscriptions(): void {
    for (const subscription of [
      this.userSubscription,
      this.integrationsSubscription,
      this.carSubscription,
      this.statusSubscription,
      this.buyNowSubscription,
      this.maxBidSubscription,
    ]) {
      subscription?.unsubscribe();
    }
    // The keyed subscriptions clear themselves and stay usable, so only the three plain fields are
    // reset.
    this.userSubscription = this.integrationsSubscription = this.carSubscription = null;
  }

  hasIntegration(name: string): boolean {
    return this.integrationsFeed.hasIntegration(this.integrations, name);
  }

  back(): void {
    void this.nav.pop();
  }

  /** Every value of the car: a bid by anyone, a new highest bid, a phase change of its auction. */
  private onCar(car: CarListItem): void {
    // A copy that does not exist in that auction shows as if nothing had been read.
    if (!car?.data || Object.keys(car.data).length === 0) {
      // Clearing the car makes saveBid, saveMaxBid and buyNow return early. The car stream stays
      // open, so a copy that appears later is picked up.
      this.car = null;
      return;
    }
    // Set before the phase is followed: a phase may be delivered during the subscribe call, and
    // onPhase reads the car.
    this.car = car;
    publishCarToPanels(car.data, {
      nada: this.nadaProvider,
      blackbook: this.blackbookProvider,
      autoCheck: this.autoCheckProvider,
    });
    this.vehicleImages = photoEntries(car.data.photos);
    this.currentBid = currentBidOf(car.data);
    this.auctionId = car.data.activeAuction?.id ?? null;
    const auctionId = this.auctionId;
    // True means the same auction's stream was kept and will not repeat its phase; false means a
    // new stream, which delivers its own, or none at all.
    const kept = this.statusSubscription.follow(auctionId, () => {
      // Forget the old auction's phase when a new stream opens. Otherwise a car value arriving
      // before the new phase would replay the old one below.
      this.phase = null;
      return this.bidActions.market.auctions.getAuctionStatus(auctionId!).subscribe((phase) => {
        this.phase = phase;
        this.onPhase(phase);
      });
    });
    // With a null key the callback above never runs, so the phase is cleared here.
    if (!auctionId) this.phase = null;
    // Reaching the reserve exactly counts: with a reserve of 2000, a bid of 1500 gives false and a
    // bid of 2000 gives true.
    this.reserveMet = isReserveMet(this.currentBid, car.data.reserve);
    // Every car value is followed by its auction's phase, as a fresh phase stream would give it: in the
    // "auction" phase the form is built afresh on the new current bid.
    if (kept && this.phase) this.onPhase(this.phase);
    // Needs the car and the auction id of this value, so it comes after both are set.
    this.followMaxBid();
  }

  private onPhase(phase: AuctionPhase): void {
    if (!phase) return;
    this.auctionStatus$ = phase;
    this.title = TITLES[phase] ?? '';
    // The phase stream can speak after the car was cleared, hence the check on the car.
    if (phase === 'preauction' && this.car) {
      const carId = this.car.uid;
      // Keyed by the car alone: further car values, or a move to another auction, reuse the open
      // availability query.
      this.buyNowSubscription.follow(carId, () =>
        this.bidActions.market.car
          .isCarAvailableForBuyNow(carId)
          .subscribe((available) => (this.isBuyNowAvailable$ = available)),
      );
    }
    if (phase === 'auction') this.buildForm();
  }

  /** The buyer's automatic maximum bid on the car in its auction, once all three are known. */
  private followMaxBid(): void {
    const auctionId = this.auctionId;
    const carId = this.car?.uid;
    const buyerId = this.user?.uid;
    // One missing part gives a null key, which ends the stream held so far. The line break keeps
    // the parts apart, so that "a" with "bc" cannot equal "ab" with "c".
    const key = auctionId && carId && buyerId ? `${auctionId}\n${carId}\n${buyerId}` : null;
    this.maxBidSubscription.follow(key, () =>
      this.bidActions.automaticMaxBid$(auctionId!, carId!, buyerId!).subscribe((maxBid) => {
        // No stored maximum leaves the field and the last known record as they are.
        if (!maxBid) return;
        this.maxBid = maxBid;
        // The form may not exist yet; buildForm then fills the field from the record kept in
        // maxBid.
        this.bidFormGroup?.controls['maxBidFormControl'].setValue(amountOf(maxBid.data?.['maxPrice']));
      }),
    );
  }

  /** Built afresh on every "auction" value: what the buyer typed gives way to the new current bid. */
  private buildForm(): void {
    // The lowest acceptable next bid: a current bid of 1500 gives 1600, which is both the minimum
    // of the two fields and the starting value of the bid field.
    const bound = Number(this.currentBid) + BID_INCREMENT;
    this.bidFormGroup = new FormGroup({
      maxBidFormControl: new FormControl<number | null>(null, [
        Validators.required,
        Validators.min(bound),
        wholeDollars,
      ]),
      bidFormControl: new FormControl<number | null>(bound, [Validators.required, Validators.min(bound), wholeDollars]),
    });
    // The stored maximum is written back even when it is below the new bound. With 3000 stored and
    // a current bid of 3000 the bound is 3100, so the field fails its minimum check and its
    // message shows.
    const stored = amountOf(this.maxBid?.data?.['maxPrice']);
    if (this.maxBid && stored !== null) this.bidFormGroup.controls['maxBidFormControl'].setValue(stored);
  }

  // The form's controls and their messages.

  showsBidMessage(check: 'required' | 'min' | 'amount'): boolean {
    const control = this.bidFormGroup?.controls['bidFormControl'];
    // The field is prefilled, so a message waits until the buyer has changed or left it.
    return !!control && control.hasError(check) && (control.dirty || control.touched);
  }

  showsMaxBidMessage(check: 'min' | 'amount' = 'min'): boolean {
    const control = this.bidFormGroup?.controls['maxBidFormControl'];
    if (!control || !control.hasError(check)) return false;
    // A stored maximum set by code marks the control neither dirty nor touched, so having a value
    // is enough to show the message.
    return (control.value !== null && control.value !== '') || control.touched;
  }

  fieldIsValid(name: 'bidFormControl' | 'maxBidFormControl'): boolean {
    return !!this.bidFormGroup?.controls[name].valid;
  }

  incrementBid(): void {
    this.increment('bidFormControl');
  }

  incrementMaxBid(): void {
    this.increment('maxBidFormControl');
  }

  private increment(name: string): void {
    const control = this.bidFormGroup?.controls[name];
    if (!control) return;
    // An unreadable or empty field counts as 0: a bid of 1600 becomes 1700, while an empty maximum
    // becomes 100 and must still pass the minimum check.
    control.setValue((amountOf(control.value) ?? 0) + BID_INCREMENT);
    // setValue does not mark the control dirty, and showsBidMessage would stay silent without
    // this.
    control.markAsDirty();
    control.updateValueAndValidity();
  }

  async saveBid(): Promise<void> {
    // Checked before the spinner is shown, so an early return leaves none on screen.
    if (!this.car || !this.user || !this.auctionId || !this.bidFormGroup) return;
    await this.loadingProvider.show();
    const result = await this.bidActions.placeBid(
      this.car,
      this.auctionId,
      this.user.uid,
      this.bidFormGroup.controls['bidFormControl'].value,
    );
    this.handleOnSaveBidResponse(result);
  }

  handleOnSaveBidResponse(result: { success: boolean }): void {
    // Hidden before the result is looked at, so success and failure both take the spinner down.
    this.loadingProvider.hide();
    if (result.success) void this.toastProvider.presentToast(BID_TOASTS.bidSaved, SUCCESS);
    else void this.toastProvider.presentToast(BID_TOASTS.bidFailed, ERROR);
  }

  async saveMaxBid(): Promise<void> {
    const control = this.bidFormGroup?.controls['maxBidFormControl'];
    // An empty or too low maximum ends here without a toast; the field's own state tells the
    // buyer.
    if (!this.auctionId || !this.car?.uid || !this.user?.uid || !control?.valid) return;
    await this.loadingProvider.show();
    // Nothing is stored on the page here: the saved maximum comes back through the stream opened
    // by followMaxBid.
    const result = await this.bidActions.saveMaxBid(this.car.uid, this.auctionId, this.user.uid, control.value);
    this.loadingProvider.hide();
    if (result.success) void this.toastProvider.presentToast(BID_TOASTS.maxBidSaved, SUCCESS);
    else void this.toastProvider.presentToast(BID_TOASTS.maxBidFailed, ERROR);
  }

  async presentBuyNowAlert(): Promise<void> {
    const data = this.car?.data;
    // The offer is made only from the Confirm handler. It returns undefined rather than the
    // promise, so the alert closes without waiting for the offer.
    const alert = await this.alertCtrl.create({
      header: 'Buy Now?',
      message: `Would you like to offer $${data?.buyItNowPrice} for this ${data?.make} ${data?.model}?`,
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'Confirm', handler: () => void this.buyNow() },
      ],
    });
    await alert.present();
  }

  async buyNow(): Promise<void> {
    if (!this.car || !this.user) return;
    try {
      // A refusal arrives as a thrown error, not as a success flag as with the two bid actions, so
      // hasOffered is set only once the offer went through.
      await this.bidActions.buyNow(this.car, this.user.uid);
      this.hasOffered = true;
      void this.toastProvider.presentToast(BID_TOASTS.offerSent, SUCCESS);
    } catch (error) {
      // Another buyer's offer came first (or the store refused): nothing was written.
      console.log('buy now failed ', error);
      void this.toastProvider.presentToast(BID_TOASTS.offerFailed, ERROR);
    }
  }
}
