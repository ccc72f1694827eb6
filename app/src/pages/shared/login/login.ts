/*
 * Signs a user in with e-mail and password and opens the first screen for the device. The login
 * method guards against double runs and hands over to signIn, which branches on the provider's
 * outcome. A normal success goes straight to continueLogin, while a session on another device
 * first asks the user, whose consent leads to the same method. The loading spinner is shown before
 * the sign-in, and each branch has to take it down itself.
 */
import { Component, inject } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCheckbox } from '@ionic/angular/ion-checkbox';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonRow } from '@ionic/angular/ion-row';
import { MenuController } from '@ionic/angular/menu-controller';
import { Subscription } from 'rxjs';
import { AuthService } from '../../../providers/auth/auth';
import { LoadingProvider } from '../../../providers/loading/loading';
import { NavProvider } from '../../../providers/nav/nav';
import { PlatformProvider } from '../../../providers/platform/platform';
import { SignInProvider } from '../../../providers/sign-in/sign-in';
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
  private readonly signInProvider = inject(SignInProvider);
  private readonly validatorProvider = inject(ValidatorProvider);
  private readonly loadingProvider = inject(LoadingProvider);
  private readonly nav = inject(NavProvider);
  private readonly menuCtrl = inject(MenuController);
  private readonly platform = inject(PlatformProvider);

  /**
   * All controls are non-nullable, so a reset returns them to their initial values rather than
   * null. Validators.required accepts false, so an unticked remember-me box still leaves the form
   * valid.
   */
  readonly loginFormGroup = new FormGroup({
    usernameFormControl: new FormControl('', {
      nonNullable: true,
      validators: [Validators.required, Validators.email],
    }),
    passwordFormControl: new FormControl('', { nonNullable: true, validators: [Validators.required] }),
    rememberMeFormControl: new FormControl(false, { nonNullable: true, validators: [Validators.required] }),
  });
  /**
   * Built from the form group, so it has to be initialised after loginFormGroup.
   */
  readonly validationMessages: ValidationMessages = this.validatorProvider.setValidationMessages(this.loginFormGroup);
  areValidCredentials = true;
  readonly isMobile = this.platform.isPhone;
  private valueChangesSubscription: Subscription;

  constructor() {
    // Nobody is signed in on this page, so the menu must not be swiped open; the home page allows
    // it again once it has a user.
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
    // Set before anything is awaited, so a second click in the same moment is turned away.
    this.signingIn = true;
    try {
      await this.signIn(method);
    } finally {
      // Cleared even when signIn throws, otherwise the user could not try again without a new
      // page.
      this.signingIn = false;
    }
  }

  private signingIn = false;

  /**
   * Carries out one attempt. Of the four branches, only a rejection marks the form; a failure of
   * another kind just removes the spinner and leaves the input ready for another try.
   */
  private async signIn(method: string): Promise<void> {
    const {
      usernameFormControl: email,
      passwordFormControl: password,
      rememberMeFormControl: rememberMe,
    } = this.loginFormGroup.getRawValue();
    await this.loadingProvider.show();
    const { outcome, uid } = await this.signInProvider.signInByMail(method, email, password, rememberMe);
    if (outcome === 'rejected') {
      this.rejectCredentials();
    } else if (outcome === 'failed') {
      this.loadingProvider.hide();
    } else if (outcome === 'otherDevice') {
      this.loadingProvider.hide();
      // The spinner is hidden first so that it does not cover the question. The uid is asserted
      // here and below because only the rejected and failed branches do without it.
      await this.presentLoginAlert(uid!);
    } else {
      // Leaves the spinner up, as continueLogin hides it at the end.
      await this.continueLogin(uid!);
    }
  }

  async presentLoginAlert(uid: string): Promise<void> {
    await this.signInProvider.presentOtherDeviceAlert(
      'Logging in will log all other devices out of this account. Do you wish to continue?',
      [
        // The form stays as it was; the e-mail session must not outlive the question.
        { text: 'Cancel', role: 'cancel', handler: () => void this.authService.logout() },
        {
          text: 'Continue',
          handler: () => {
            // Shows the spinner again, since signIn hid it before asking. The handler returns
            // nothing and does not wait for the chain.
            void this.loadingProvider.show().then(() => this.continueLogin(uid));
          },
        },
      ],
    );
  }

  /** Ends every other session of the user, then signs in again with a fresh server token. */
  async continueLogin(uid: string): Promise<void> {
    // Any result other than 'signedIn' keeps the user on this page, with the form untouched.
    if ((await this.signInProvider.takeOver(uid)) === 'signedIn') {
      // Replaces the root instead of pushing, so going back does not return to the login form.
      // Phones start on the dashboard, other devices on dealership management.
      await this.nav.setRoot(this.isMobile ? HomePage : DealershipManagementPage);
    }
    // Reached for both results, and only after the new root is set, so the spinner covers the
    // change of page.
    this.loadingProvider.hide();
  }

  private rejectCredentials(): void {
    // Puts the error on the group, not on a field, so the form becomes invalid without hinting
    // whether the address or the password was wrong. Setting errors emits no value change, so the
    // subscription in the constructor does not clear it at once.
    this.loginFormGroup.setErrors({ notValid: true });
    this.areValidCredentials = false;
    this.loadingProvider.hide();
  }
}
