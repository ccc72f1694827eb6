import { Injectable, inject } from '@angular/core';
import { ErrorPage } from '../pages/shared/error/error';
import { BlankPage } from '../pages/shared/blank/blank';
import { afterScreenLoads, preloadOverlayControllers } from '../providers/lazy-inject/lazy-inject';
import { LoadingProvider } from '../providers/loading/loading';
import { NavProvider, type PageRef } from '../providers/nav/nav';

/** The root page that the start-up (browser or phone) chooses. */
@Injectable({ providedIn: 'root' })
export class RootPage {
  private readonly nav = inject(NavProvider);
  private readonly loadingProvider = inject(LoadingProvider);

  page: PageRef = BlankPage;

  /**
   * A new root page replaces the stack; the root the navigator already holds leaves the stack as it is.
   * The navigator's own root decides, since the sign-out screens reset it directly.
   */
  async set(page: PageRef): Promise<void> {
    this.page = page;
    const root = this.nav.getViews()[0];
    // The error page is reached only by its address, and stays when that is how the app was opened.
    if (this.nav.isPage(root, page) || (root?.component === ErrorPage && this.nav.openedFromAddress)) return;
    // The blank page only holds the place under the start's spinner: its replacement needs no transition.
    await this.nav.setRoot(page, undefined, root?.component === BlankPage ? { animated: false } : undefined);
  }

  /** Chooses the root page and ends the start-up spinner, which stands only until the root page is chosen. */
  async end(page: PageRef): Promise<void> {
    const hidden = this.loadingProvider.hide();
    await this.set(page);
    // Once the spinner is gone and the first screen's own loads are done, the pages outside the main bundle and
    // the alert and toast controllers load behind it.
    void hidden.then(afterScreenLoads).then(() => {
      this.nav.preloadPages();
      preloadOverlayControllers();
    });
  }
}
