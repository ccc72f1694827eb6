import { DOCUMENT } from '@angular/common';
import { provideHttpClient, withFetch, withInterceptors, withXsrfConfiguration } from '@angular/common/http';
import {
  ApplicationConfig,
  EnvironmentProviders,
  inject,
  makeEnvironmentProviders,
  provideAppInitializer,
  provideZoneChangeDetection,
} from '@angular/core';
import { AngularDelegate, ConfigToken } from '@ionic/angular/common';
import { initialize, type IonicConfig } from '@ionic/core/components';
import { connectCloud } from '@zantor/cloud/client';
import { environment } from '../environments/environment';
import { CLOUD_CLIENT } from '../providers/cloud/cloud';
import { callerProofInterceptor } from '../providers/server-api/caller-proof';
import { APP_SERVICES } from './services';

/** The screen framework's configuration. */
export const FRAMEWORK_CONFIG = {
  // Pushed pages keep the tab bar of the tab page they came from.
  tabsHideOnSubPages: false,
  backButtonText: '',
  backButtonIcon: 'arrow-back',
  // Navigation parameters reach a page as its inputs (Angular's setInput), by the input's public name: an
  // alias (`@Input('edit') set editParam`) and a signal `input()` receive them as a plain `@Input()` does.
  useSetInputAPI: true,
};

/**
 * The framework's set-up, as its own `provideIonicAngular` makes it less the modal and popover controllers and the
 * router's input binding: nothing here injects them (inline modals and selects need neither), and the two
 * controllers would put both overlays (about 80 KB of script) in the first screen's bundle.
 */
export function provideIonic(config: IonicConfig & { useSetInputAPI?: boolean }): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: ConfigToken, useValue: config },
    provideAppInitializer(() => {
      // The components are defined one by one (no lazy loader), so none waits to be hydrated.
      inject(DOCUMENT).documentElement.classList.add('ion-ce');
      initialize(config);
    }),
    AngularDelegate,
  ]);
}

export const appConfig: ApplicationConfig = {
  providers: [
    provideZoneChangeDetection({ eventCoalescing: true }),
    provideIonic(FRAMEWORK_CONFIG),
    provideHttpClient(
      withFetch(),
      withXsrfConfiguration({ cookieName: 'XSRF-TOKEN', headerName: 'X-XSRF-TOKEN' }),
      withInterceptors([callerProofInterceptor]),
    ),
    { provide: CLOUD_CLIENT, useFactory: () => connectCloud({ url: environment.cloudUrl }) },
    ...APP_SERVICES,
  ],
};
