/*
 * Loads one offer with its car, shows it, and lets the user accept or decline it. Entering the
 * view opens the offer stream; each delivery replaces the offer and car together, feeds the car to
 * the valuation and history panels and hides the spinner. A decision goes from an alert to a
 * record built by the helper functions, then to the offer store, and ends in a toast. The user
 * comes from a separate stream started at init, and a decision does nothing until user, offer and
 * car are all present.
 */
import { Component, Input, OnDestroy, OnInit, inject } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { Subscription, filter, take } from 'rxjs';
import { photoEntries, type PhotoListEntry } from '../../../components/vehicle-summary/vehicle-format';
import { VehicleSummaryComponent } from '../../../components/vehicle-summary/vehicle-summary';
import type { CarListItem } from '../../../models/car/car';
import type { ListItem } from '../../../models/listItem/listItem';
import type { Offer, OfferWithExtraInfo } from '../../../models/offer/offer';
import type { Rating } from '../../../models/rating/rating';
import type { UserData, UserRoles } from '../../../models/user/user';
import { AutoCheckProvider } from '../../../providers/auto-check/auto-check';
import { BlackbookProvider } from '../../../providers/blackbook/blackbook';
import { CompanyProvider } from '../../../providers/company/company';
import { LoadingProvider } from '../../../providers/loading/loading';
import { NadaProvider } from '../../../providers/nada/nada';
import { NavProvider } from '../../../providers/nav/nav';
import { NotificationProvider } from '../../../providers/notification/notification';
import { OfferProvider } from '../../../providers/offer/offer';
import { PlatformProvider } from '../../../providers/platform/platform';
import { RoleProvider } from '../../../providers/role/role';
import { ToastProvider } from '../../../providers/toast/toast';
import { UserProvider } from '../../../providers/user/user';
import { publishCarToPanels } from '../market-panels';
import {
  acceptedOfferRecord,
  decisionQuestion,
  declinedOfferRecord,
  locationOf,
  offerTypeLabel,
  ratingOnAcceptedOffer,
} from './offer-decision-record';

/**
 * One pair of texts per decision; which of a pair is shown depends on the success flag of the
 * store's result.
 */
export const OFFER_TOASTS = {
  accepted: 'Offer was successfully accepted!',
  acceptFailed: 'There was an error while trying to accept your offer',
  declined: 'Offer was successfully declined!',
  declineFailed: 'There was an error while trying to decline your offer',
};
const SUCCESS = 'toast-default toast-success';
const ERROR = 'toast-default toast-error';

/** One offer for one vehicle, to either side; the seller decides a pending one here. */
@Component({
  selector: 'page-offer-details',
  templateUrl: 'offer-details.html',
  styleUrl: 'offer-details.scss',
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonTitle, IonContent, IonFooter, VehicleSummaryComponent],
})
export class OfferDetailsPage implements OnInit, OnDestroy {
  private readonly offerProvider = inject(OfferProvider);
  private readonly userProvider = inject(UserProvider);
  private readonly companyProvider = inject(CompanyProvider);
  private readonly roleProvider = inject(RoleProvider);
  private readonly notificationProvider = inject(NotificationProvider);
  private readonly nadaProvider = inject(NadaProvider);
  private readonly blackbookProvider = inject(BlackbookProvider);
  private readonly autoCheckProvider = inject(AutoCheckProvider);
  private readonly loadingProvider = inject(LoadingProvider);
  private readonly toastProvider = inject(ToastProvider);
  private readonly alertCtrl = inject(AlertController);
  private readonly nav = inject(NavProvider);
  readonly isPhone = inject(PlatformProvider).isPhone;

  /**
   * Without an id the page opens no offer stream and shows no spinner.
   */
  @Input() offerId?: string | null;
  @Input() isSeller?: boolean | null;

  user: ListItem<UserData> | null = null;
  integrations: ListItem[] | null = null;
  roles: UserRoles | null = null;
  offer: OfferWithExtraInfo | null = null;
  /**
   * Taken from the offer in onOffer, so it changes together with it and is null when the offer
   * brings no car.
   */
  car: CarListItem | null = null;
  vehicleImages: PhotoListEntry[] = [];

  private userSubscription: Subscription | null = null;
  private integrationsSubscription: Subscription | null = null;
  private rolesSubscription: Subscription | null = null;
  private offerSubscription: Subscription | null = null;

  /**
   * A template reaches only members of its component, so the two imported helpers are held as
   * fields.
   */
  readonly typeLabel = offerTypeLabel;
  readonly locationOf = locationOf;

  ngOnInit(): void {
    // Empty user values are filtered out, so the page keeps the last real user instead of going
    // back to null.
    this.userSubscription = this.userProvider.user$
      .pipe(filter((user): user is ListItem<UserData> => !!user?.data))
      .subscribe((user) => {
        this.user = user;
        // The integrations belong to the user's company. The old stream is closed before another
        // is opened; otherwise a user update would leave two streams writing the same field.
        this.integrationsSubscription?.unsubscribe();
        const companyId = user.data?.companyId;
        this.integrationsSubscription = companyId
          ? this.companyProvider.getIntegrations(companyId).subscribe({
              next: (integrations) => (this.integrations = integrations),
              error: (error) => console.log('error while reading the integrations ', error),
            })
          : null;
      });
  }

  /**
   * Runs on each entry, including a return from a page pushed on top. The checks on existing
   * subscriptions keep a repeated entry from opening a second stream.
   */
  async ionViewWillEnter(): Promise<void> {
    this.rolesSubscription ??= this.roleProvider.userRoles$.subscribe({
      next: (roles) => (this.roles = roles),
      error: () => (this.roles = null),
    });
    if (!this.offerId || this.offerSubscription) return;
    // Awaited before subscribing, so that an offer delivered at once calls hide only after show
    // has settled.
    await this.loadingProvider.show();
    this.offerSubscription = this.offerProvider.getOfferWithExtraInfo(this.offerId).subscribe({
      next: (offer) => this.onOffer(offer),
      // No message of its own: the spinner goes and the page shows what it had.
      error: (error) => {
        console.log('error while reading the offer ', error);
        this.loadingProvider.hide();
      },
    });
  }

  ionViewWillLeave(): void {
    this.unsubscribeSubscriptions();
  }

  ngOnDestroy(): void {
    this.unsubscribeSubscriptions();
  }

  /**
   * Called on leaving the view and again on destruction; unsubscribing a closed subscription does
   * nothing, so the second call is harmless.
   */
  unsubscribeSubscriptions(): void {
    for (const subscription of [
      this.userSubscription,
      this.integrationsSubscription,
      this.rolesSubscription,
      this.offerSubscription,
    ]) {
      subscription?.unsubscribe();
    }
    // Back to null because ionViewWillEnter opens the roles and offer streams only when these
    // fields are empty. Without the reset, a return to the page would show old data that no longer
    // updates.
    this.integrationsSubscription = this.rolesSubscription = this.offerSubscription = null;
  }

  back(): void {
    void this.nav.pop();
  }

  async presentAcceptOfferAlert(): Promise<void> {
    await this.presentDecisionAlert('Accept Offer?', 'accept', () => this.acceptAcceptOffer());
  }

  async presentDeclineOfferAlert(): Promise<void> {
    await this.presentDecisionAlert('Decline Offer?', 'decline', () => this.acceptDeclineOffer());
  }

  /**
   * The acceptance: the status, the history record and the two rating records in one batch, then the
   * buyer is told. A second confirmation, or an offer on a car already sold, is refused by the store.
   */
  async acceptAcceptOffer(): Promise<void> {
    // Held in locals, because the offer stream can replace the fields while the update is awaited,
    // and the later steps must concern the offer that was confirmed.
    const offer = this.offer;
    const car = this.car;
    const user = this.user;
    if (!offer || !car || !user) return;
    const buyerCompanyId = offer.buyer?.data?.['companyId'] ?? '';
    // The first rating is for the accepting user as seller, the second for the buyer, both created
    // by the accepting user. With user "sam", buyer "bea" and car "car1" they are car1-seller,
    // rated by sam, and car1-buyer, rated by bea. The arguments are built before the await, so
    // they use the same car as the locals.
    const result = await this.offerProvider.updateOffer(
      this._setAcceptedOffer(offer.uid, user.uid),
      car,
      this._setRatingOnAcceptedOffer(user.uid, true, buyerCompanyId, user.uid),
      this._setRatingOnAcceptedOffer(offer.data?.buyerId ?? '', false, buyerCompanyId, user.uid),
    );
    // A refusal arrives as a result with success false. Returning here keeps the buyer from being
    // notified of an acceptance that was not stored.
    if (!result.success) {
      console.log('accepting the offer failed ', result.error);
      void this.toastProvider.presentToast(OFFER_TOASTS.acceptFailed, ERROR);
      return;
    }
    void this.toastProvider.presentToast(OFFER_TOASTS.accepted, SUCCESS);
    // The answer is not shown; a failed request leaves the acceptance as it is.
    this.notificationProvider
      .postBidWon(offer.uid)
      .pipe(take(1))
      .subscribe({ error: (error) => console.log('bidWon request failed ', error) });
  }

  /**
   * A refusal passes no rating records and sends no notification from here; the toast alone
   * reports how it went.
   */
  async acceptDeclineOffer(): Promise<void> {
    const offer = this.offer;
    const car = this.car;
    const user = this.user;
    if (!offer || !car || !user) return;
    const result = await this.offerProvider.updateOffer(this._setDeclineOffer(offer.uid, user.uid), car);
    if (!result.success) console.log('declining the offer failed ', result.error);
    void this.toastProvider.presentToast(
      result.success ? OFFER_TOASTS.declined : OFFER_TOASTS.declineFailed,
      result.success ? SUCCESS : ERROR,
    );
  }

  _setAcceptedOffer(offerId: string, userId: string): Offer {
    return acceptedOfferRecord(offerId, userId);
  }

  _setDeclineOffer(offerId: string, userId: string): Offer {
    return declinedOfferRecord(offerId, userId);
  }

  /** One side's rating record; the auction, car and selling company come from the page's car. */
  _setRatingOnAcceptedOffer(userId: string, isSeller: boolean, buyerCompanyId: string, createdBy: string): Rating {
    // The fallback item only satisfies the type on the acceptance path, since acceptAcceptOffer
    // has already returned when there is no car.
    return ratingOnAcceptedOffer(userId, isSeller, buyerCompanyId, createdBy, this.car ?? { uid: '' });
  }

  /**
   * Shared by both decisions; only the heading, the verb and the action differ. The question is
   * composed once, when the alert is created, so a price that changes while it is open does not
   * alter the text.
   */
  private async presentDecisionAlert(header: string, verb: 'accept' | 'decline', confirm: () => Promise<void>) {
    const data = this.car?.data;
    const alert = await this.alertCtrl.create({
      header,
      message: decisionQuestion(verb, this.offer?.data?.price, data?.make, data?.model),
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'Confirm', handler: () => void confirm() },
      ],
    });
    await alert.present();
  }

  /**
   * Runs for each delivery of the offer stream, not just the first, so a changed offer publishes
   * its car to the panels again. An offer without car data skips the panels but still updates the
   * page and hides the spinner.
   */
  private onOffer(offer: OfferWithExtraInfo): void {
    this.offer = offer;
    this.car = offer.car;
    if (offer.car?.data) publishCarToPanels(offer.car.data, this.panelChannels());
    this.vehicleImages = photoEntries(offer.car?.data?.photos);
    this.loadingProvider.hide();
  }

  private panelChannels() {
    return { nada: this.nadaProvider, blackbook: this.blackbookProvider, autoCheck: this.autoCheckProvider };
  }
}
