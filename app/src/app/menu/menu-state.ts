import { Injectable, inject } from '@angular/core';
import { MenuController } from '@ionic/angular/menu-controller';
import { BehaviorSubject, retry, skip, take, tap } from 'rxjs';
import { AuthService } from '../../providers/auth/auth';
import { NavProvider, type PageRef } from '../../providers/nav/nav';
import { PlatformProvider } from '../../providers/platform/platform';
import { RoleProvider } from '../../providers/role/role';
import { menuEntries, type MenuEntryKey } from '../menu-pages';

export interface MenuEntry {
  title: string;
  icon: string;
  /** A page class, or the registered name of a page opened by name. */
  component: PageRef;
}

// By registered name: the menu is on the first screen, its pages load when first opened.
const MENU_PAGES: Record<MenuEntryKey, PageRef> = {
  vinLookup: 'VinLookupTabPage',
  auctions: 'auctions',
  listings: 'ListingsTabPage',
  allDealerships: 'AllDealershipsPage',
  rating: 'RatingPage',
};

/** The side menu's entries (they follow the signed-in user's roles) and where they lead. */
@Injectable({ providedIn: 'root' })
export class MenuState {
  private readonly nav = inject(NavProvider);
  private readonly roleProvider = inject(RoleProvider);
  private readonly authService = inject(AuthService);
  private readonly menuCtrl = inject(MenuController);
  private readonly isPhone = inject(PlatformProvider).isPhone;

  readonly pages$ = new BehaviorSubject<MenuEntry[]>([]);

  constructor() {
    this.roleProvider.userRoles$
      .pipe(
        // A refused read of the roles empties the menu until the next sign-in or sign-out.
        tap({
          error: (error) => {
            console.log('error while reading the roles ', error);
            this.pages$.next([]);
          },
        }),
        retry({ delay: () => this.authService.user$.pipe(skip(1), take(1)) }),
      )
      .subscribe((roles) =>
        this.pages$.next(
          menuEntries(roles, this.isPhone).map((entry) => ({
            title: entry.title,
            icon: entry.icon,
            component: MENU_PAGES[entry.key],
          })),
        ),
      );
  }

  async openPage(entry: MenuEntry): Promise<void> {
    await this.menuCtrl.close();
    await Promise.all([this.nav.popToRoot(), this.nav.push(entry.component)]);
  }

  async openUserSettings(uid: string): Promise<void> {
    await this.menuCtrl.close();
    await Promise.all([this.nav.popToRoot(), this.nav.push('UserDetailsPage', { uid })]);
  }
}
