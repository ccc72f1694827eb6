import { Injectable, inject } from '@angular/core';
import { AlertController, MenuController } from '@ionic/angular';
import { BehaviorSubject, firstValueFrom, retry, skip, take, tap } from 'rxjs';
import type { ListItem } from '../models/listItem/listItem';
import type { UserData } from '../models/user/user';
import { AllDealershipsPage } from '../pages/dealership/all-dealerships/all-dealerships';
import { DealershipManagementPage } from '../pages/dealership/dealership-management/dealership-management';
import { AuctionsTabPage } from '../pages/auctions/auctions-tab/auctions-tab';
import { ListingsTabPage } from '../pages/listings/listings-tab/listings-tab';
import { AccessDeniedPage } from '../pages/shared/access-denied/access-denied';
import { BlankPage } from '../pages/shared/blank/blank';
import { ErrorPage } from '../pages/shared/error/error';
import { HomePage } from '../pages/shared/home/home';
import { LoginPage } from '../pages/shared/login/login';
import { MobileLogoutPage } from '../pages/shared/mobile-logout/mobile-logout';
import { UserDetailsPage } from '../pages/user/user-details/user-details';
import { VinLookupTabPage } from '../pages/vin-lookup/vin-lookup-tab/vin-lookup-tab';
import { AuthService } from '../providers/auth/auth';
import { DeviceApi } from '../providers/dynamic-link/device-api';
import { DynamicLinkProvider } from '../providers/dynamic-link/dynamic-link';
import { AppEvents, EventsProvider } from '../providers/events/events';
import { LoadingProvider } from '../providers/loading/loading';
import { LoginProvider } from '../providers/login/login';
import { NavProvider, type PageRef } from '../providers/nav/nav';
import { NotificationProvider } from '../providers/notification/notification';
import { PlatformProvider } from '../providers/platform/platform';
import { RoleProvider } from '../providers/role/role';
import { UserProvider } from '../providers/user/user';
import { menuEntries, type MenuEntryKey } from './menu-pages';

export interface MenuEntry {
  title: string;
  icon: string;
  /** A page class, or the registered name of a page opened by name. */
  component: PageRef;
}

const MENU_PAGES: Record<MenuEntryKey, PageRef> = {
  vinLookup: VinLookupTabPage,
  auctions: AuctionsTabPage,
  listings: ListingsTabPage,
  allDealerships: AllDealershipsPage,
  rating: 'RatingPage',
};

const OTHER_DEVICE_TITLE = 'Logged in on another device';

/**
 * The root component's work: start-up and sign-in, the first root page, the side menu's entries, the
 * answer to a revoked session, the device check on every resume and the browser's sign-out.
 */
@Injectable({ providedIn: 'root' })
export class StartUp {
  private readonly nav = inject(NavProvider);
  private readonly platform = inject(PlatformProvider);
  private readonly userProvider = inject(UserProvider);
  private readonly roleProvider = inject(RoleProvider);
  private readonly authService = inject(AuthService);
  private readonly dynamicLinkProvider = inject(DynamicLinkProvider);
  private readonly deviceApi = inject(DeviceApi);
  private readonly loginProvider = inject(LoginProvider);
  private readonly loadingProvider = inject(LoadingProvider);
  private readonly notificationProvider = inject(NotificationProvider);
  private readonly alertCtrl = inject(AlertController);
  private readonly menuCtrl = inject(MenuController);
  private readonly events = inject(EventsProvider);

  rootPage: PageRef = BlankPage;
  readonly pages$ = new BehaviorSubject<MenuEntry[]>([]);
  user: ListItem<UserData> | null = null;
  isLoginSuccess = false;
  alertPresent = false;
  readonly isPhone = this.platform.isPhone;
  /** Device sign-ins started by a check (or by its alert's answer) that have not chosen their root yet. */
  private signInsUnderWay = 0;

  async run(): Promise<void> {
    // The address decides the first page when it names one; else the blank page holds the root.
    await this.nav.start(BlankPage);
    this.setMenuPages();
    this.userProvider.user$.subscribe((user) => (this.user = user));
    this.events.subscribe(AppEvents.tokenRevoked, () => {
      if (this.user && !this.mobileLogoutOnTop()) void this.onTokenRevoked();
    });
    await this.initializeApp();
  }

  async initializeApp(): Promise<void> {
    await this.loadingProvider.show();
    await this.platform.ready();
    const statusBar = await this.platform.statusBar();
    await statusBar.styleLightContent().catch(() => undefined);
    const splash = await this.platform.splash();
    await splash.hide().catch(() => undefined);
    await this.checkPlatform();
    this.notificationProvider.setNav(this.nav);
    void this.notificationProvider.checkNotificationsPermissions();
    // A phone checks its binding again whenever it comes back to the front.
    if (this.isPhone) this.platform.resume.subscribe(() => void this.checkPlatform());
  }

  setMenuPages(): void {
    this.roleProvider.userRoles$
      .pipe(
        // A refused read of the roles empties the menu until the next sign-in or sign-out.
        tap({
          error: (error) => {
            console.log('error while reading the roles ', error);
            this.pages$.next([]);
          },
        }),
        retry({ delay: () => this.authService.user$.pipe(skip(1), take(1)) }),
      )
      .subscribe((roles) =>
        this.pages$.next(
          menuEntries(roles, this.isPhone).map((entry) => ({
            title: entry.title,
            icon: entry.icon,
            component: MENU_PAGES[entry.key],
          })),
        ),
      );
  }

  async checkPlatform(): Promise<void> {
    if (this.isPhone) {
      // A resume while the last check's sign-in is still under way would sign the phone in a second time.
      if (this.signInsUnderWay === 0) await this.checkDeviceRegistration();
      this.notificationProvider.initializePush();
      return;
    }
    const account = await firstValueFrom(this.authService.user$);
    if (!account) {
      await this.setRootPage(LoginPage);
    } else {
      await this.setRootPage(DealershipManagementPage);
      this.userProvider.setCurrentUser(account.uid);
    }
    this.loadingProvider.hide();
  }

  async checkDeviceRegistration(): Promise<void> {
    this.isLoginSuccess = false;
    let deviceId: string;
    try {
      deviceId = await this.platform.deviceId();
    } catch (error) {
      console.log('error while reading the device id ', error);
      await this.endStartUp(AccessDeniedPage);
      return;
    }
    const registration = await firstValueFrom(this.userProvider.checkDeviceRegistration$(deviceId));
    if (registration.success && registration.user) {
      const uid = registration.user.uid;
      // The device sign-in and its alert run on their own: push set-up does not wait for them.
      if (registration.loggedInOnAnotherDevice) void this.presentLoginAlert(uid, deviceId);
      else this.track(this.deviceLogin(uid, deviceId));
      return;
    }
    await this.deepLinkLogin(deviceId);
  }

  async deviceLogin(uid: string, deviceId: string): Promise<void> {
    try {
      if (await this.dynamicLinkProvider.deviceSignIn(uid, deviceId)) this.isLoginSuccess = true;
    } catch (error) {
      console.log('error while login with token ', error);
    }
    await this.endStartUp(this.isLoginSuccess ? HomePage : AccessDeniedPage);
  }

  async deepLinkLogin(deviceId: string): Promise<void> {
    try {
      this.isLoginSuccess = await this.dynamicLinkProvider.deepLinkInit(deviceId);
    } catch (error) {
      console.log('error while opening the invitation link ', error);
      this.isLoginSuccess = false;
    }
    await this.endStartUp(this.isLoginSuccess ? HomePage : AccessDeniedPage);
  }

  async presentLoginAlert(uid: string, deviceId: string): Promise<void> {
    // The sign-out screen takes the account back itself, but only for a user who is still current: one
    // opened by its address at start has nobody to take back, so the question is asked here.
    if (this.alertPresent || (this.mobileLogoutOnTop() && this.user)) {
      // Nothing more to ask; the start-up spinner must not stay.
      this.loadingProvider.hide();
      return;
    }
    this.alertPresent = true;
    const alert = await this.alertCtrl.create({
      header: OTHER_DEVICE_TITLE,
      message: 'All other devices will be logged out of your account.',
      backdropDismiss: false,
      buttons: [
        {
          text: 'Ok',
          handler: () => {
            this.alertPresent = false;
            this.track(this.loadingProvider.show().then(() => this.revokeAndLogin(uid, deviceId)));
          },
        },
        {
          text: 'Cancel',
          role: 'cancel',
          handler: () => {
            this.track(
              this.loadingProvider
                .show()
                .then(() => this.deviceLogin(uid, deviceId))
                .then(async () => {
                  await this.setRootPage(MobileLogoutPage);
                  await this.nav.popToRoot();
                  this.alertPresent = false;
                }),
            );
          },
        },
      ],
    });
    // The spinner would cover the alert; it comes back with the answer.
    this.loadingProvider.hide();
    await alert.present();
  }

  /** The answer to "token:revoked": a phone shows its sign-out screen, a browser signs out. */
  async onTokenRevoked(): Promise<void> {
    if (this.isPhone) void this.nav.setRoot(MobileLogoutPage);
    else void this.logOut(true);
    if (this.alertPresent) return;
    this.alertPresent = true;
    const alert = await this.alertCtrl.create({
      header: OTHER_DEVICE_TITLE,
      message: 'Your account has been accessed from another device. You have been logged out.',
      buttons: ['Ok'],
    });
    void alert.onDidDismiss().then(() => (this.alertPresent = false));
    await alert.present();
  }

  /** The browser's sign-out; `skipLogoutRecord` when the session was revoked elsewhere. */
  async logOut(skipLogoutRecord?: boolean): Promise<void> {
    const user = this.user;
    // The record can only be written while still signed in.
    const recorded = !skipLogoutRecord && user ? this.loginProvider.saveLogoutData(user.uid) : Promise.resolve();
    const reset = this.nav.setRoot(LoginPage);
    this.userProvider.setCurrentUser(null);
    await recorded;
    try {
      await this.authService.logout();
      await this.menuCtrl.close();
    } catch {
      // Signed out locally whatever the server heard.
    }
    await reset;
  }

  async openPage(entry: MenuEntry): Promise<void> {
    await this.menuCtrl.close();
    await Promise.all([this.nav.popToRoot(), this.nav.push(entry.component)]);
  }

  async redirectToUserSettingsPage(uid: string): Promise<void> {
    await this.menuCtrl.close();
    await Promise.all([this.nav.popToRoot(), this.nav.push(UserDetailsPage, { uid })]);
  }

  private async revokeAndLogin(uid: string, deviceId: string): Promise<void> {
    try {
      await firstValueFrom(this.authService.revokeAuthToken(uid, this.deviceApi.asDevice(deviceId)));
    } catch (error) {
      // Without the revocation the other device would stay signed in: this phone does not sign in.
      console.log('error while revoking the other sessions ', error);
      await this.endStartUp(AccessDeniedPage);
      return;
    }
    await this.deviceLogin(uid, deviceId);
  }

  private track(signIn: Promise<unknown>): void {
    this.signInsUnderWay += 1;
    const done = () => void (this.signInsUnderWay -= 1);
    signIn.then(done, done);
  }

  /** Chooses the root page and ends the start-up spinner. */
  private async endStartUp(page: PageRef): Promise<void> {
    await this.setRootPage(page);
    this.loadingProvider.hide();
  }

  /**
   * A new root page replaces the stack; the root the navigator already holds leaves the stack as it is.
   * The navigator's own root decides, since the sign-out screens reset it directly.
   */
  private async setRootPage(page: PageRef): Promise<void> {
    this.rootPage = page;
    const root = this.nav.getViews()[0]?.component;
    // The error page is reached only by its address, and stays when that is how the app was opened.
    if (root === page || (root === ErrorPage && this.nav.openedFromAddress)) return;
    await this.nav.setRoot(page);
  }

  private mobileLogoutOnTop(): boolean {
    return this.nav.getActive()?.component === MobileLogoutPage;
  }
}
