/*
 * Shows one rating record with its car and the dealership it rates, and lets the user give the
 * stars. Entering the page starts a stream that goes from the record to its car and then sets the
 * stream of the other company. A choice of stars passes a guard and a confirmation alert before
 * updateData hands the new rate and the rated company to the provider together. Success returns to
 * the root page; a failed result leaves the page open for another try.
 */
import { AsyncPipe } from '@angular/common';
import { Component, Input, OnDestroy, inject } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonThumbnail } from '@ionic/angular/ion-thumbnail';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { addIcons } from 'ionicons';
import { carOutline, starOutline } from 'ionicons/icons';
import { Observable, Subscription, firstValueFrom, of, switchMap, tap } from 'rxjs';
import { colorMileageLine, getThumbnail, locationLine } from '../../../components/listings/listing-texts';
import { StarRatingComponent } from '../../../components/star-rating/star-rating';
import type { CarListItem, CarPhoto } from '../../../models/car/car';
import type { CompanyData } from '../../../models/company/company';
import type { ListItem } from '../../../models/listItem/listItem';
import type { OperationResult } from '../../../models/operationResult/operationResult';
import type { RatingData } from '../../../models/rating/rating';
import { CompanyProvider } from '../../../providers/company/company';
import { LoadingProvider } from '../../../providers/loading/loading';
import { NavProvider } from '../../../providers/nav/nav';
import { CarProvider } from '../../../providers/car/car';
import { RatingProvider } from '../../../providers/rating/rating';
import { ToastProvider } from '../../../providers/toast/toast';
import { UserProvider } from '../../../providers/user/user';
import { ratedCompanyIdOf, ratingUpdateRecord } from './rating-record';

export const RATING_TOASTS = {
  submitted: 'Rate successfully submitted!',
  failed: 'There was an error while trying to submit your form',
};

/** One side of an accepted offer rates the other side's dealership, once. */
@Component({
  selector: 'page-rating',
  templateUrl: 'rating.html',
  styleUrl: 'rating.scss',
  imports: [
    AsyncPipe,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonIcon,
    IonThumbnail,
    StarRatingComponent,
  ],
})
export class RatingPage implements OnDestroy {
  private readonly ratingProvider = inject(RatingProvider);
  private readonly carProvider = inject(CarProvider);
  private readonly companyProvider = inject(CompanyProvider);
  private readonly userProvider = inject(UserProvider);
  private readonly loadingProvider = inject(LoadingProvider);
  private readonly toastProvider = inject(ToastProvider);
  private readonly alertCtrl = inject(AlertController);
  private readonly nav = inject(NavProvider);

  @Input() id?: string | null;

  /**
   * Null until the record has been read; until then a choice of stars is ignored.
   */
  rating: ListItem<RatingData> | null = null;
  rate = 0;
  car: CarListItem | null = null;
  /**
   * Null when the record names no company to rate, and before the first car answer.
   */
  otherCompany$: Observable<ListItem<CompanyData>> | null = null;
  carSubscription: Subscription | null = null;
  /** A rate is being stored: another choice waits for its outcome. */
  submitting = false;

  /**
   * A template reaches only members of its component, so the imported functions are offered as
   * fields.
   */
  readonly getThumbnail = getThumbnail;
  readonly locationLine = locationLine;
  readonly colorMileageLine = colorMileageLine;

  constructor() {
    addIcons({ starOutline, carOutline });
  }

  get ratingId(): string | null {
    // An empty string counts as no id, just like null and undefined.
    return this.id ? this.id : null;
  }

  /** The record already holds its rate: it counts once, so the stars only show it. */
  get isRated(): boolean {
    // Compared with undefined and null instead of by truth, so a stored 0 would count as rated as
    // well.
    return this.rating?.data?.rate !== undefined && this.rating?.data?.rate !== null;
  }

  async ionViewWillEnter(): Promise<void> {
    // Without an id there is nothing to read, so the page closes before a spinner is shown.
    if (!this.ratingId) {
      await this.nav.pop();
      return;
    }
    // Awaited so that showing has finished before the stream's own hide can run.
    await this.loadingProvider.show();
    this.getCarSubscription(this.ratingId);
  }

  ionViewWillLeave(): void {
    this.unsubscribeSubscriptions();
  }

  ngOnDestroy(): void {
    this.unsubscribeSubscriptions();
  }

  getCarSubscription(ratingId: string): void {
    // Entering the page again would otherwise leave the earlier stream writing to the same fields.
    this.unsubscribeSubscriptions();
    // A new emission of the record drops the car lookup still running for the old one. A record
    // without an auction id or car id yields null instead of a lookup, so next still runs, sets
    // the other company and hides the spinner.
    this.carSubscription = this.ratingProvider
      .doc$<RatingData>(ratingId)
      .pipe(
        tap((rating) => {
          // Stored before the car lookup begins, because next receives only the car and takes the
          // record from this field.
          this.rating = rating;
          // A record without a rate leaves the shown stars as they are, at 0 on a fresh page.
          if (rating.data?.rate) this.rate = rating.data.rate;
        }),
        switchMap((rating) =>
          rating.data?.auctionId && rating.data.carId
            ? this.carProvider.getCarFromAuction(rating.data.auctionId, rating.data.carId)
            : of(null),
        ),
      )
      .subscribe({
        next: (car) => {
          this.car = car;
          if (this.rating) this.otherCompany$ = this._setOtherCompany$(this.rating);
          this.loadingProvider.hide();
        },
        // A record that cannot be read shows nothing; the spinner must not stay.
        error: (error) => {
          console.log('error while reading the rating ', error);
          this.loadingProvider.hide();
        },
      });
  }

  _setOtherCompany$(rating: ListItem<RatingData>): Observable<ListItem<CompanyData>> | null {
    // With the buyer role set and sellerCompanyId "s1" this follows "s1"; without that role it
    // follows buyerCompanyId.
    const companyId = ratedCompanyIdOf(rating.data);
    return companyId ? this.companyProvider.doc$<CompanyData>(companyId) : null;
  }

  hasPhotos(photos: CarPhoto[] | undefined): boolean {
    return !!photos && photos.length > 0;
  }

  onUserRatingChange(value: number): void {
    // Turns the choice away when no record is loaded, when the record already has its rate, or
    // while another rate is being stored.
    if (!this.rating?.data || this.isRated || this.submitting) return;
    void this.presentAlert(value);
  }

  /**
   * Nothing is stored until Submit is tapped. Its handler uses void to return undefined, since
   * Ionic waits for a promise a handler returns and would hold the alert open until the store had
   * answered.
   */
  async presentAlert(value: number): Promise<void> {
    const alert = await this.alertCtrl.create({
      header: 'Confirm Rate',
      message: 'Are you sure you want to submit this rate?',
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'Submit', handler: () => void this.onRateConfirm(value) },
      ],
    });
    await alert.present();
  }

  async onRateConfirm(value: number): Promise<void> {
    this.submitting = true;
    // Cleared on a throw as well as on a result, so the stars do not stay blocked.
    const result = await this.updateData(value).finally(() => (this.submitting = false));
    if (result.success) {
      void this.toastProvider.presentToast(RATING_TOASTS.submitted, 'toast-default toast-success');
      await this.nav.popToRoot();
    } else {
      console.log('the rate was not stored ', result.error);
      void this.toastProvider.presentToast(RATING_TOASTS.failed, 'toast-default toast-error');
    }
  }

  /** The rated company as read once now, and one batch; later changes of the company start nothing. */
  async updateData(value: number): Promise<OperationResult> {
    const update = this._setRatingOnUpdate(value);
    const companyId = ratedCompanyIdOf(this.rating?.data);
    // firstValueFrom takes one emission and then unsubscribes. When the record names no company,
    // the provider receives undefined in its place.
    const company = companyId ? await firstValueFrom(this.companyProvider.doc$<CompanyData>(companyId)) : undefined;
    return this.ratingProvider.updateRatingAndOtherCompanyRating(update, company);
  }

  _setRatingOnUpdate(value: number) {
    const user = this.currentUserId();
    return ratingUpdateRecord(this.ratingId ?? '', value, user);
  }

  unsubscribeSubscriptions(): void {
    // Safe to repeat: once the field is null a further call does nothing, so leaving, destroying
    // and re-entering can all use it.
    this.carSubscription?.unsubscribe();
    this.carSubscription = null;
  }

  private currentUserId(): string {
    let uid = '';
    // Works only if user$ delivers its current value during the subscribe call itself, as the
    // subscription ends on the same line. A later answer would be missed and the id would stay
    // empty.
    this.userProvider.user$.subscribe((user) => (uid = user?.uid ?? '')).unsubscribe();
    return uid;
  }
}
