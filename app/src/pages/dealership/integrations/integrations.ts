/*
 * Lets a user switch a dealership's integrations on or off and edit their credentials, then stores
 * the list in one call. Start-up takes the first signed-in user, settles the company id and
 * follows that company, whose arrival starts the reading of its integrations. Edits go straight
 * into the loaded objects, so a save hands the same company object on. Roles are watched
 * separately from each entering of the page, and a user who may not manage the dealership is sent
 * to the root.
 */
import { Component, Input, OnDestroy, OnInit, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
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
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonRow } from '@ionic/angular/ion-row';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { checkmarkCircleOutline } from 'ionicons/icons';
import { Subscription } from 'rxjs';
import type { CompanyData } from '../../../models/company/company';
import type { IntegrationData } from '../../../models/integration/integration';
import type { ListItem } from '../../../models/listItem/listItem';
import { CompanyProvider, type CompanyItem } from '../../../providers/company/company';
import { LoadingProvider } from '../../../providers/loading/loading';
import { NavProvider } from '../../../providers/nav/nav';
import { RoleProvider } from '../../../providers/role/role';
import { ToastProvider } from '../../../providers/toast/toast';
import { UserProvider } from '../../../providers/user/user';
import { DealershipManagementPage, mayManageDealership } from '../dealership-management/dealership-management';

/** An integration record as the page edits it: the password typed on this visit rides beside the record. */
export type EditedIntegration = ListItem<IntegrationData> & { newPassword?: string };

@Component({
  selector: 'page-integrations',
  templateUrl: 'integrations.html',
  imports: [
    FormsModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonGrid,
    IonRow,
    IonCol,
    IonList,
    IonItem,
    IonLabel,
    IonToggle,
    IonInput,
    IonFooter,
    IonButton,
    IonIcon,
  ],
})
export class IntegrationsPage implements OnInit, OnDestroy {
  private readonly userProvider = inject(UserProvider);
  private readonly roleProvider = inject(RoleProvider);
  private readonly companyProvider = inject(CompanyProvider);
  private readonly loadingProvider = inject(LoadingProvider);
  private readonly toastProvider = inject(ToastProvider);
  private readonly nav = inject(NavProvider);

  /** Only its id is used: the page reads the stored company and its records itself. */
  @Input() data?: CompanyItem;
  /**
   * Only a literal true turns create mode on; undefined and false give the same edit mode as
   * leaving the input out.
   */
  @Input() set add(value: boolean | undefined) {
    this.createMode = value === true;
  }

  createMode = false;
  /**
   * Undefined until the company record has arrived for the first time.
   */
  company?: CompanyItem & { integrations: EditedIntegration[] };
  /**
   * Turns true with the first role emission and is not set back, which tells "roles not known yet"
   * from "roles known".
   */
  rolesArrived = false;
  private saving = false;

  private userSubscription?: Subscription;
  private roleSubscription?: Subscription;
  private companySubscription?: Subscription;
  private integrationsSubscription?: Subscription;

  constructor() {
    addIcons({ checkmarkCircleOutline });
  }

  ngOnInit(): void {
    // Shown before anything is subscribed; a company read, a company error and a user without a
    // company each hide it again.
    void this.loadingProvider.show();
    let first = true;
    this.userSubscription = this.userProvider.user$.subscribe((user) => {
      // Emissions without a user are passed over and do not use up the first turn. After one real
      // user the rest are ignored, so a changed profile cannot start a second company
      // subscription.
      if (!user || !first) return;
      first = false;
      // The company handed in wins over the user's own: with data.uid "c2" and a user of company
      // "c1" the page follows "c2".
      const companyId = this.data?.uid ?? user.data?.companyId;
      if (companyId) this.followCompany(companyId);
      else this.loadingProvider.hide();
    });
  }

  ionViewWillEnter(): void {
    // Ionic keeps pages alive in the stack and can enter the same instance again, so the earlier
    // role subscription ends first.
    this.roleSubscription?.unsubscribe();
    this.roleSubscription = this.roleProvider.userRoles$.subscribe((roles) => {
      this.rolesArrived = true;
      // Checked on every emission, so a role lost while the page is open closes it too.
      if (!mayManageDealership(roles)) void this.nav.popToRoot();
    });
  }

  ionViewWillLeave(): void {
    this.unsubscribeSubscriptions();
  }

  ngOnDestroy(): void {
    this.unsubscribeSubscriptions();
  }

  showsCredentials(integration: EditedIntegration): boolean {
    // Both flags must be exactly true; a record without data, or with either flag unset, shows no
    // credentials.
    return integration.data?.enabled === true && integration.data?.requiresCredentials === true;
  }

  setEnabled(integration: EditedIntegration, enabled: boolean): void {
    // Changes the loaded record in place; nothing is stored before updateIntegrations runs.
    if (integration.data) integration.data.enabled = enabled;
  }

  setUsername(integration: EditedIntegration, username: string): void {
    if (!integration.data) return;
    // Username and password are kept as a pair, so the present password is copied along, or an
    // empty string when there is none. A password typed on this visit stays in newPassword,
    // untouched here.
    integration.data.credentials = { username, password: integration.data.credentials?.password ?? '' };
  }

  async updateIntegrations(): Promise<void> {
    if (!this.company || this.saving) {
      if (!this.company) await this.saved();
      return;
    }
    this.saving = true;
    const result = await this.companyProvider.updateIntegrationList(this.company);
    this.saving = false;
    // A failed result keeps the page open with the edits still in this.company, so the user can
    // try again.
    if (!result.success) {
      void this.toastProvider.presentToast('Error while updating integrations.', 'toast-default toast-error');
      return;
    }
    await this.saved();
  }

  unsubscribeSubscriptions(): void {
    // Subscriptions that were never made are skipped, and RxJS ignores a second unsubscribe, so
    // leaving and destroying may both run this.
    for (const subscription of [
      this.userSubscription,
      this.roleSubscription,
      this.companySubscription,
      this.integrationsSubscription,
    ]) {
      subscription?.unsubscribe();
    }
  }

  private async saved(): Promise<void> {
    void this.toastProvider.presentToast('Integrations have been updated!', 'toast-default toast-success');
    // Awaited so that this page is off the stack before the hub is pushed.
    await this.nav.pop();
    // The new company's hub takes this page's place above the list of dealerships.
    if (this.createMode) void this.nav.push(DealershipManagementPage, { data: this.company ?? this.data });
  }

  private followCompany(companyId: string): void {
    this.companySubscription = this.companyProvider.doc$<CompanyData>(companyId).subscribe({
      next: (item) => {
        // The list shown so far is carried over, so a change of the company record does not empty
        // the form while the integrations are read again.
        this.company = { ...item, integrations: this.company?.integrations ?? [] };
        // Each company emission opens a new integrations stream; without ending the previous one,
        // both would write to the same list.
        this.integrationsSubscription?.unsubscribe();
        this.integrationsSubscription = this.companyProvider.getIntegrations(companyId).subscribe({
          // A change in the store replaces every unsaved edit, typed passwords included.
          next: (list) => (this.company!.integrations = list),
          error: (error: unknown) => console.log('error while reading the integrations ', error),
        });
        // The spinner covers the company read only; the integrations may still be on their way.
        this.loadingProvider.hide();
      },
      error: (error: unknown) => {
        console.log('error while reading the company ', error);
        this.loadingProvider.hide();
      },
    });
  }
}
