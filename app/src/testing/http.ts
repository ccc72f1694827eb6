// Test-only: Angular's real HttpClient (fetch backend) outside an Angular app.
import { HttpClient, HttpInterceptorFn, provideHttpClient, withFetch, withInterceptors } from '@angular/common/http';
import {
  EnvironmentInjector,
  Injector,
  NgZone,
  PendingTasks,
  createEnvironmentInjector,
  ɵINJECTOR_SCOPE as INJECTOR_SCOPE,
  ɵNoopNgZone as NoopNgZone,
} from '@angular/core';

export function testHttpClient(interceptors: HttpInterceptorFn[] = []): HttpClient {
  const injector = createEnvironmentInjector(
    [
      { provide: INJECTOR_SCOPE, useValue: 'root' },
      { provide: NgZone, useValue: new NoopNgZone() },
      // No application here whose stability requests would hold up.
      { provide: PendingTasks, useValue: { add: () => () => {}, run: (fn: () => unknown) => fn() } },
      provideHttpClient(withFetch(), withInterceptors(interceptors)),
    ],
    Injector.NULL as EnvironmentInjector,
  );
  return injector.get(HttpClient);
}
