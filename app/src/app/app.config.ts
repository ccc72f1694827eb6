import { provideHttpClient, withFetch, withInterceptors, withXsrfConfiguration } from '@angular/common/http';
import { ApplicationConfig, provideZoneChangeDetection } from '@angular/core';
import { provideIonicAngular } from '@ionic/angular';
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

export const appConfig: ApplicationConfig = {
  providers: [
    provideZoneChangeDetection({ eventCoalescing: true }),
    provideIonicAngular(FRAMEWORK_CONFIG as Parameters<typeof provideIonicAngular>[0]),
    provideHttpClient(
      withFetch(),
      withXsrfConfiguration({ cookieName: 'XSRF-TOKEN', headerName: 'X-XSRF-TOKEN' }),
      withInterceptors([callerProofInterceptor]),
    ),
    { provide: CLOUD_CLIENT, useFactory: () => connectCloud({ url: environment.cloudUrl }) },
    ...APP_SERVICES,
  ],
};
