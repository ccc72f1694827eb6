/*
 * Edits one user's account in a form and saves it as a new user, a change or a deletion. Streams
 * of the company, the viewer's document, the viewer's roles and the edited user fill plain fields,
 * from which the getters derive what may be shown or enabled. An edit passes through
 * inputValueChanged, which can reopen Save; save then has user-record build the record and sends
 * it to the server or straight to the store. The edited user is followed from each page entry
 * until the page is left. Saving and deleting share the busy flag, so neither starts while the
 * other runs.
 */
import { Component, Input, OnDestroy, OnInit, inject } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCheckbox } from '@ionic/angular/ion-checkbox';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonRow } from '@ionic/angular/ion-row';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { checkmarkCircleOutline, trashOutline } from 'ionicons/icons';
import { Observable, Subscription, filter, firstValueFrom, of, switchMap } from 'rxjs';
import { MyTabindexDirective } from '../../../directives/my-tabindex/my-tabindex';
import type { CompanyWithPlan } from '../../../models/company/company';
import type { ListItem } from '../../../models/listItem/listItem';
import type { UserData, UserRoles } from '../../../models/user/user';
import { AuthService, type AuthAccount } from '../../../providers/auth/auth';
import { CompanyProvider } from '../../../providers/company/company';
import { LoadingProvider } from '../../../providers/loading/loading';
import { NavProvider } from '../../../providers/nav/nav';
import { PlatformProvider } from '../../../providers/platform/platform';
import { RoleProvider } from '../../../providers/role/role';
import { ServerApiError } from '../../../providers/server-api/server-api';
import { ToastProvider } from '../../../providers/toast/toast';
import { UserProvider } from '../../../providers/user/user';
import {
  creationRecord,
  deletionRecord,
  directUpdateFields,
  showSalesManagerBox,
  updateRecord,
  updatesThroughServer,
  userDataFromForm,
  userFormContent,
  type UserFormContent,
  type UserRequestBody,
  type UserServerAnswer,
} from './user-record';

/**
 * Ten digits and nothing else: 5550123456 passes, while 555-012-3456 fails.
 */
const PHONE_PATTERN = '^[0-9][0-9][0-9][0-9][0-9][0-9][0-9][0-9][0-9][0-9]$';

/** The server refused the change because the dealership's plan has no seat left for it. */
const NO_SEAT_LEFT = "The dealership's plan has no seat left for this user. Upgrade the subscription plan first.";

/**
 * Each name plus FormControl is a key of userFormGroup; inputValueChanged relies on this when it
 * builds the key of a role control.
 */
type FormField = 'name' | 'email' | 'phone' | 'recNotifications' | 'buyer' | 'salesPerson' | 'salesManager';

@Component({
  selector: 'page-user-info',
  templateUrl: 'user-info.html',
  styleUrl: 'user-info.scss',
  imports: [
    ReactiveFormsModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonGrid,
    IonRow,
    IonCol,
    IonItem,
    IonInput,
    IonToggle,
    IonCheckbox,
    IonFooter,
    IonButton,
    IonIcon,
    MyTabindexDirective,
  ],
})
export class UserInfoPage implements OnInit, OnDestroy {
  private readonly companyProvider = inject(CompanyProvider);
  private readonly authServiceProvider = inject(AuthService);
  private readonly userProvider = inject(UserProvider);
  private readonly roleProvider = inject(RoleProvider);
  private readonly loadingProvider = inject(LoadingProvider);
  private readonly toastProvider = inject(ToastProvider);
  private readonly alertCtrl = inject(AlertController);
  private readonly nav = inject(NavProvider);
  readonly isPhone = inject(PlatformProvider).isPhone;

  /** The user to edit; none to create one. */
  @Input() id?: string;
  /** The company whose plan and counts apply, and the company of a new user. */
  @Input() cid?: string;
  @Input() mode?: 'create' | 'edit';

  /**
   * Starts as the id input but is the page's own copy: a creation or a server update puts the
   * server's uid here, and save reads it to choose between updating and creating.
   */
  userId?: string;
  companyId?: string;
  company?: CompanyWithPlan;
  currentUser?: ListItem<UserData>;
  viewerRoles: UserRoles | null = null;
  account: AuthAccount | null = null;
  /**
   * Tells an account that is not known yet from a signed-out viewer, since account is null in both
   * cases.
   */
  accountDelivered = false;
  /**
   * The stored document as last delivered. Saving compares the form with it to pick the write path
   * and takes the superAdmin flag from it.
   */
  user?: ListItem<UserData>;
  isFormSaved = false;
  userHasRole = false;

  readonly userFormGroup = new FormGroup({
    nameFormControl: new FormControl('', { nonNullable: true, validators: Validators.required }),
    emailFormControl: new FormControl('', { nonNullable: true, validators: [Validators.required, Validators.email] }),
    phoneFormControl: new FormControl('', {
      nonNullable: true,
      validators: [Validators.required, Validators.pattern(PHONE_PATTERN)],
    }),
    recNotificationsFormControl: new FormControl(true, { nonNullable: true }),
    buyerFormControl: new FormControl<boolean | null>(false, Validators.required),
    salesPersonFormControl: new FormControl<boolean | null>(false, Validators.required),
    salesManagerFormControl: new FormControl<boolean | null>(false, Validators.required),
  });

  readonly validation_messages = {
    nameFormControl: [{ type: 'required', message: 'Name field is required' }],
    emailFormControl: [
      { type: 'required', message: 'Email field is required' },
      { type: 'email', message: 'Wrong email pattern' },
    ],
    phoneFormControl: [
      { type: 'required', message: 'Phone Number is required' },
      { type: 'pattern', message: 'Wrong phone number pattern, i.e. 5550123456' },
    ],
  };

  private companySubscription?: Subscription;
  private currentUserSubscription?: Subscription;
  private rolesSubscription?: Subscription;
  private userSubscription?: Subscription;
  private busy = false;

  constructor() {
    addIcons({ checkmarkCircleOutline, trashOutline });
  }

  /**
   * Whatever is not 'create', a missing mode included, counts as editing, where userFormContent
   * does not apply the plan's user limit.
   */
  get isEditing(): 'create' | 'edit' {
    return this.mode === 'create' ? 'create' : 'edit';
  }

  get content(): UserFormContent {
    return userFormContent(this.company, this.currentUser, this.isEditing, this.isPhone);
  }

  get viewerIsAdmin(): boolean {
    return this.viewerRoles?.salesManager === true || this.viewerRoles?.superAdmin === true;
  }

  get showSalesManager(): boolean {
    return showSalesManagerBox(this.company, this.user);
  }

  /**
   * Holds the footer back until account, company and roles have been delivered, so the buttons do
   * not appear on half-known rights. A signed-out account counts as delivered.
   */
  get showFooter(): boolean {
    return this.accountDelivered && !!this.company && this.viewerRoles !== null;
  }

  get showDelete(): boolean {
    return this.viewerIsAdmin && !!this.userId && this.userId !== this.account?.uid;
  }

  /**
   * A form without a ticked role can still be valid, because required accepts false, so
   * userHasRole is asked separately.
   */
  get saveDisabled(): boolean {
    return this.isFormSaved || this.userFormGroup.invalid || !this.userHasRole;
  }

  ngOnInit(): void {
    this.userId = this.id;
    this.companyId = this.cid;
    if (this.companyId) {
      // Kept until ngOnDestroy, like the roles and unlike the edited user, so the plan and its
      // counts stay current while another page lies on top.
      this.companySubscription = this.companyProvider.getCompanyWithPlanAndTotalUsers(this.companyId).subscribe({
        next: (company) => (this.company = company),
        error: (error) => console.log('company could not be read ', error),
      });
    }
    // The viewer's users document, followed anew for each signed-in account.
    this.currentUserSubscription = this.authServiceProvider.user$
      .pipe(
        switchMap((account): Observable<ListItem<UserData> | undefined> => {
          // Both fields are set before the document is asked for, so the footer need not wait for
          // the viewer's document. A signed-out viewer yields undefined, which clears currentUser.
          this.account = account;
          this.accountDelivered = true;
          return account ? this.userProvider.doc$<UserData>(account.uid) : of(undefined);
        }),
      )
      .subscribe((viewer) => (this.currentUser = viewer));
    this.rolesSubscription = this.roleProvider.userRoles$.subscribe((roles) => (this.viewerRoles = roles));
  }

  async ionViewWillEnter(): Promise<void> {
    // Awaited before the subscription starts, since the first delivery or an error is what hides
    // the overlay, and hide must not come before show.
    await this.loadingProvider.show();
    if (this.userId) this.getUserSubscription();
    else this.loadingProvider.hide();
  }

  ionViewWillLeave(): void {
    this.unsubscribeSubscriptions();
  }

  ngOnDestroy(): void {
    this.unsubscribeSubscriptions();
    this.companySubscription?.unsubscribe();
    this.rolesSubscription?.unsubscribe();
  }

  getUserSubscription(): void {
    // The page can be entered more than once; ending the old subscription first keeps two streams
    // from filling the same form.
    this.userSubscription?.unsubscribe();
    this.userSubscription = this.userProvider.doc$<UserData>(this.userId ?? '').subscribe({
      next: (user) => {
        // Each delivery with data refills the form, so a change stored elsewhere replaces what has
        // been typed. A document without data leaves the controls as they are and blocks Save
        // through userHasRole.
        if (user.data) this.populateForm(user);
        else this.userHasRole = false;
        this.user = user;
        this.loadingProvider.hide();
      },
      error: (error) => {
        console.log('user could not be read ', error);
        this.loadingProvider.hide();
      },
    });
  }

  populateForm(item: ListItem<UserData>): void {
    const data: Partial<UserData> = item.data ?? {};
    const roles: UserRoles = data.roles ?? {};
    // setValue wants a value for every control of the group and throws if one is missing. Absent
    // role flags become null, which required rejects: stored roles of { buyer: true } give true,
    // null and null, and the form stays invalid until the other two boxes have been set.
    this.userFormGroup.setValue({
      nameFormControl: data.name ?? '',
      emailFormControl: data.email ?? '',
      phoneFormControl: data.phone ?? '',
      // A stored user who never chose gets no pushes, and the details say "Off": the toggle opens off too.
      recNotificationsFormControl: data.recNotifications === true,
      buyerFormControl: roles.buyer ?? null,
      salesPersonFormControl: roles.salesPerson ?? null,
      salesManagerFormControl: roles.salesManager ?? null,
    });
    // Of the roles, superAdmin does not count here: a user with that flag alone cannot be saved
    // until one of the three boxes is ticked.
    this.userHasRole = roles.buyer === true || roles.salesPerson === true || roles.salesManager === true;
    if (this.userFormGroup.valid) this.isFormSaved = true;
  }

  /**
   * A control changed. The box's or toggle's own event is read here, so the outcome does not depend on
   * whether the form heard of the change before this handler did.
   */
  inputValueChanged(field: FormField, event?: Event): void {
    // Undefined for the text fields and for a call without an event; the control then keeps the
    // value the form gave it.
    const checked = (event as CustomEvent | undefined)?.detail?.checked;
    if (field === 'buyer' || field === 'salesPerson' || field === 'salesManager') {
      const control = this.userFormGroup.controls[`${field}FormControl`];
      if (typeof checked === 'boolean') control.setValue(checked);
      control.markAsDirty();
      // Has to come after setValue, because it reads the roles from the controls.
      this.updateRolesCheckBoxes();
      this.isFormSaved = false;
      return;
    }
    if (field === 'recNotifications') {
      const control = this.userFormGroup.controls.recNotificationsFormControl;
      if (typeof checked === 'boolean') control.setValue(checked);
      control.markAsDirty();
    }
    this.isFormSaved = !this.userFormGroup.dirty;
  }

  updateRolesCheckBoxes(): void {
    const values = this.userFormGroup.getRawValue();
    this.userHasRole =
      values.buyerFormControl === true ||
      values.salesPersonFormControl === true ||
      values.salesManagerFormControl === true;
  }

  fieldHasErrors(controlName: keyof typeof this.validation_messages, type: string): boolean {
    const control = this.userFormGroup.controls[controlName];
    return control.hasError(type) && (control.dirty || control.touched);
  }

  async save(event?: Event): Promise<void> {
    event?.stopPropagation();
    if (this.userFormGroup.invalid || this.busy) return;
    this.busy = true;
    try {
      // Each path below hides the overlay itself; finally frees only the busy flag. A new branch
      // must therefore call hide too.
      await this.loadingProvider.show();
      // Takes the first account the stream delivers and then stops listening, so the record is
      // stamped with the viewer of this moment.
      const viewer = await firstValueFrom(this.authServiceProvider.user$);
      const viewerUid = viewer?.uid ?? '';
      // A known user id wins over the company id: with both set, the user is updated and the
      // company id plays no part. With neither, only the overlay is taken down.
      if (this.userId) await this._updateUserInDB(viewerUid);
      else if (this.companyId) await this._addUserToDB(this.companyId, viewerUid);
      else this.loadingProvider.hide();
    } finally {
      this.busy = false;
    }
  }

  async _updateUserInDB(viewerUid: string): Promise<void> {
    // One record serves both the choice and the write. A user who changes only their own phone
    // number, with all role flags stored, writes straight to the store; changing the case of one
    // letter in the address sends the record to the server.
    const record = this._setUserOnUpdate(viewerUid);
    if (updatesThroughServer(record, this.user, viewerUid)) await this._updateUserUsingServer(record);
    else await this._updateUserDirectlyToDB(record);
  }

  async _updateUserUsingServer(record: ReturnType<UserInfoPage['_setUserOnUpdate']>): Promise<void> {
    const body: UserRequestBody = { user: { uid: record.uid, data: record.data } };
    const answer = await this.answerOf(this.authServiceProvider.put<UserServerAnswer>('users/:id', body));
    this.loadingProvider.hide();
    if (answer.success === true) {
      void this.toastProvider.presentToast('User successfully updated', 'toast-default toast-success');
      if (answer.uid) this.userId = answer.uid;
      this.isFormSaved = true;
    } else {
      this.presentFailure(answer, 'Error Unexpected: Cannot updated user');
    }
  }

  async _updateUserDirectlyToDB(record: ReturnType<UserInfoPage['_setUserOnUpdate']>): Promise<void> {
    // A rejected write becomes a result without success, so a thrown error and a reported one end
    // in the same message below.
    const result = await this.userProvider
      .update(record.uid ?? '', directUpdateFields(record))
      .catch((error) => ({ success: false, error }));
    this.loadingProvider.hide();
    if (result.success) {
      void this.toastProvider.presentToast('User Data successfully updated', 'toast-default toast-success');
      this.isFormSaved = true;
    } else {
      console.log('user could not be saved ', result.error);
      void this.toastProvider.presentToast(
        "There was an error while trying to save the user's information",
        'toast-default toast-error',
      );
    }
  }

  async _addUserToDB(companyId: string, viewerUid: string): Promise<void> {
    const record = this._setUserOnCreate(companyId, viewerUid);
    const body: UserRequestBody = { user: { data: record.data } };
    const answer = await this.answerOf(this.authServiceProvider.post<UserServerAnswer>('users', body));
    this.loadingProvider.hide();
    if (answer.success === true) {
      void this.toastProvider.presentToast('User successfully Created', 'toast-default toast-success');
      // From here on a save would update this user instead of creating a second one.
      this.userId = answer.uid;
      this.isFormSaved = true;
      await this.nav.pop();
    } else if (answer.error?.code === 'auth/email-already-exists') {
      // Reached only when the call itself succeeded and its answer carries the error, because
      // answerOf builds failed calls without one. The message shown is the server's own.
      void this.toastProvider.presentToast(answer.error.message ?? '', 'toast-default toast-primary');
    } else {
      this.presentFailure(answer, 'Error Unexpected: Cannot create user');
    }
  }

  async deleteAlert(): Promise<void> {
    const alert = await this.alertCtrl.create({
      header: 'Are you sure you want to delete this user?',
      message: "Once you confirm, this action can't be reverted.",
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'Confirm', handler: () => void this.deleteUser() },
      ],
    });
    await alert.present();
  }

  async deleteUser(): Promise<void> {
    if (!this.userId || this.busy) return;
    this.busy = true;
    try {
      await this.loadingProvider.show();
      const viewer = await firstValueFrom(this.authServiceProvider.user$);
      // The body says who deletes; the user to be deleted is passed beside it as userId.
      const body: UserRequestBody = { user: { data: deletionRecord(viewer?.uid ?? '').data } };
      const answer = await this.answerOf(this.authServiceProvider.delete<UserServerAnswer>(this.userId, body));
      this.loadingProvider.hide();
      if (answer.success !== true) {
        void this.toastProvider.presentToast(
          'There was an error while trying to delete this user.',
          'toast-default toast-error',
        );
        return;
      }
      void this.toastProvider.presentToast('User was successfully deleted.', 'toast-default toast-success');
      // This form and the deleted user's details beneath it both go.
      const length = this.nav.length();
      // Index length - 2 is the page right beneath this one. With three pages on the stack, index
      // 1 goes and pop then lands on index 0; with two, only this form is popped.
      if (length >= 3) await this.nav.remove(length - 2);
      await this.nav.pop();
    } finally {
      this.busy = false;
    }
  }

  /** The plan buttons: the billing page in a browser; nothing on the phone. */
  redirectToPlansPage(company: CompanyWithPlan | undefined): void {
    if (this.isPhone || !company) return;
    void this.nav.push('BillingPage', { data: company });
  }

  unsubscribeSubscriptions(): void {
    this.userSubscription?.unsubscribe();
    this.currentUserSubscription?.unsubscribe();
  }

  _setUserDataFromForm(): UserData {
    return userDataFromForm(this.userFormGroup.getRawValue(), this.user);
  }

  _setUserOnCreate(companyId: string, viewerUid: string) {
    return creationRecord(this._setUserDataFromForm(), viewerUid, companyId);
  }

  _setUserOnUpdate(viewerUid: string) {
    return updateRecord(this._setUserDataFromForm(), this.userId ?? '', viewerUid);
  }

  /** The server's one answer; a failed call (an error status, no connection) as an answer without success. */
  private answerOf(request: Observable<UserServerAnswer>): Promise<UserServerAnswer & { status?: number }> {
    // Waits for the first defined answer. A stream that ends without one makes firstValueFrom
    // reject and lands in the catch as well, with status 0, like any error that is not a
    // ServerApiError.
    return firstValueFrom(request.pipe(filter((answer) => answer !== undefined))).catch((error) => ({
      success: false,
      status: error instanceof ServerApiError ? error.status : 0,
    }));
  }

  private presentFailure(answer: UserServerAnswer & { status?: number }, fallback: string): void {
    console.log('user request failed ', answer);
    // The status is set by answerOf for failed calls, so an answer that reports its own failure
    // without one gets the fallback text.
    const message = answer.status === 409 ? NO_SEAT_LEFT : fallback;
    void this.toastProvider.presentToast(message, 'toast-default toast-error');
  }
}
