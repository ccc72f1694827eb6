import { Injectable, inject } from '@angular/core';
import type { AlertButton } from '@ionic/angular';
import { filter, firstValueFrom } from 'rxjs';
import type { UserData } from '../../models/user/user';
import { AuthService } from '../auth/auth';
import { DeviceApi } from '../dynamic-link/device-api';
import { DynamicLinkProvider } from '../dynamic-link/dynamic-link';
import { lazyAlertController } from '../lazy-inject/lazy-inject';
import { LoginProvider } from '../login/login';
import { UserProvider } from '../user/user';

export const OTHER_DEVICE_TITLE = 'Logged in on another device';

/**
 * How the browser's e-mail sign-in ended: `rejected` (wrong password, or an account without a users
 * document: both look the same), `failed` (the user could not be read), or signed in by e-mail and either
 * `otherDevice` (another device holds an open login: ask first) or `alone`.
 */
export interface MailSignIn {
  outcome: 'rejected' | 'failed' | 'otherDevice' | 'alone';
  uid?: string;
}

/** How taking the account back ended: signed in, not signed in, or the other sessions could not be ended. */
export type TakeOver = 'signedIn' | 'notSignedIn' | 'revokeFailed';

/**
 * The sign-in sequence, whichever screen runs it: the browser's e-mail sign-in, ending the other sessions,
 * the sign-in with a server token (a phone proves itself with its device credential), and the other-device
 * alert. Screens keep their own alerts' texts, spinner and navigation.
 */
@Injectable({ providedIn: 'root' })
export class SignInProvider {
  private readonly authService = inject(AuthService);
  private readonly userProvider = inject(UserProvider);
  private readonly loginProvider = inject(LoginProvider);
  private readonly dynamicLinkProvider = inject(DynamicLinkProvider);
  private readonly deviceApi = inject(DeviceApi);
  private readonly alertCtrl = lazyAlertController();

  /** Set while the start-up's or the revocation's other-device alert is on screen: one at a time. */
  otherDeviceAlertOpen = false;

  /**
   * The e-mail sign-in comes first: only a signed-in user may read their own users document and login
   * record. Signed out again unless it ends `otherDevice` or `alone`.
   */
  async signInByMail(method: string, email: string, password: string, remember: unknown): Promise<MailSignIn> {
    if (await this.authService.login(method, email, password, remember)) return { outcome: 'rejected' };
    const account = await firstValueFrom(this.authService.user$.pipe(filter((a) => a !== null)));
    try {
      // Users documents are keyed by the account's id, so the address's case as typed does not matter.
      const user = await firstValueFrom(this.userProvider.doc$<UserData>(account.uid));
      if (!user.data) {
        await this.authService.logout();
        return { outcome: 'rejected' };
      }
      const elsewhere = await firstValueFrom(this.loginProvider.isLoggedIn(user.uid));
      return { outcome: elsewhere ? 'otherDevice' : 'alone', uid: user.uid };
    } catch (error) {
      console.log('error while reading the user ', error);
      await this.authService.logout();
      return { outcome: 'failed' };
    }
  }

  /** Ends every other session of the user, then signs in again with a server token. */
  async takeOver(uid: string, deviceId?: string): Promise<TakeOver> {
    if (!(await this.revokeOtherSessions(uid, deviceId))) return 'revokeFailed';
    return (await this.signInWithServerToken(uid, deviceId)) ? 'signedIn' : 'notSignedIn';
  }

  /**
   * Signs in with a server token for the user (a phone not signed in yet proves itself with its device
   * credential), makes the user current and records the sign-in. True only when a user was signed in.
   */
  async signInWithServerToken(uid: string, deviceId?: string): Promise<boolean> {
    try {
      const answer = await firstValueFrom(this.dynamicLinkProvider.authToken(uid, deviceId));
      if (answer?.success !== true || !answer.jwt) return false;
      const credential = await this.authService.loginWithCustomToken(answer.jwt);
      if (!credential.user) return false;
      void this.loginProvider.saveLoginData(credential.user.uid, deviceId);
      this.userProvider.setCurrentUser(credential.user.uid);
      return true;
    } catch (error) {
      console.log('error while login with token ', error);
      return false;
    }
  }

  /** False when the server did not end the other sessions: signing in then would leave them signed in. */
  async revokeOtherSessions(uid: string, deviceId?: string): Promise<boolean> {
    try {
      await firstValueFrom(
        this.authService.revokeAuthToken(uid, deviceId ? this.deviceApi.asDevice(deviceId) : undefined),
      );
      return true;
    } catch (error) {
      console.log('error while revoking the other sessions ', error);
      return false;
    }
  }

  /** The "Logged in on another device" alert with the screen's message and buttons, once it is on screen. */
  async presentOtherDeviceAlert(
    message: string,
    buttons: (AlertButton | string)[],
    backdropDismiss = false,
  ): Promise<HTMLIonAlertElement> {
    const alert = await (
      await this.alertCtrl()
    ).create({ header: OTHER_DEVICE_TITLE, message, backdropDismiss, buttons });
    await alert.present();
    return alert;
  }
}
