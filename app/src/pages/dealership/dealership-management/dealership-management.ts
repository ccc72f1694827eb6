/*
 * Shows a dealership with its integrations, users and payment plan, and opens the pages that
 * manage them. The signed-in user's stream yields a company id, a new id starts the company and
 * user-list streams, and the company document in turn starts the integrations and the plan. The
 * role and user streams are released on leaving and renewed on entry, while the others keep
 * running beneath pushed pages.
 */
import { Component, Input, OnDestroy, OnInit, inject } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonRow } from '@ionic/angular/ion-row';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { add, create, medal } from 'ionicons/icons';
import { Subscription } from 'rxjs';
import { UserInfoComponent } from '../../../components/user-info/user-info';
import type { AuthorizeNetPlanData } from '../../../models/authorizeNetPlan/authorizeNetPlan';
import type { CompanyData } from '../../../models/company/company';
import type { ListItem } from '../../../models/listItem/listItem';
import type { UserData, UserRoles } from '../../../models/user/user';
import { AuthorizeNetPlanProvider } from '../../../providers/authorizenetplan/authorizenetplan';
import { CompanyProvider, type CompanyItem } from '../../../providers/company/company';
import { LoadingProvider } from '../../../providers/loading/loading';
import { NavProvider } from '../../../providers/nav/nav';
import { PlatformProvider } from '../../../providers/platform/platform';
import { RoleProvider } from '../../../providers/role/role';
import { UserProvider } from '../../../providers/user/user';

export const COMPANY_ROWS: { label: string; field: keyof CompanyData }[] = [
  { label: 'Company', field: 'name' },
  { label: 'Dealer ID', field: 'dealerId' },
  { label: 'Address', field: 'address' },
  { label: 'City', field: 'city' },
  { label: 'State', field: 'state' },
  { label: 'Zip', field: 'zip' },
  { label: 'Phone Number', field: 'phone' },
  { label: 'Mobile Number', field: 'mobile' },
];

/** Only sales managers and super administrators run a dealership. */
export function mayManageDealership(roles: UserRoles | null | undefined): boolean {
  // Strict comparison, so a missing role or null roles give false; a user with only buyer and
  // salesPerson set is refused.
  return !!roles && (roles.salesManager === true || roles.superAdmin === true);
}

/** False only when every user of a non-empty list is marked deleted. */
export function hasLiveUsers(users: ListItem<UserData>[]): boolean {
  // A user without data or without a `deleted` flag counts as live. One deleted and one unflagged
  // user give true, two deleted ones false, an empty list true.
  return users.length === 0 || users.some((user) => !user.data?.deleted);
}

@Component({
  selector: 'page-dealership-management',
  templateUrl: 'dealership-management.html',
  styleUrl: 'dealership-management.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonGrid,
    IonRow,
    IonCol,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardContent,
    IonList,
    IonItem,
    IonLabel,
    IonIcon,
    IonButton,
    UserInfoComponent,
  ],
})
export class DealershipManagementPage implements OnInit, OnDestroy {
  private readonly userProvider = inject(UserProvider);
  private readonly companyProvider = inject(CompanyProvider);
  private readonly authorizeNetPlanProvider = inject(AuthorizeNetPlanProvider);
  private readonly roleProvider = inject(RoleProvider);
  private readonly loadingProvider = inject(LoadingProvider);
  private readonly nav = inject(NavProvider);
  private readonly platform = inject(PlatformProvider);

  /** The company to show; absent: the signed-in user's own. */
  @Input() data?: CompanyItem;

  readonly companyRows = COMPANY_ROWS;
  readonly isPhone = this.platform.isPhone;
  /**
   * Stays the same object once created: followCompany() updates it in place, and the template can
   * hand it to the pages opened from here.
   */
  company?: CompanyItem;
  companyUsers?: ListItem<UserData>[];
  /**
   * Starts true, matching what hasLiveUsers() gives for an empty list, until the users have
   * arrived.
   */
  hasUsers = true;
  selectedAuthorizeNetPlan?: ListItem<AuthorizeNetPlanData>;
  /** Set by the role guard; the blocks stay hidden until the roles allow them. */
  allowed = false;

  /**
   * The id whose streams are running; compared in subscribeToUser() so a repeated emission doesn't
   * restart them.
   */
  private companyId?: string;
  private userSubscription?: Subscription;
  private roleSubscription?: Subscription;
  private companySubscription?: Subscription;
  private usersSubscription?: Subscription;
  private integrationsSubscription?: Subscription;
  private planSubscription?: Subscription;
  private planId?: string | null;

  constructor() {
    addIcons({ create, add, medal });
  }

  ngOnInit(): void {
    void this.loadingProvider.show();
    this.subscribeToUser();
  }

  ionViewWillEnter(): void {
    this.roleSubscription?.unsubscribe();
    this.roleSubscription = this.roleProvider.userRoles$.subscribe((roles) => {
      this.allowed = mayManageDealership(roles);
      // Pops only when there is a page beneath; as the root page it stays, with `allowed` false.
      if (!this.allowed && this.nav.length() > 1) void this.nav.popToRoot();
    });
    // Coming back from a page that left the user stream released.
    if (!this.userSubscription) this.subscribeToUser();
  }

  /**
   * Clearing the user field matters: ionViewWillEnter() tests it to decide whether to subscribe
   * again. The company, user-list, integrations and plan streams stay open, so their data keeps up
   * while another page is on top.
   */
  ionViewWillLeave(): void {
    this.roleSubscription?.unsubscribe();
    this.roleSubscription = undefined;
    this.userSubscription?.unsubscribe();
    this.userSubscription = undefined;
  }

  ngOnDestroy(): void {
    this.unsubscribeSubscriptions();
  }

  openDealership(company: CompanyItem): void {
    void this.nav.push('CompanySettingsPage', { data: company });
  }

  openIntegrationsPage(company: CompanyItem): void {
    void this.nav.push('IntegrationsPage', { data: company });
  }

  openBillingPage(company: CompanyItem): void {
    // Billing is not opened on phones, even if a caller asks for it.
    if (this.platform.isPhone) return;
    void this.nav.push('BillingPage', { data: company });
  }

  addUser(companyId: string): void {
    void this.nav.push('UserInfoPage', { cid: companyId, mode: 'create' });
  }

  /**
   * A plan named "Gold" yields "gold"; a plan without a name yields an empty string.
   */
  planColor(plan: ListItem<AuthorizeNetPlanData>): string {
    return (plan.data?.name ?? '').toLowerCase();
  }

  /**
   * Uses the same deleted test as hasLiveUsers(), but gives an empty list while no users are
   * loaded.
   */
  liveUsers(): ListItem<UserData>[] {
    return (this.companyUsers ?? []).filter((user) => !user.data?.deleted);
  }

  unsubscribeSubscriptions(): void {
    for (const subscription of [
      this.userSubscription,
      this.roleSubscription,
      this.companySubscription,
      this.usersSubscription,
      this.integrationsSubscription,
      this.planSubscription,
    ]) {
      subscription?.unsubscribe();
    }
    this.userSubscription = this.roleSubscription = undefined;
  }

  private subscribeToUser(): void {
    this.userSubscription = this.userProvider.user$.subscribe((user) => {
      if (!user) return;
      const companyId = this.data?.uid ?? user.data?.companyId;
      // A user with no company starts no stream that would hide the loading indicator, so it is
      // hidden here.
      if (!companyId) {
        this.loadingProvider.hide();
        return;
      }
      if (companyId !== this.companyId) this.followCompany(companyId);
    });
  }

  private followCompany(companyId: string): void {
    this.companyId = companyId;
    // The previous company's streams end first, or their late emissions would overwrite the new
    // one's data.
    this.companySubscription?.unsubscribe();
    this.usersSubscription?.unsubscribe();
    this.integrationsSubscription?.unsubscribe();
    let first = true;
    this.companySubscription = this.companyProvider.doc$<CompanyData>(companyId).subscribe({
      next: (item) => {
        // The integrations come from their own stream, so the list already held is put back last;
        // without that a company update could overwrite it with whatever the document carries.
        const integrations = this.company?.integrations ?? [];
        // Kept as one item, so pages it opens change it in place.
        this.company = Object.assign(this.company ?? {}, item, { integrations });
        // Waits for the first document because the callback writes into this.company, which may
        // not exist before then. Later documents must not add further subscriptions.
        if (first) {
          first = false;
          this.integrationsSubscription = this.companyProvider
            .getIntegrations(companyId)
            .subscribe((list) => (this.company!.integrations = list));
        }
        // Runs for each document, as an update can change the plan id; followPlan() ignores an
        // unchanged one.
        this.followPlan(item.data?.authorizeNetCustomer?.data?.authorizeNetPlanId);
        this.loadingProvider.hide();
      },
      error: (error: unknown) => {
        console.log('error while reading the company ', error);
        this.loadingProvider.hide();
      },
    });
    // Independent of the company document: the query matches users by companyId without excluding
    // deleted ones, which liveUsers() filters out afterwards.
    this.usersSubscription = this.userProvider
      .col$<UserData>(null, (ref) => ref.where('companyId', '==', companyId))
      .subscribe((users) => {
        this.companyUsers = users;
        this.hasUsers = hasLiveUsers(users);
      });
  }

  private followPlan(planId: string | null | undefined): void {
    // The stored id starts undefined, so a company with no plan id returns here with nothing to
    // undo.
    if (planId === this.planId) return;
    this.planId = planId;
    this.planSubscription?.unsubscribe();
    // Cleared at once so the old plan isn't shown while the new one loads, or at all when the id
    // was removed.
    this.selectedAuthorizeNetPlan = undefined;
    if (!planId) return;
    this.planSubscription = this.authorizeNetPlanProvider.getAuthorizeNetPlan(planId).subscribe((plan) => {
      // An item without data means there is no plan to show, so the field goes back to undefined.
      this.selectedAuthorizeNetPlan = plan.data ? plan : undefined;
    });
  }
}
