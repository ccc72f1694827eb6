/*
 * Shows one dealership's details as a form and writes them back, as an edit or as a new record. On
 * init the signed-in user's stream decides which company to follow, and each document read with
 * data rebuilds the form. submit() turns the form into a record, writes it, and asks for a
 * distance update when the address is new or differs from the one first loaded. The field table
 * ties control names, record fields and message keys together, so building, reading and error
 * lookup must all agree with it.
 */
import { NgTemplateOutlet } from '@angular/common';
import { Component, Input, OnDestroy, OnInit, inject } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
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
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { checkmarkCircleOutline } from 'ionicons/icons';
import { Subscription } from 'rxjs';
import { MyTabindexDirective } from '../../../directives/my-tabindex/my-tabindex';
import { Company, type CompanyData } from '../../../models/company/company';
import { CloudProvider } from '../../../providers/cloud/cloud';
import { CompanyProvider, type CompanyItem } from '../../../providers/company/company';
import { FilterProvider } from '../../../providers/filter/filter';
import { LoadingProvider } from '../../../providers/loading/loading';
import { NavProvider } from '../../../providers/nav/nav';
import { RoleProvider } from '../../../providers/role/role';
import { ToastProvider } from '../../../providers/toast/toast';
import { UserProvider } from '../../../providers/user/user';
import {
  ValidatorProvider,
  type ValidationMessage,
  type ValidationMessages,
} from '../../../providers/validator/validator';
import { mayManageDealership } from '../dealership-management/dealership-management';
import { IntegrationsPage } from '../integrations/integrations';
import {
  PHONE_PATTERN,
  ZIP_PATTERN,
  addressText,
  companyCreateRecord,
  companyUpdateRecord,
  formValuesOf,
  type CompanyFormValues,
} from './company-record';

/** The form's fields in screen order: control, company field, label, focus order. */
export const COMPANY_FIELDS = [
  { control: 'companyFormControl', field: 'name', label: 'Company', key: 'company' },
  { control: 'dealerIdFormControl', field: 'dealerId', label: 'Dealer ID (Required)', key: 'dealerId' },
  { control: 'addressFormControl', field: 'address', label: 'Address', key: 'address' },
  { control: 'cityFormControl', field: 'city', label: 'City', key: 'city' },
  { control: 'stateFormControl', field: 'state', label: 'State', key: 'state' },
  { control: 'zipFormControl', field: 'zip', label: 'Zip', key: 'zip' },
  { control: 'phoneFormControl', field: 'phone', label: 'Phone Number', key: 'phone' },
  { control: 'mobileFormControl', field: 'mobile', label: 'Mobile Number (Required)', key: 'mobile' },
] as const;

/**
 * The page picks its company in this order: the id passed in `data`, a blank one when `add` is
 * true, else the company of the signed-in user. With none of these it hides the loading indicator
 * and builds no form.
 */
@Component({
  selector: 'page-company-settings',
  templateUrl: 'company-settings.html',
  imports: [
    ReactiveFormsModule,
    NgTemplateOutlet,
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
    IonFooter,
    IonButton,
    IonIcon,
    MyTabindexDirective,
  ],
})
export class CompanySettingsPage implements OnInit, OnDestroy {
  private readonly userProvider = inject(UserProvider);
  private readonly roleProvider = inject(RoleProvider);
  private readonly companyProvider = inject(CompanyProvider);
  private readonly filterProvider = inject(FilterProvider);
  private readonly loadingProvider = inject(LoadingProvider);
  private readonly toastProvider = inject(ToastProvider);
  private readonly validatorProvider = inject(ValidatorProvider);
  private readonly nav = inject(NavProvider);
  private readonly cloud = inject(CloudProvider);

  /** The company to edit (only its id is used); absent with `add`: a new dealership. */
  @Input() data?: CompanyItem;
  /**
   * Only a literal true selects create mode; ngOnInit() and submit() both branch on it, so it has
   * to be set before init.
   */
  @Input() set add(value: boolean | undefined) {
    this.createMode = value === true;
  }

  readonly fields = COMPANY_FIELDS;
  /**
   * Grouped by the `key` of COMPANY_FIELDS. Each `type` is the error name of a validator used in
   * buildForm(), so a validator added there needs an entry here to have a message.
   */
  readonly validation_messages: ValidationMessages = {
    company: [{ type: 'required', message: 'Company name is required.' }],
    dealerId: [{ type: 'required', message: 'dealerId name is required.' }],
    address: [{ type: 'required', message: 'Street address is required.' }],
    city: [{ type: 'required', message: 'City name is required.' }],
    state: [{ type: 'required', message: 'State name is required.' }],
    zip: [
      { type: 'required', message: 'Zip number is required.' },
      { type: 'pattern', message: 'Invalid zip value. Please enter only numbers.' },
    ],
    phone: [{ type: 'pattern', message: 'Invalid Phone number value. Please enter only numbers.' }],
    mobile: [
      { type: 'required', message: 'Mobile number is required.' },
      { type: 'pattern', message: 'Invalid Mobile number value. Please enter only numbers.' },
    ],
  };

  createMode = false;
  company?: CompanyItem;
  currentUserId = '';
  /**
   * Address text of the first document that had data; stays undefined for a new dealership, which
   * makes checkAddressChange() post without comparing.
   */
  initialAddress?: string;
  dealershipFormGroup?: FormGroup;
  /**
   * True while a write is awaited, so a second tap can't store the same edit twice or add another
   * dealership under a second new id.
   */
  private saving = false;

  private userSubscription?: Subscription;
  private roleSubscription?: Subscription;
  private companySubscription?: Subscription;

  constructor() {
    addIcons({ checkmarkCircleOutline });
  }

  ngOnInit(): void {
    void this.loadingProvider.show();
    let first = true;
    this.userSubscription = this.userProvider.user$.subscribe((user) => {
      if (!user) return;
      // Updated for each signed-in user emitted, since the records are stamped with this id; the
      // company choice below runs for the first one only.
      this.currentUserId = user.uid;
      if (!first) return;
      first = false;
      if (this.data?.uid) this.followCompany(this.data.uid);
      else if (this.createMode) {
        this.company = new Company() as CompanyItem;
        this.buildForm(formValuesOf(undefined));
        this.loadingProvider.hide();
      } else if (user.data?.companyId) this.followCompany(user.data.companyId);
      else this.loadingProvider.hide();
    });
  }

  ionViewWillEnter(): void {
    // Drops the earlier guard so re-entering the page doesn't leave two running. Missing roles
    // count as not allowed and also lead back to the root.
    this.roleSubscription?.unsubscribe();
    this.roleSubscription = this.roleProvider.userRoles$.subscribe((roles) => {
      if (!mayManageDealership(roles)) void this.nav.popToRoot();
    });
  }

  ionViewWillLeave(): void {
    this.unsubscribeSubscriptions();
  }

  ngOnDestroy(): void {
    this.unsubscribeSubscriptions();
  }

  fieldHasErrors(key: string, validation: ValidationMessage): boolean {
    // The key must exist in COMPANY_FIELDS, or reading `control` from the failed lookup throws.
    // `zip`, for one, resolves to zipFormControl. Before the form is built the answer is false.
    const control = COMPANY_FIELDS.find((field) => field.key === key)!.control;
    return (
      !!this.dealershipFormGroup && this.validatorProvider.fieldHasErrors(this.dealershipFormGroup, control, validation)
    );
  }

  submit(): void {
    if (this.createMode) void this.saveCompany();
    else void this.updateCompany();
  }

  async updateCompany(): Promise<void> {
    if (!this.dealershipFormGroup?.valid || !this.company?.uid || this.saving) return;
    this.saving = true;
    // Taken before the await: a document emission during the write replaces the form, and the
    // address check below must compare what was actually sent.
    const record = companyUpdateRecord(this.formValues(), this.currentUserId);
    const result = await this.companyProvider.update(this.company.uid, record);
    // Cleared before the result is judged, so after a reported failure the page stays open and the
    // user can submit again.
    this.saving = false;
    if (!result.success) {
      void this.toastProvider.presentToast('Error while updating company details', 'toast-default toast-error');
      return;
    }
    void this.toastProvider.presentToast('Company details have been updated!', 'toast-default toast-success');
    this.checkAddressChange(this.company.uid, record as Partial<CompanyFormValues>);
    void this.nav.pop();
  }

  async saveCompany(): Promise<void> {
    if (!this.dealershipFormGroup?.valid || this.saving) return;
    this.saving = true;
    // The id is made up front because the write, the distance request and the integrations page
    // all use it.
    const item = { uid: this.cloud.store.newId(), data: companyCreateRecord(this.formValues(), this.currentUserId) };
    const result = await this.companyProvider.add(item);
    this.saving = false;
    if (!result.success) {
      void this.toastProvider.presentToast('Error while saving company details', 'toast-default toast-error');
      return;
    }
    void this.toastProvider.presentToast('Company has been added!', 'toast-default toast-success');
    this.checkAddressChange(item.uid, item.data);
    // From here submit() takes the edit path, so this page can't add the dealership again.
    this.createMode = false;
    // The integrations page takes this page's place, so its back button leads to the list of dealerships.
    await this.nav.pop();
    void this.nav.push(IntegrationsPage, { add: true, data: item });
  }

  /** Asks the server to bring buyers' distance lists up to date when the address is new or changed. */
  checkAddressChange(companyId: string, written: Partial<CompanyFormValues>): void {
    // Loaded as "1 Main St, Springfield, IL, 62701" and written with the same four parts, the
    // texts match and nothing is posted; a changed city or zip does post. A changed name or phone
    // alone doesn't, as addressText leaves them out.
    if (this.initialAddress !== undefined && this.initialAddress === addressText(written)) return;
    // The subscription isn't kept in a field, so leaving the page doesn't end it; the outcome is
    // only logged and never undoes the save.
    this.filterProvider.postFilterCompanyDistance(companyId).subscribe({
      next: (answer) => console.log('company distance ', answer),
      error: (error: unknown) => console.log('company distance request failed ', error),
    });
  }

  /**
   * Runs on leaving and again on destroy; unsubscribing twice is harmless in RxJS, and the
   * optional chaining covers streams that never started.
   */
  unsubscribeSubscriptions(): void {
    this.roleSubscription?.unsubscribe();
    this.userSubscription?.unsubscribe();
    this.companySubscription?.unsubscribe();
  }

  private followCompany(companyId: string): void {
    let first = true;
    this.companySubscription = this.companyProvider.doc$<CompanyData>(companyId).subscribe({
      next: (item) => {
        this.loadingProvider.hide();
        // A document without data removes the form too, which makes updateCompany() return early.
        if (!item.data) {
          this.company = undefined;
          this.dealershipFormGroup = undefined;
          return;
        }
        this.company = item;
        // Only the first document with data sets the baseline. The page's own save may come back
        // through this stream before the address check runs, and moving the baseline then would
        // hide the change.
        if (first) {
          first = false;
          this.initialAddress = addressText(item.data);
        }
        this.buildForm(formValuesOf(item.data));
      },
      error: (error: unknown) => {
        console.log('error while reading the company ', error);
        this.loadingProvider.hide();
      },
    });
  }

  /**
   * Control names must equal those in COMPANY_FIELDS, which formValues() and fieldHasErrors() look
   * up by name. The phone has no required rule, and the pattern validator ignores null and empty
   * text, so it may stay blank; once filled it needs ten digits, like the mobile.
   */
  private buildForm(values: CompanyFormValues): void {
    const required = Validators.required;
    this.dealershipFormGroup = new FormGroup({
      companyFormControl: new FormControl(values.name, required),
      dealerIdFormControl: new FormControl(values.dealerId, required),
      addressFormControl: new FormControl(values.address, required),
      cityFormControl: new FormControl(values.city, required),
      stateFormControl: new FormControl(values.state, required),
      zipFormControl: new FormControl(values.zip, [required, Validators.pattern(ZIP_PATTERN)]),
      phoneFormControl: new FormControl<string | null>(values.phone, Validators.pattern(PHONE_PATTERN)),
      mobileFormControl: new FormControl(values.mobile, [required, Validators.pattern(PHONE_PATTERN)]),
    });
  }

  /**
   * Copies each control's value to its company field, for example companyFormControl to `name`.
   * The form must exist, which both save methods ensure by checking `valid` first.
   */
  private formValues(): CompanyFormValues {
    const value = this.dealershipFormGroup!.getRawValue();
    const values = {} as Record<string, string | null>;
    for (const field of COMPANY_FIELDS) values[field.field] = value[field.control];
    return values as unknown as CompanyFormValues;
  }
}
