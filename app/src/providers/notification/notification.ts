import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Observable, Subscription, concatMap, filter, from, withLatestFrom } from 'rxjs';
import { environment } from '../../environments/environment';
import { UserData } from '../../models/user/user';
import { lazyAlertController } from '../lazy-inject/lazy-inject';
import type { PageRef } from '../nav/nav';
import { PlatformProvider, type PushChannel, type PushNotification } from '../platform/platform';
import { ServerApiProvider } from '../server-api/server-api';
import { UserProvider } from '../user/user';

export type PushType = 'filterMatch' | 'maxBidMet' | 'overBid' | 'reserveLowered' | 'bidWon' | 'rating';

export const PUSH_CHANNEL: PushChannel = { id: 'ZTPN', description: 'Zantor Push Notifications', importance: 3 };

/** What the phone's push service is started with (the Android sender and the iOS presentation). */
export interface PushInitOptions {
  android: { senderID: string; forceShow: boolean };
  ios: { alert: string; badge: boolean; sound: string };
}

export const PUSH_INIT_OPTIONS: PushInitOptions = {
  android: { senderID: environment.cloudProject.messagingSenderId, forceShow: true },
  ios: { alert: 'true', badge: true, sound: 'false' },
};

/**
 * The phone's push plugin takes these options from the app's build configuration (capacitor.config.json,
 * `plugins.PushNotifications.presentationOptions`; a test keeps the two equal), and the Android sender from
 * the cloud project's google-services.json: none of them can be set at run time. iOS shows a notification
 * of an open app as a banner and in the list ("alert" is the older name of both), Android as "alert".
 */
export function presentationOptionsOf(options: PushInitOptions): string[] {
  const shown = new Set<string>();
  if (options.android.forceShow) shown.add('alert');
  if (options.ios.alert === 'true') ['banner', 'list'].forEach((o) => shown.add(o));
  if (options.ios.badge) shown.add('badge');
  if (options.ios.sound === 'true') shown.add('sound');
  return [...shown].sort();
}

// The auctions tab by its registered name: a class reference here would close an import cycle through the
// pages that push the notification services, and the tab's component would be read before it is defined.
const AUCTIONS_TAB = 'auctions';

const BID_PAGE_TYPES: ReadonlySet<string> = new Set(['filterMatch', 'maxBidMet', 'overBid', 'reserveLowered']);

/** What routing needs of the root navigator (the nav layer queues these in order). */
export interface RoutingNav {
  popToRoot(): Promise<unknown>;
  push(page: PageRef, params?: Record<string, any>): Promise<unknown>;
  insert(index: number, page: PageRef, params?: Record<string, any>): Promise<unknown>;
}

/** One start of the push service: its registration and its delivered notifications. */
export interface PushInstance {
  registration$: Observable<string>;
  notification$: Observable<PushNotification>;
}

@Injectable({ providedIn: 'root' })
export class NotificationProvider extends ServerApiProvider {
  private readonly platform = inject(PlatformProvider);
  private readonly alertCtrl = lazyAlertController();
  private readonly userProvider = inject(UserProvider);

  nav: RoutingNav | null = null;
  pushObject: PushInstance | null = null;
  registrationSubscription: Subscription | null = null;
  notificationSubscription: Subscription | null = null;
  /** Notifications already routed, by id: the same delivery must not open its screen twice. */
  private readonly handled = new Set<string>();

  constructor() {
    super(`${environment.nodeServerBaseUrl}/api/notification`, inject(HttpClient));
  }

  setNav(nav: RoutingNav): void {
    this.nav = nav;
  }

  async checkNotificationsPermissions(): Promise<void> {
    const push = this.platform.push;
    if (!push.available) return;
    try {
      if (!(await push.hasPermission())) {
        await this.showCheckNotificationsPermissionsError();
        return;
      }
      await this.createNotificationsChannel();
    } catch (error) {
      console.log('notification permission check failed ', error);
    }
  }

  async createNotificationsChannel(): Promise<void> {
    const push = this.platform.push;
    await push.createChannel(PUSH_CHANNEL);
    const channels = await push.listChannels();
    console.log('notification channels ', channels);
    if (channels.some((channel) => channel.id === PUSH_CHANNEL.id)) await push.deleteChannel('PushPluginChannel');
  }

  async showCheckNotificationsPermissionsError(): Promise<void> {
    const alert = await (
      await this.alertCtrl()
    ).create({
      header: 'Notifications',
      subHeader: [
        'Zantor provides with several features such as notifications. Currently,',
        "this device doesn't have Zantor notification permissions. Enable notification permissions",
        'To provide a better experience.',
      ].join(' '),
      buttons: ['Dismiss'],
    });
    await alert.present();
  }

  /**
   * Starts a new push instance with its handling. The previous instance's handling ends here, so each
   * delivery is routed once and each registration stored once however often the app resumed.
   */
  initializePush(): void {
    const push = this.platform.push;
    if (!push.available) return;
    this.registrationSubscription?.unsubscribe();
    this.notificationSubscription?.unsubscribe();
    this.pushObject = {
      registration$: from(push.register()),
      notification$: new Observable<PushNotification>((subscriber) => push.onNotification((n) => subscriber.next(n))),
    };
    this.registrationSubscription = this.onRegistrationSubscription();
    this.notificationSubscription = this.onNotificationSubscription();
  }

  /** Stores each reported registration id on the user who is current when it arrives. */
  onRegistrationSubscription(): Subscription {
    return this.pushObject!.registration$.pipe(
      withLatestFrom(this.userProvider.user$),
      filter(([, user]) => user !== null),
      concatMap(async ([registrationId, user]) => {
        const data = Object.assign(new UserData().setUpdateData(user!.uid), { registrationId });
        const result = await this.userProvider.update(user!.uid, data);
        if (!result.success) await this.showUpdateRegistrationError();
      }),
    ).subscribe({ error: (error) => console.log('push registration failed ', error) });
  }

  async showUpdateRegistrationError(): Promise<void> {
    const alert = await (
      await this.alertCtrl()
    ).create({
      header: 'Notifications',
      subHeader:
        'There was an error while trying to set up notifications for this device. Please, contact customer support immediately.',
      buttons: ['Dismiss'],
    });
    await alert.present();
  }

  onNotificationSubscription(): Subscription {
    return this.pushObject!.notification$.pipe(concatMap((notification) => this.handle(notification))).subscribe();
  }

  redirectToBidPage(notification: PushNotification): Promise<unknown> {
    const { carId, auctionId } = notification.additionalData ?? {};
    const nav = this.nav!;
    return Promise.all([
      nav.popToRoot(),
      nav.push('BidPage', { cid: carId, aid: auctionId }),
      nav.insert(1, AUCTIONS_TAB),
    ]);
  }

  redirectToOfferDetailsPage(notification: PushNotification): Promise<unknown> {
    const nav = this.nav!;
    return Promise.all([
      nav.popToRoot(),
      nav.push('OfferDetailsPage', { offerId: notification.additionalData?.offerId, isSeller: false }),
      nav.insert(1, AUCTIONS_TAB),
    ]);
  }

  redirectToRatingPage(notification: PushNotification): Promise<unknown> {
    const nav = this.nav!;
    return Promise.all([nav.popToRoot(), nav.push('RatingPage', { id: notification.additionalData?.ratingId })]);
  }

  postFilterMatch(carId: string): Observable<unknown> {
    return this.post('/filterMatch', { carId });
  }

  postReserveLowered(auctionId: string, carId: string, price: number): Observable<unknown> {
    return this.post('/reserveLowered', { auctionId, carId, oldPrice: price });
  }

  postBidWon(offerId: string): Observable<unknown> {
    return this.post('/bidWon', { offerId });
  }

  /** Routes a delivered notification by its type, then marks it handled. */
  private async handle(notification: PushNotification): Promise<void> {
    try {
      const fresh = !notification.id || !this.handled.has(notification.id);
      if (notification.id) this.handled.add(notification.id);
      if (fresh && this.nav) await this.route(notification);
    } catch (error) {
      console.log('error while opening a notification ', error);
    } finally {
      await this.platform.push.finish(notification).catch(() => undefined);
    }
  }

  private route(notification: PushNotification): Promise<unknown> | undefined {
    const type = notification.additionalData?.type;
    if (typeof type !== 'string') return undefined;
    if (BID_PAGE_TYPES.has(type)) return this.redirectToBidPage(notification);
    if (type === 'bidWon') return this.redirectToOfferDetailsPage(notification);
    if (type === 'rating') return this.redirectToRatingPage(notification);
    return undefined;
  }
}
