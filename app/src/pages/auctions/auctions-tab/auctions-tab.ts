/*
 * Hosts three buyer lists as tabs under one title and one search box. A tab's first selection only
 * marks it as created, and later selections call the existing page to enter again. Through
 * `rootParams` the page hands out its search text and its load, enter and unload signals. While it
 * is in view it also watches the user's roles and goes back to the root when they amount to sales
 * person only.
 */
import { Component, OnDestroy, OnInit, ViewChild, inject } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonTabBar } from '@ionic/angular/ion-tab-bar';
import { IonTabButton } from '@ionic/angular/ion-tab-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { checkboxOutline, listOutline, pricetagsOutline } from 'ionicons/icons';
import { BehaviorSubject, Subscription } from 'rxjs';
import type { UserRoles } from '../../../models/user/user';
import { NavProvider } from '../../../providers/nav/nav';
import { RoleProvider } from '../../../providers/role/role';
import { AcceptedOffersPage } from '../accepted-offers/accepted-offers';
import { AuctionsBiddingPage } from '../auctions-bidding/auctions-bidding';
import { AuctionsFilteredPage } from '../auctions-filtered/auctions-filtered';
import type { AuctionsTabParams } from '../buyer-list-page';

export type AuctionsTab = 'filtered' | 'bidding' | 'accepted';

const TAB_TITLES: Record<AuctionsTab, string> = {
  filtered: 'My Auctions',
  bidding: 'Bidding',
  accepted: 'Accepted Offers',
};

/** A sales person with no other role has no business in the buyers' lists. */
export function isSalesPersonOnly(roles: Partial<UserRoles> | null | undefined): boolean {
  // Missing roles give false, so nobody is sent away for roles that are not there. `{ salesPerson:
  // true }` gives true; with `buyer: true` added it gives false.
  return !!roles && roles.salesPerson === true && !roles.salesManager && !roles.buyer && !roles.superAdmin;
}

/** The buyer's entrance to the market: three live lists under one search box. */
@Component({
  selector: 'page-auctions',
  templateUrl: 'auctions-tab.html',
  styleUrl: 'auctions-tab.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonSearchbar,
    IonContent,
    IonFooter,
    IonTabBar,
    IonTabButton,
    IonIcon,
    IonLabel,
    AuctionsFilteredPage,
    AuctionsBiddingPage,
    AcceptedOffersPage,
  ],
})
export class AuctionsTabPage implements OnInit, OnDestroy {
  private readonly roleProvider = inject(RoleProvider);
  private readonly nav = inject(NavProvider);

  @ViewChild(AuctionsFilteredPage) filteredPage?: AuctionsFilteredPage;
  @ViewChild(AuctionsBiddingPage) biddingPage?: AuctionsBiddingPage;
  @ViewChild(AcceptedOffersPage) acceptedPage?: AcceptedOffersPage;

  title = '';
  readonly filterValueSubject = new BehaviorSubject<string>('');
  /**
   * Behavior subjects keep their last value, so a list page made long after the load, at its tab's
   * first selection, still receives the current state on subscribing.
   */
  readonly parentDidLoad = new BehaviorSubject<boolean>(false);
  readonly parentWillEnter = new BehaviorSubject<boolean>(false);
  readonly parentWillUnload = new BehaviorSubject<boolean>(false);
  readonly rootParams: AuctionsTabParams = {
    parentDidLoad: this.parentDidLoad,
    parentWillEnter: this.parentWillEnter,
    parentWillUnload: this.parentWillUnload,
    filterValueSubject: this.filterValueSubject,
  };
  userRoleSubscription: Subscription | null = null;

  selectedTab: AuctionsTab = 'filtered';
  /** Tabs whose page exists: a page is made at its first selection and lives with the tab page. */
  readonly created = new Set<AuctionsTab>();

  constructor() {
    addIcons({ listOutline, pricetagsOutline, checkboxOutline });
  }

  ngOnInit(): void {
    // `created` is still empty here, so this sets the title and marks the tab, and asks no page to
    // enter.
    this.select('filtered');
    this.parentDidLoad.next(true);
  }

  ionViewWillEnter(): void {
    this.parentWillEnter.next(true);
    this.parentWillUnload.next(false);
    // Drops a watch left from an earlier entering, so that one role subscription at most is live.
    this.userRoleSubscription?.unsubscribe();
    // The watch lasts while the page is in view, so a role change during the visit also sends the
    // user back, not just the roles found on entering.
    this.userRoleSubscription = this.roleProvider.userRoles$.subscribe((roles) => {
      if (isSalesPersonOnly(roles)) void this.nav.popToRoot();
    });
  }

  ionViewWillLeave(): void {
    this.parentWillEnter.next(false);
    // Leaving is not unloading: the page may be entered again, so the unload signal stays false
    // here and turns true in `ngOnDestroy`.
    this.parentWillUnload.next(false);
    this.unsubscribeSubscriptions();
  }

  ngOnDestroy(): void {
    this.parentWillEnter.next(false);
    this.parentWillUnload.next(true);
    this.unsubscribeSubscriptions();
  }

  unsubscribeSubscriptions(): void {
    // Runs at leaving and again at destroying; the second call finds null and does nothing.
    this.userRoleSubscription?.unsubscribe();
    this.userRoleSubscription = null;
  }

  select(tab: AuctionsTab): void {
    // Read before the tab is added below, since it tells a first selection from a return to an
    // existing page.
    const known = this.created.has(tab);
    this.selectedTab = tab;
    this.title = TAB_TITLES[tab];
    if (!known) {
      // Its first entering runs when the page is made.
      this.created.add(tab);
      return;
    }
    const page = { filtered: this.filteredPage, bidding: this.biddingPage, accepted: this.acceptedPage }[tab];
    // Ionic calls this hook on pages it navigates to, not on components placed in a template, so a
    // return to a tab must call it by hand. Selecting the tab already shown enters it again as
    // well.
    void page?.ionViewWillEnter();
  }

  onInput(event: Event): void {
    const value = (event as CustomEvent<{ value?: string | null }>).detail?.value;
    // A null or missing value becomes empty text, because the subject carries strings only.
    this.filterValueSubject.next(value ?? '');
  }
}
