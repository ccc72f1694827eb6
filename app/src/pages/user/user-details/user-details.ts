/*
 * Shows one user's record with their first filter and its makes, and offers editing, an invitation
 * link and a password reset. Entering the page starts three live subscriptions, for the viewer,
 * the user and the filter, and leaving or destroying it ends them. The viewer's account and roles
 * together with the user's data decide whether the body shows, while the filter stream decides
 * when the loading spinner goes. The navigation parameters must be set before the page enters,
 * since that is when the reads start.
 */
import { Component, Input, OnDestroy, inject } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonRow } from '@ionic/angular/ion-row';
import { IonText } from '@ionic/angular/ion-text';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { addCircleOutline, createOutline } from 'ionicons/icons';
import { Subscription, map, of, switchMap } from 'rxjs';
import type { ListItem } from '../../../models/listItem/listItem';
import type { UserData, UserRoles } from '../../../models/user/user';
import { AuthService, type AuthAccount } from '../../../providers/auth/auth';
import { DynamicLinkProvider } from '../../../providers/dynamic-link/dynamic-link';
import { FilterProvider } from '../../../providers/filter/filter';
import { LoadingProvider, SpinnerHold } from '../../../providers/loading/loading';
import { MakesProvider, type FilterMakeWithModels } from '../../../providers/makes/makes';
import { NavProvider } from '../../../providers/nav/nav';
import { PlatformProvider } from '../../../providers/platform/platform';
import { RoleProvider } from '../../../providers/role/role';
import { ToastProvider } from '../../../providers/toast/toast';
import { UserProvider } from '../../../providers/user/user';
import { AuctionFilterPage } from '../../filters/auction-filter/auction-filter';
import { MakeFilterPage } from '../../filters/make-filter/make-filter';
import { UserInfoPage } from '../user-info/user-info';
import { hasNoModels, notificationsText, roleBadges, type FilterWithMakes } from './user-details-texts';

@Component({
  selector: 'page-user-details',
  templateUrl: 'user-details.html',
  styleUrl: 'user-details.scss',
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
    IonList,
    IonListHeader,
    IonItem,
    IonLabel,
    IonBadge,
    IonButton,
    IonIcon,
    IonText,
  ],
})
export class UserDetailsPage implements OnDestroy {
  private readonly userProvider = inject(UserProvider);
  private readonly filterProvider = inject(FilterProvider);
  private readonly makesProvider = inject(MakesProvider);
  private readonly dynamicLinkProvider = inject(DynamicLinkProvider);
  private readonly authServiceProvider = inject(AuthService);
  private readonly roleProvider = inject(RoleProvider);
  private readonly loadingProvider = inject(LoadingProvider);
  private readonly toastProvider = inject(ToastProvider);
  private readonly nav = inject(NavProvider);

  userId?: string;
  /** Held only: the edit action takes the company from the user's document. */
  companyId?: string | null;

  // The navigation parameters are `uid` and `cid`; the page keeps them under clearer names.
  @Input() set uid(value: string | undefined) {
    // Storing the id starts no read. A new value takes effect the next time the page enters.
    this.userId = value;
  }
  @Input() set cid(value: string | null | undefined) {
    this.companyId = value;
  }

  /**
   * Null until the first answer. The item can also arrive without data, so readers check data and
   * not just the item.
   */
  user: ListItem<UserData> | null = null;
  /**
   * Null both before the first answer and when the user has no filter.
   */
  filter: FilterWithMakes | null = null;
  /**
   * Worked out from a filter that has arrived: true when none of its makes has a model.
   */
  hasNoFilters = false;
  userHasPhone = false;
  account: AuthAccount | null = null;
  viewerRoles: UserRoles | null = null;
  readonly isMobile = inject(PlatformProvider).isPhone;
  /**
   * A template can reach only members of its component, so the imported text functions are exposed
   * as fields.
   */
  readonly roleBadges = roleBadges;
  readonly notificationsText = notificationsText;
  private userSubscription?: Subscription;
  private filterSubscription?: Subscription;
  private viewerSubscription?: Subscription;
  /**
   * The hold of the latest entry. Release is called on every filter answer and again on leaving,
   * so one hold can be released several times.
   */
  private filterSpinner?: SpinnerHold;

  /**
   * ion-icon finds an icon by its name, so the ones used here are registered before the template
   * renders.
   */
  constructor() {
    addIcons({ createOutline, addCircleOutline });
  }

  /** The body shows for a signed-in viewer with known roles, and a user that exists. */
  get showBody(): boolean {
    return !!this.account && !!this.viewerRoles && !!this.user?.data;
  }

  /**
   * False while the roles are unknown, because a missing role is not strictly true.
   */
  get viewerIsAdmin(): boolean {
    return this.viewerRoles?.salesManager === true || this.viewerRoles?.superAdmin === true;
  }

  /** The make entries that have models, in the order of the make list. */
  get makesWithModels(): FilterMakeWithModels[] {
    return (this.filter?.makes ?? []).filter((make) => make.models.length > 0);
  }

  /**
   * Ionic keeps a page alive beneath the one pushed over it, so this runs again on every return.
   * The old subscriptions are dropped first, or each return would add another set.
   */
  async ionViewWillEnter(): Promise<void> {
    this.unsubscribeSubscriptions();
    // switchMap drops the role stream of the previous account. Account and roles are then set in
    // one step, so roles are not left standing once the viewer signs out.
    this.viewerSubscription = this.authServiceProvider.user$
      .pipe(switchMap((account) => this.roleProvider.userRoles$.pipe(map((roles) => ({ account, roles })))))
      .subscribe(({ account, roles }) => {
        this.account = account;
        this.viewerRoles = account ? roles : null;
      });
    const userId = this.userId;
    if (!userId) return;
    // The local constant matters beside the field. If the page is left and entered again during
    // the wait, the field holds a newer spinner, and this older call must stop on its own released
    // one.
    const hold = new SpinnerHold(this.loadingProvider);
    this.filterSpinner = hold;
    await hold.shown;
    // Left while the spinner came up: nothing to read for a page that is gone.
    if (!hold.active) return;
    this.getUserSubscription();
    this.getFilterSubscription();
  }

  ionViewWillLeave(): void {
    this.unsubscribeSubscriptions();
  }

  /**
   * Also covers a page destroyed without a leave event. Running after one is harmless, since
   * unsubscribing twice does nothing.
   */
  ngOnDestroy(): void {
    this.unsubscribeSubscriptions();
  }

  /**
   * Stays subscribed, so edits made elsewhere show while the page is open. After an error the
   * stream has ended, and the last user stays until the page enters again.
   */
  getUserSubscription(): void {
    this.userSubscription = this.userProvider.doc$<UserData>(this.userId ?? '').subscribe({
      next: (user) => {
        this.user = user;
        if (user.data?.phone) this.userHasPhone = true;
      },
      error: (error) => console.log('user could not be read ', error),
    });
  }

  /**
   * Follows the filter list and reads makes for its first entry alone. An empty list gives null
   * instead of a make read, so the subscriber still gets an answer and can release the spinner.
   */
  getFilterSubscription(): void {
    const userId = this.userId ?? '';
    this.filterSubscription = this.filterProvider
      .getFilterList(userId)
      .pipe(
        // A new filter list ends the make read of the previous first filter.
        switchMap((filters) =>
          filters.length === 0
            ? of(null)
            : this.makesProvider
                .getMakeListWithModels(userId, filters[0].uid)
                .pipe(map((makes): FilterWithMakes => ({ ...filters[0], makes }))),
        ),
      )
      .subscribe({
        next: (filter) => {
          this.filter = filter;
          // With Ford as the one make and no models this is true; once Focus is stored under Ford,
          // the stream answers again and it turns false.
          if (filter) this.hasNoFilters = hasNoModels(filter);
          this.filterSpinner?.release();
        },
        // An error ends the stream without another value, so the spinner has to be released here
        // as well.
        error: (error) => {
          console.log('filter could not be read ', error);
          this.filterSpinner?.release();
        },
      });
  }

  /**
   * Works before the first entry too, when the fields are still undefined. The loaded user and
   * filter are kept, so a return shows the last values until new ones come.
   */
  unsubscribeSubscriptions(): void {
    this.userSubscription?.unsubscribe();
    this.filterSubscription?.unsubscribe();
    this.viewerSubscription?.unsubscribe();
    // The filter's answer will not come now: its spinner goes with the page.
    this.filterSpinner?.release();
  }

  /**
   * The company comes from the caller, not from the stored navigation parameter.
   */
  openUser(companyId: string | undefined): void {
    void this.nav.push(UserInfoPage, { id: this.user?.uid, cid: companyId });
  }

  /**
   * Passes a null id when there is no filter.
   */
  openFilter(): void {
    void this.nav.push(AuctionFilterPage, { id: this.filter?.uid ?? null, userId: this.userId });
  }

  openMakes(): void {
    void this.nav.push(MakeFilterPage, { filterId: this.filter?.uid, userId: this.userId });
  }

  /**
   * Sends the link to the user's stored phone. The number is expected without a country code:
   * 5550199999 goes out as +15550199999.
   */
  async sendInvitation(event: Event): Promise<void> {
    // Keeps the click from also triggering handlers on the elements around the button.
    event.stopPropagation();
    const phone = this.user?.data?.phone;
    // Returns before the spinner is shown, so nothing has to be hidden.
    if (!phone || !this.userId) return;
    await this.loadingProvider.show();
    try {
      const result = await this.dynamicLinkProvider.createDeepLink(`+1${phone}`, this.userId);
      if (result.success === true) {
        void this.toastProvider.presentToast('Link was successfully sent!', 'toast-default toast-success');
      } else {
        console.log('invitation not sent ', result.error);
        void this.toastProvider.presentToast(
          "This is embarrasing. We couldn't send invitation link.",
          'toast-default toast-error',
        );
      }
    } finally {
      // In finally, so the spinner goes down after success, refusal or a thrown error.
      this.loadingProvider.hide();
    }
  }

  /**
   * The mail goes to the address of the user on display, not the viewer's. A failure is read from
   * the result, logged, and shown as a general message.
   */
  async sendResetPassword(): Promise<void> {
    const result = await this.authServiceProvider.sendPasswordResetEmail(this.user?.data?.email ?? '');
    if (result.success === true) {
      void this.toastProvider.presentToast('Reset Password link was successfully sent!', 'toast-default toast-success');
    } else {
      console.log('reset mail not sent ', result.error);
      void this.toastProvider.presentToast(
        "This is embarrasing. We couldn't send reset password link.",
        'toast-default toast-error',
      );
    }
  }
}
