import { Injectable, inject } from '@angular/core';
import { MenuController } from '@ionic/angular/menu-controller';
import { firstValueFrom } from 'rxjs';
import type { ListItem } from '../models/listItem/listItem';
import type { UserData } from '../models/user/user';
import { DealershipManagementPage } from '../pages/dealership/dealership-management/dealership-management';
import { BlankPage } from '../pages/shared/blank/blank';
import { LoginPage } from '../pages/shared/login/login';
import { MobileLogoutPage } from '../pages/shared/mobile-logout/mobile-logout';
import { AuthService } from '../providers/auth/auth';
import { AppEvents, EventsProvider } from '../providers/events/events';
import { LoadingProvider } from '../providers/loading/loading';
import { LoginProvider } from '../providers/login/login';
import { NavProvider } from '../providers/nav/nav';
import { NotificationProvider } from '../providers/notification/notification';
import { PlatformProvider } from '../providers/platform/platform';
import { SignInProvider } from '../providers/sign-in/sign-in';
import { UserProvider } from '../providers/user/user';
import { PhoneStart } from './phone-start';
import { RootPage } from './root-page';

/**
 * The root component's work: the start-up (a phone's in `PhoneStart`), the first root page, the answer to
 * a revoked session, the device check on every resume and the browser's sign-out.
 */
@Injectable({ providedIn: 'root' })
export class StartUp {
  private readonly nav = inject(NavProvider);
  private readonly platform = inject(PlatformProvider);
  private readonly userProvider = inject(UserProvider);
  private readonly authService = inject(AuthService);
  private readonly signInProvider = inject(SignInProvider);
  private readonly loginProvider = inject(LoginProvider);
  private readonly loadingProvider = inject(LoadingProvider);
  private readonly notificationProvider = inject(NotificationProvider);
  private readonly menuCtrl = inject(MenuController);
  private readonly events = inject(EventsProvider);
  private readonly phoneStart = inject(PhoneStart);
  private readonly root = inject(RootPage);

  user: ListItem<UserData> | null = null;
  readonly isPhone = this.platform.isPhone;

  async run(): Promise<void> {
    // A phone's device check goes out first: nothing before the check's own steps needs to wait for it.
    if (this.isPhone) this.phoneStart.begin();
    // The address decides the first page when it names one; else the blank page holds the root.
    await this.nav.start(BlankPage);
    this.userProvider.user$.subscribe((user) => (this.user = user));
    this.events.subscribe(AppEvents.tokenRevoked, () => {
      if (this.user && !this.mobileLogoutOnTop()) void this.onTokenRevoked();
    });
    await this.initializeApp();
  }

  async initializeApp(): Promise<void> {
    // The start goes on while the spinner comes up: a root page chosen sooner takes it down once it is shown.
    this.loadingProvider.showWithoutFade().catch((err) => console.log('error on loading present ', err));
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

  async checkPlatform(): Promise<void> {
    if (this.isPhone) {
      await this.phoneStart.check();
      this.notificationProvider.initializePush();
      return;
    }
    const account = await firstValueFrom(this.authService.user$);
    await this.root.end(account ? DealershipManagementPage : LoginPage);
    if (account) this.userProvider.setCurrentUser(account.uid);
  }

  /** The answer to "token:revoked": a phone shows its sign-out screen, a browser signs out. */
  async onTokenRevoked(): Promise<void> {
    if (this.isPhone) void this.nav.setRoot(MobileLogoutPage);
    else void this.logOut(true);
    if (this.signInProvider.otherDeviceAlertOpen) return;
    this.signInProvider.otherDeviceAlertOpen = true;
    const alert = await this.signInProvider.presentOtherDeviceAlert(
      'Your account has been accessed from another device. You have been logged out.',
      ['Ok'],
      true,
    );
    void alert.onDidDismiss().then(() => (this.signInProvider.otherDeviceAlertOpen = false));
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

  private mobileLogoutOnTop(): boolean {
    return this.nav.getActive()?.component === MobileLogoutPage;
  }
}
