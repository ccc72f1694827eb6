import { Component, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { MenuController } from '@ionic/angular/menu-controller';
import { firstValueFrom } from 'rxjs';
import { LoadingProvider } from '../../../providers/loading/loading';
import { LoginProvider } from '../../../providers/login/login';
import { NavProvider } from '../../../providers/nav/nav';
import { PlatformProvider } from '../../../providers/platform/platform';
import { SignInProvider } from '../../../providers/sign-in/sign-in';
import { UserProvider } from '../../../providers/user/user';
import { AccessDeniedPage } from '../access-denied/access-denied';
import { HomePage } from '../home/home';

/** The phone's signed-out screen: takes the account back to this phone. */
@Component({
  selector: 'page-mobile-logout',
  templateUrl: 'mobile-logout.html',
  styleUrl: 'mobile-logout.scss',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonButton],
})
export class MobileLogoutPage {
  private readonly userProvider = inject(UserProvider);
  private readonly loginProvider = inject(LoginProvider);
  private readonly signInProvider = inject(SignInProvider);
  private readonly loadingProvider = inject(LoadingProvider);
  private readonly platform = inject(PlatformProvider);
  private readonly nav = inject(NavProvider);
  private readonly menuCtrl = inject(MenuController);

  isLoginSuccess = false;
  /** A second tap of "Log in" while the first one's question or sign-in is coming does nothing. */
  private attempting = false;

  ionViewWillEnter(): void {
    void this.menuCtrl.swipeGesture(false);
  }

  async mobileLogin(): Promise<void> {
    if (this.attempting) return;
    this.attempting = true;
    try {
      await this.loadingProvider.show();
      const user = await firstValueFrom(this.userProvider.user$);
      if (!user) {
        this.loadingProvider.hide();
        return;
      }
      let loggedIn: boolean;
      try {
        loggedIn = await firstValueFrom(this.loginProvider.isLoggedIn(user.uid));
      } catch {
        // A revoked session can no longer read the record; ask, as for a login elsewhere.
        loggedIn = true;
      }
      if (loggedIn) await this.presentLoginAlert(user.uid);
      else await this.deviceLogin(user.uid);
    } finally {
      this.attempting = false;
    }
  }

  async presentLoginAlert(userId: string): Promise<void> {
    // The spinner would cover the alert; "Ok" brings it back.
    this.loadingProvider.hide();
    await this.signInProvider.presentOtherDeviceAlert('All other devices will be logged out of your account.', [
      {
        text: 'Ok',
        handler: () => {
          void this.loadingProvider.show().then(() => this.revokeAndLogin(userId));
        },
      },
      { text: 'Cancel', role: 'cancel' },
    ]);
  }

  /** Signs the phone in with a server token, proven by the phone's device credential. */
  async deviceLogin(userId: string): Promise<void> {
    const deviceId = await this.deviceId();
    this.isLoginSuccess = !!deviceId && (await this.signInProvider.signInWithServerToken(userId, deviceId));
    await this.nav.setRoot(this.isLoginSuccess ? HomePage : AccessDeniedPage);
    this.loadingProvider.hide();
  }

  private async revokeAndLogin(userId: string): Promise<void> {
    // Signing in without the revocation would leave the other device signed in.
    const deviceId = await this.deviceId();
    this.isLoginSuccess = !!deviceId && (await this.signInProvider.takeOver(userId, deviceId)) === 'signedIn';
    await this.nav.setRoot(this.isLoginSuccess ? HomePage : AccessDeniedPage);
    this.loadingProvider.hide();
  }

  private async deviceId(): Promise<string | undefined> {
    try {
      return await this.platform.deviceId();
    } catch (error) {
      console.log('error while reading the device id ', error);
      return undefined;
    }
  }
}
