// Test-only: the app's single-instance services outside the Angular build, in a real application injector
// (no views, no zone), with Angular's real HttpClient on fetch and the interceptors given.
import { IMAGE_CONFIG } from '@angular/common';
import { HttpClient, HttpInterceptorFn, provideHttpClient, withFetch, withInterceptors } from '@angular/common/http';
import { EnvironmentInjector, Provider, Type, provideZonelessChangeDetection } from '@angular/core';
import { createApplication } from '@angular/platform-browser';
import { callerProofInterceptor } from '../providers/server-api/caller-proof';

export interface TestInjector {
  injector: EnvironmentInjector;
  get<T>(service: Type<T>): T;
  destroy(): void;
}

export interface TestInjectorOptions {
  /** The app's own caller-proof interceptor by default. */
  interceptors?: HttpInterceptorFn[];
}

/** A fresh set of the app's root services; `providers` replace the ones a test stands in for. */
export async function testInjector(
  providers: Provider[] = [],
  options: TestInjectorOptions = {},
): Promise<TestInjector> {
  const app = await createApplication({
    providers: [
      provideZonelessChangeDetection(),
      // There is no page here to scan for images (the check needs a document).
      { provide: IMAGE_CONFIG, useValue: { disableImageSizeWarning: true, disableImageLazyLoadWarning: true } },
      provideHttpClient(withFetch(), withInterceptors(options.interceptors ?? [callerProofInterceptor])),
      ...providers,
    ],
  });
  return {
    injector: app.injector,
    get: (service) => app.injector.get(service),
    destroy: () => app.destroy(),
  };
}

/** Angular's real HttpClient alone, with only the interceptors given. */
export async function testHttpClient(interceptors: HttpInterceptorFn[] = []): Promise<HttpClient> {
  return (await testInjector([], { interceptors })).get(HttpClient);
}
