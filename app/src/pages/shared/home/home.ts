/*
 * Runs the home dashboard: a menu built from the user's roles and, on phones, a gauge whose needle
 * swings to the chosen option before its screen opens. Entering the page subscribes to the user
 * and the roles, and leaving it ends both subscriptions, while the gauge stays until the page is
 * destroyed. A tap goes through redirectToPage, which moves the needle, waits and then navigates.
 */
import { AsyncPipe } from '@angular/common';
import { Component, ElementRef, ViewChild, inject } from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { MenuController } from '@ionic/angular/menu-controller';
import { addIcons } from 'ionicons';
import { barcodeOutline, listOutline, menu, micOutline, settingsOutline } from 'ionicons/icons';
import { BehaviorSubject, Subscription } from 'rxjs';
import type { ListItem } from '../../../models/listItem/listItem';
import type { UserData } from '../../../models/user/user';
import { NavProvider, type PageRef } from '../../../providers/nav/nav';
import { PlatformProvider } from '../../../providers/platform/platform';
import { RoleProvider } from '../../../providers/role/role';
import { UserProvider } from '../../../providers/user/user';
import { drawGauge, type Gauge } from './gauge';
import { homeOptions, type HomeOptionKey } from './home-options';

export interface MenuOption {
  text: string;
  icon: string;
  redirectToPage: PageRef;
}

// By registered name: home is a first screen, the screens it opens load when first opened.
const PAGES: Record<HomeOptionKey, PageRef> = {
  vinLookup: 'VinLookupTabPage',
  listings: 'ListingsTabPage',
  auctions: 'auctions',
  settings: 'UserDetailsPage',
};

/** The needle swings for this long before the chosen screen opens. */
export const NEEDLE_DELAY_MS = 500;

@Component({
  selector: 'page-home',
  templateUrl: 'home.html',
  styleUrl: 'home.scss',
  imports: [AsyncPipe, IonHeader, IonToolbar, IonButtons, IonMenuButton, IonTitle, IonContent, IonIcon],
})
export class HomePage {
  private readonly userProvider = inject(UserProvider);
  private readonly roleProvider = inject(RoleProvider);
  private readonly menuCtrl = inject(MenuController);
  private readonly nav = inject(NavProvider);
  private readonly platform = inject(PlatformProvider);

  user: ListItem<UserData> | null = null;
  /**
   * Starts with the options for unknown roles, which is Settings alone, so the template has a list
   * to render before the first role emission.
   */
  readonly menuOptions$ = new BehaviorSubject<MenuOption[]>(buildOptions(null));
  chart: Gauge | null = null;
  /** Where the needle points, also shown on the gauge element for whoever reads the page. */
  needle = 0;
  @ViewChild('chartdiv') private chartElement?: ElementRef<HTMLElement>;
  readonly isMobile = this.platform.isPhone;
  private userSubscription?: Subscription;
  private userRoleSubscription?: Subscription;

  constructor() {
    addIcons({
      'ios-menu': menu,
      'ios-barcode-outline': barcodeOutline,
      'ios-list-outline': listOutline,
      'ios-microphone-outline': micOutline,
      'ios-settings-outline': settingsOutline,
    });
  }

  /** Draws the gauge once per page instance, when the page first stands in the document with its size. */
  ionViewDidEnter(): void {
    // Needs the view to exist, so it cannot move to the constructor. The check on chart keeps a
    // return to the page from drawing a second gauge over the first.
    if (this.isMobile && !this.chart && this.chartElement) this.chart = drawGauge(this.chartElement.nativeElement);
  }

  ionViewWillEnter(): void {
    // Clears what an earlier entry left, so repeated entries do not stack subscriptions.
    this.unsubscribeSubscriptions();
    this.userSubscription = this.userProvider.user$.subscribe((user) => {
      // An empty emission is skipped, which keeps the last known user and leaves the menu gesture
      // as it was.
      if (!user) return;
      this.user = user;
      // Other pages, such as login, turn the swipe off; it comes back only once a user is known.
      void this.menuCtrl.swipeGesture(true);
    });
    this.userRoleSubscription = this.roleProvider.userRoles$.subscribe((roles) =>
      this.menuOptions$.next(buildOptions(roles)),
    );
  }

  ionViewWillLeave(): void {
    this.unsubscribeSubscriptions();
  }

  ngOnDestroy(): void {
    this.unsubscribeSubscriptions();
    // Releases the chart, and also stops one whose library is still loading from being drawn
    // later.
    this.chart?.dispose();
  }

  private redirecting = false;

  /** Swings the needle to the option's place on the arc, then opens its screen. */
  async redirectToPage(option: MenuOption, position: number): Promise<void> {
    // A second tap while the needle swings would open the screen twice.
    if (this.redirecting) return;
    // Set before the first await, so a tap arriving during the swing already sees it.
    this.redirecting = true;
    try {
      // Each position is worth ten units on the scale: position 3 puts the needle at 30.
      await this.setNeedle(10 * position);
      // The user page is the one target that takes a parameter. The uid is undefined if no user
      // has arrived yet.
      if (option.redirectToPage === PAGES.settings) await this.nav.push(PAGES.settings, { uid: this.user?.uid });
      else await this.nav.push(option.redirectToPage);
    } finally {
      // In a finally block, because a failed navigation would otherwise leave all options dead on
      // this page instance.
      this.redirecting = false;
    }
  }

  /**
   * Resolves after the fixed delay, not when the animation reports its end, so it also works where
   * no gauge is drawn.
   */
  setNeedle(value: number): Promise<void> {
    this.needle = value;
    this.chart?.setNeedle(value);
    return new Promise((resolve) => setTimeout(resolve, NEEDLE_DELAY_MS));
  }

  private unsubscribeSubscriptions(): void {
    this.userSubscription?.unsubscribe();
    this.userRoleSubscription?.unsubscribe();
  }
}

/**
 * Joins each role-based option with its page. The key is dropped here, which is why redirectToPage
 * recognises Settings by its page reference.
 */
function buildOptions(roles: Parameters<typeof homeOptions>[0]): MenuOption[] {
  return homeOptions(roles).map((option) => ({
    text: option.text,
    icon: option.icon,
    redirectToPage: PAGES[option.key],
  }));
}
