import { Component, inject } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import {
  AlertController,
  IonButton,
  IonCheckbox,
  IonCol,
  IonContent,
  IonGrid,
  IonInput,
  IonItem,
  IonRow,
  MenuController,
} from '@ionic/angular';
import { Subscription, filter, firstValueFrom } from 'rxjs';
import type { UserData } from '../../../models/user/user';
import { AuthService } from '../../../providers/auth/auth';
import { DynamicLinkProvider } from '../../../providers/dynamic-link/dynamic-link';
import { LoadingProvider } from '../../../providers/loading/loading';
import { LoginProvider } from '../../../providers/login/login';
import { NavProvider } from '../../../providers/nav/nav';
import { PlatformProvider } from '../../../providers/platform/platform';
import { UserProvider } from '../../../providers/user/user';
import { ValidatorProvider, type ValidationMessages } from '../../../providers/validator/validator';
import { DealershipManagementPage } from '../../dealership/dealership-management/dealership-management';
import { HomePage } from '../home/home';

@Component({
  selector: 'page-login',
  templateUrl: 'login.html',
  styleUrl: 'login.scss',
  imports: [ReactiveFormsModule, IonContent, IonGrid, IonRow, IonCol, IonItem, IonInput, IonCheckbox, IonButton],
})
export class LoginPage {
  private readonly authService = inject(AuthService);
  private readonly userProvider = inject(UserProvider);
  private readonly loginProvider = inject(LoginProvider);
  private readonly dynamicLinkProvider = inject(DynamicLinkProvider);
  private readonly validatorProvider = inject(ValidatorProvider);
  private readonly loadingProvider = inject(LoadingProvider);
  private readonly nav = inject(NavProvider);
  private readonly menuCtrl = inject(MenuController);
  private readonly alertCtrl = inject(AlertController);
  private readonly platform = inject(PlatformProvider);

  readonly loginFormGroup = new FormGroup({
    usernameFormControl: new FormControl('', {
      nonNullable: true,
      validators: [Validators.required, Validators.email],
    }),
    passwordFormControl: new FormControl('', { nonNullable: true, validators: [Validators.required] }),
    rememberMeFormControl: new FormControl(false, { nonNullable: true, validators: [Validators.required] }),
  });
  readonly validationMessages: ValidationMessages = this.validatorProvider.setValidationMessages(this.loginFormGroup);
  areValidCredentials = true;
  readonly isMobile = this.platform.isPhone;
  private valueChangesSubscription: Subscription;

  constructor() {
    void this.menuCtrl.swipeGesture(false);
    // The sign-in failure keeps "Log in" disabled until a field is changed.
    this.valueChangesSubscription = this.loginFormGroup.valueChanges.subscribe(() => {
      if (this.loginFormGroup.hasError('notValid')) this.loginFormGroup.setErrors(null);
    });
  }

  fieldHasErrors(controlName: string, validation: { type: string; message?: string }): boolean {
    return this.validatorProvider.fieldHasErrors(this.loginFormGroup, controlName, validation);
  }

  /**
   * The e-mail sign-in comes first: only a signed-in user may read their own users document and login
   * record, and an address without a users document must look exactly like a wrong password.
   */
  async login(method: string): Promise<void> {
    // A double click would sign in twice, the second run revoking the first one's session.
    if (this.signingIn) return;
    this.signingIn = true;
    try {
      await this.signIn(method);
    } finally {
      this.signingIn = false;
    }
  }

  private signingIn = false;

  private async signIn(method: string): Promise<void> {
    const {
      usernameFormControl: email,
      passwordFormControl: password,
      rememberMeFormControl: rememberMe,
    } = this.loginFormGroup.getRawValue();
    await this.loadingProvider.show();
    const failed = await this.authService.login(method, email, password, rememberMe);
    if (failed) {
      this.rejectCredentials();
      return;
    }
    const account = await firstValueFrom(this.authService.user$.pipe(filter((a) => a !== null)));
    let loggedInElsewhere: boolean;
    try {
      // Users documents are keyed by the account's id, so the address's case as typed does not matter.
      const user = await firstValueFrom(this.userProvider.doc$<UserData>(account.uid));
      if (!user.data) {
        await this.authService.logout();
        this.rejectCredentials();
        return;
      }
      loggedInElsewhere = await firstValueFrom(this.loginProvider.isLoggedIn(user.uid));
    } catch (error) {
      console.log('error while reading the user ', error);
      await this.authService.logout();
      this.loadingProvider.hide();
      return;
    }
    if (loggedInElsewhere) {
      this.loadingProvider.hide();
      await this.presentLoginAlert();
    } else {
      await this.continueLogin();
    }
  }

  async presentLoginAlert(): Promise<void> {
    const alert = await this.alertCtrl.create({
      header: 'Logged in on another device',
      message: 'Logging in will log all other devices out of this account. Do you wish to continue?',
      backdropDismiss: false,
      buttons: [
        // The form stays as it was; the e-mail session must not outlive the question.
        { text: 'Cancel', role: 'cancel', handler: () => void this.authService.logout() },
        {
          text: 'Continue',
          handler: () => {
            void this.loadingProvider.show().then(() => this.continueLogin());
          },
        },
      ],
    });
    await alert.present();
  }

  /** Ends every other session of the user, then signs in again with a fresh server token. */
  async continueLogin(): Promise<void> {
    const account = await firstValueFrom(this.authService.user$);
    if (!account) {
      this.loadingProvider.hide();
      return;
    }
    try {
      await firstValueFrom(this.authService.revokeAuthToken(account.uid));
    } catch (error) {
      console.log('error while revoking the other sessions ', error);
      this.loadingProvider.hide();
      return;
    }
    try {
      const answer = await firstValueFrom(this.dynamicLinkProvider.authToken(account.uid));
      if (answer?.success !== true || !answer.jwt) throw new Error('no sign-in token');
      const credential = await this.authService.loginWithCustomToken(answer.jwt);
      if (!credential.user) throw new Error('no user signed in');
      this.userProvider.setCurrentUser(credential.user.uid);
      await this.nav.setRoot(this.isMobile ? HomePage : DealershipManagementPage);
      this.loadingProvider.hide();
      void this.loginProvider.saveLoginData(credential.user.uid);
    } catch (error) {
      console.log('error while login with token ', error);
      this.loadingProvider.hide();
    }
  }

  private rejectCredentials(): void {
    this.loginFormGroup.setErrors({ notValid: true });
    this.areValidCredentials = false;
    this.loadingProvider.hide();
  }
}
