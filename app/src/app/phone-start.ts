import { Injectable, inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import type { ListItem } from '../models/listItem/listItem';
import type { UserData } from '../models/user/user';
import { AccessDeniedPage } from '../pages/shared/access-denied/access-denied';
import { HomePage } from '../pages/shared/home/home';
import { MobileLogoutPage } from '../pages/shared/mobile-logout/mobile-logout';
import { DynamicLinkProvider } from '../providers/dynamic-link/dynamic-link';
import { LoadingProvider } from '../providers/loading/loading';
import { NavProvider } from '../providers/nav/nav';
import { PlatformProvider } from '../providers/platform/platform';
import { SignInProvider } from '../providers/sign-in/sign-in';
import { UserProvider, type DeviceRegistration } from '../providers/user/user';
import { RootPage } from './root-page';

/**
 * The phone's start and every resume: the device check, then the sign-in of the user the phone is bound to
 * (asking first when that user is logged in elsewhere) or of the invitation link that opened the app.
 */
@Injectable({ providedIn: 'root' })
export class PhoneStart {
  private readonly nav = inject(NavProvider);
  private readonly platform = inject(PlatformProvider);
  private readonly userProvider = inject(UserProvider);
  private readonly dynamicLinkProvider = inject(DynamicLinkProvider);
  private readonly signInProvider = inject(SignInProvider);
  private readonly loadingProvider = inject(LoadingProvider);
  private readonly root = inject(RootPage);

  isLoginSuccess = false;
  private user: ListItem<UserData> | null = null;
  /** Device sign-ins started by a check (or by its alert's answer) that have not chosen their root yet. */
  private signInsUnderWay = 0;
  /** The start's device check, sent before the start-up's spinner and platform set-up (see `begin`). */
  private early?: Promise<DeviceCheck>;

  constructor() {
    this.userProvider.user$.subscribe((user) => (this.user = user));
  }

  /**
   * Sends the start's device check at once: it needs neither the spinner nor the platform's set-up that the
   * start-up waits for first, so its round trip runs beside them. The start's `check()` takes its answer.
   */
  begin(): void {
    this.early ??= this.deviceCheck();
  }

  async check(): Promise<void> {
    // A resume while the last check's sign-in is still under way would sign the phone in a second time.
    if (this.signInsUnderWay === 0) await this.checkDeviceRegistration();
  }

  async checkDeviceRegistration(): Promise<void> {
    this.isLoginSuccess = false;
    // The start's answer serves one check only; a resume asks again.
    const early = this.early;
    this.early = undefined;
    const check = await (early ?? this.deviceCheck());
    if ('error' in check) {
      console.log('error while reading the device id ', check.error);
      await this.root.end(AccessDeniedPage);
      return;
    }
    const { deviceId } = check;
    const registration = await check.registration;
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
    if (await this.signInProvider.signInWithServerToken(uid, deviceId)) this.isLoginSuccess = true;
    await this.root.end(this.isLoginSuccess ? HomePage : AccessDeniedPage);
  }

  async deepLinkLogin(deviceId: string): Promise<void> {
    try {
      this.isLoginSuccess = await this.dynamicLinkProvider.deepLinkInit(deviceId);
    } catch (error) {
      console.log('error while opening the invitation link ', error);
      this.isLoginSuccess = false;
    }
    await this.root.end(this.isLoginSuccess ? HomePage : AccessDeniedPage);
  }

  async presentLoginAlert(uid: string, deviceId: string): Promise<void> {
    // The sign-out screen takes the account back itself, but only for a user who is still current: one
    // opened by its address at start has nobody to take back, so the question is asked here.
    if (this.signInProvider.otherDeviceAlertOpen || (this.mobileLogoutOnTop() && this.user)) {
      // Nothing more to ask; the start-up spinner must not stay.
      this.loadingProvider.hide();
      return;
    }
    this.signInProvider.otherDeviceAlertOpen = true;
    // The spinner would cover the alert; it comes back with the answer.
    this.loadingProvider.hide();
    await this.signInProvider.presentOtherDeviceAlert('All other devices will be logged out of your account.', [
      {
        text: 'Ok',
        handler: () => {
          this.signInProvider.otherDeviceAlertOpen = false;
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
                await this.root.set(MobileLogoutPage);
                await this.nav.popToRoot();
                this.signInProvider.otherDeviceAlertOpen = false;
              }),
          );
        },
      },
    ]);
  }

  private async revokeAndLogin(uid: string, deviceId: string): Promise<void> {
    // Without the revocation the other device would stay signed in: this phone does not sign in.
    this.isLoginSuccess = (await this.signInProvider.takeOver(uid, deviceId)) === 'signedIn';
    await this.root.end(this.isLoginSuccess ? HomePage : AccessDeniedPage);
  }

  private async deviceCheck(): Promise<DeviceCheck> {
    let deviceId: string;
    try {
      deviceId = await this.platform.deviceId();
    } catch (error) {
      return { error };
    }
    const registration = firstValueFrom(this.userProvider.checkDeviceRegistration$(deviceId));
    // Its failure is met where the check reads it; until then it is not left unhandled.
    registration.catch(() => undefined);
    return { deviceId, registration };
  }

  private track(signIn: Promise<unknown>): void {
    this.signInsUnderWay += 1;
    const done = () => void (this.signInsUnderWay -= 1);
    signIn.then(done, done);
  }

  private mobileLogoutOnTop(): boolean {
    return this.nav.getActive()?.component === MobileLogoutPage;
  }
}

/** A device check under way: the device id and the server's answer to come, or why there is no device id. */
type DeviceCheck = { deviceId: string; registration: Promise<DeviceRegistration> } | { error: unknown };
