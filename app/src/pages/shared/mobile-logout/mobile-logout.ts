import { Component, inject } from '@angular/core';
import {
  AlertController,
  IonButton,
  IonContent,
  IonHeader,
  IonTitle,
  IonToolbar,
  MenuController,
} from '@ionic/angular';
import { firstValueFrom } from 'rxjs';
import { AuthService } from '../../../providers/auth/auth';
import { DeviceApi } from '../../../providers/dynamic-link/device-api';
import { DynamicLinkProvider } from '../../../providers/dynamic-link/dynamic-link';
import { LoadingProvider } from '../../../providers/loading/loading';
import { LoginProvider } from '../../../providers/login/login';
import { NavProvider } from '../../../providers/nav/nav';
import { PlatformProvider } from '../../../providers/platform/platform';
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
  private readonly authService = inject(AuthService);
  private readonly dynamicLinkProvider = inject(DynamicLinkProvider);
  private readonly deviceApi = inject(DeviceApi);
  private readonly loadingProvider = inject(LoadingProvider);
  private readonly platform = inject(PlatformProvider);
  private readonly nav = inject(NavProvider);
  private readonly menuCtrl = inject(MenuController);
  private readonly alertCtrl = inject(AlertController);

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
    const alert = await this.alertCtrl.create({
      header: 'Logged in on another device',
      message: 'All other devices will be logged out of your account.',
      backdropDismiss: false,
      buttons: [
        {
          text: 'Ok',
          handler: () => {
            void this.loadingProvider.show().then(() => this.revokeAndLogin(userId));
          },
        },
        { text: 'Cancel', role: 'cancel' },
      ],
    });
    // The spinner would cover the alert; "Ok" brings it back.
    this.loadingProvider.hide();
    await alert.present();
  }

  /** Signs the phone in with a server token, proven by the phone's device credential. */
  async deviceLogin(userId: string): Promise<void> {
    this.isLoginSuccess = false;
    try {
      const deviceId = await this.platform.deviceId();
      this.isLoginSuccess = await this.dynamicLinkProvider.deviceSignIn(userId, deviceId);
    } catch (error) {
      console.log('error while login with token ', error);
    }
    await this.nav.setRoot(this.isLoginSuccess ? HomePage : AccessDeniedPage);
    this.loadingProvider.hide();
  }

  private async revokeAndLogin(userId: string): Promise<void> {
    try {
      const deviceId = await this.platform.deviceId();
      await firstValueFrom(this.authService.revokeAuthToken(userId, this.deviceApi.asDevice(deviceId)));
    } catch (error) {
      // Signing in without the revocation would leave the other device signed in.
      console.log('error while revoking the other sessions ', error);
      await this.nav.setRoot(AccessDeniedPage);
      this.loadingProvider.hide();
      return;
    }
    await this.deviceLogin(userId);
  }
}
