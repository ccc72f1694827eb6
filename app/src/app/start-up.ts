import { Injectable, inject } from '@angular/core';
import { BlankPage } from '../pages/shared/blank/blank';
import { NavProvider } from '../providers/nav/nav';
import { PlatformProvider } from '../providers/platform/platform';

/** What the root component does once the navigator is attached. */
@Injectable({ providedIn: 'root' })
export class StartUp {
  private readonly nav = inject(NavProvider);
  private readonly platform = inject(PlatformProvider);

  async run(): Promise<void> {
    // The address decides the first page when it names one; else the blank page holds the root.
    await this.nav.start(BlankPage);
    await this.platform.ready();
    const statusBar = await this.platform.statusBar();
    await statusBar.styleLightContent().catch(() => undefined);
    const splash = await this.platform.splash();
    await splash.hide().catch(() => undefined);
  }
}
