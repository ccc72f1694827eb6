/*
 * Hosts the seller's four lists as tabs and owns what they share: the search text, the selected
 * tab and the title. Typing pushes text into one subject, and selecting a tab switches the title
 * and marks that tab's page as created. While the page is entered it also follows the user's
 * roles, which can reveal the pending tab or send the user back to the root.
 */
import { Component, OnDestroy, inject } from '@angular/core';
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
import { alertOutline, archiveOutline, cashOutline, listOutline } from 'ionicons/icons';
import { BehaviorSubject, Subscription } from 'rxjs';
import type { UserRoles } from '../../../models/user/user';
import { NavProvider } from '../../../providers/nav/nav';
import { RoleProvider } from '../../../providers/role/role';
import { CurrentListingsPage } from '../current-listings/current-listings';
import { HistoryListingsPage } from '../history-listings/history-listings';
import { OfferListingsPage } from '../offer-listings/offer-listings';
import { PendingListingsPage } from '../pending-listings/pending-listings';

export type ListingsTab = 'pending' | 'current' | 'offers' | 'history';

const TAB_TITLES: Record<ListingsTab, string> = {
  pending: 'Pending Listings',
  current: 'My Listings',
  offers: 'Offers',
  history: 'History',
};

/** A buyer with no other role has no listings of its own. */
export function isBuyerOnly(roles: Partial<UserRoles> | null | undefined): boolean {
  // Missing roles give false, so nobody is turned away before the roles are known. With { buyer:
  // true, salesPerson: true } the result is also false, because one selling role is enough to
  // stay.
  return !!roles && roles.buyer === true && !roles.salesManager && !roles.salesPerson && !roles.superAdmin;
}

/** The seller's view of the dealership's own vehicles: four live lists under one search box. */
@Component({
  selector: 'page-listings-tab',
  templateUrl: 'listings-tab.html',
  styleUrl: '../../auctions/auctions-tab/auctions-tab.scss',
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
    PendingListingsPage,
    CurrentListingsPage,
    OfferListingsPage,
    HistoryListingsPage,
  ],
})
export class ListingsTabPage implements OnDestroy {
  private readonly roleProvider = inject(RoleProvider);
  private readonly nav = inject(NavProvider);

  title = 'My Listings';
  /**
   * A BehaviorSubject, so a list page created later gets the text already typed as soon as it
   * subscribes.
   */
  readonly filterValueSubject = new BehaviorSubject<string>('');
  showPending = false;
  userRoleSubscription: Subscription | null = null;

  /**
   * Must match the first member of the created set and the initial title, since select() does not
   * run for the opening tab.
   */
  selectedTab: ListingsTab = 'current';
  /** Tabs whose page exists: a page loads its list at its first selection and stays live. */
  readonly created = new Set<ListingsTab>(['current']);

  constructor() {
    addIcons({ alertOutline, listOutline, cashOutline, archiveOutline });
  }

  ionViewWillEnter(): void {
    // Drops the subscription of an earlier entry, so entering twice without leaving never leaves
    // two role handlers running.
    this.userRoleSubscription?.unsubscribe();
    this.userRoleSubscription = this.roleProvider.userRoles$.subscribe((roles) => {
      // Runs for each emission while the page is entered, so a role change made meanwhile also
      // takes effect.
      if (isBuyerOnly(roles)) void this.nav.popToRoot();
      if (roles?.salesManager === true) this.showPending = true;
    });
  }

  ionViewWillLeave(): void {
    this.unsubscribeSubscriptions();
  }

  ngOnDestroy(): void {
    this.unsubscribeSubscriptions();
  }

  unsubscribeSubscriptions(): void {
    this.userRoleSubscription?.unsubscribe();
    // Null marks the subscription as gone, so the leave hook and the destroy hook can both run in
    // either order.
    this.userRoleSubscription = null;
  }

  select(tab: ListingsTab): void {
    this.selectedTab = tab;
    this.title = TAB_TITLES[tab];
    // A set ignores repeats, and tabs are not removed here, so returning to a tab finds its page
    // already marked.
    this.created.add(tab);
  }

  onInput(event: Event): void {
    // A cleared search box can report null or undefined; both become '' so that subscribers always
    // receive a string.
    const value = (event as CustomEvent<{ value?: string | null }>).detail?.value;
    this.filterValueSubject.next(value ?? '');
  }
}
