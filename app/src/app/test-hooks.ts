/*
 * Exposes a handful of the app's services on the global object, only when the build flag or a meta
 * tag in the page switches this on. The installer asks the switch first and leaves the global
 * untouched when it is off.
 */
import { EnvironmentInjector, inject, runInInjectionContext } from '@angular/core';
import { environment } from '../environments/environment';
import { EventsProvider } from '../providers/events/events';
import { LoadingProvider } from '../providers/loading/loading';
import { NavProvider } from '../providers/nav/nav';
import { NotificationProvider } from '../providers/notification/notification';
import { PlatformProvider } from '../providers/platform/platform';
import { ToastProvider } from '../providers/toast/toast';

export const TEST_HOOKS_META = 'zantor-test-hooks';

/** On when the build says so, or when the server marks the start page (its ZANTOR_TEST_HOOKS setting). */
export function testHooksEnabled(doc: Document | undefined = globalThis.document): boolean {
  // The build flag wins without a look at the page.
  if (environment.testHooks) return true;
  // With no document or no such tag the chain gives undefined, so the answer is false; the content
  // must be exactly "on".
  return doc?.querySelector(`meta[name="${TEST_HOOKS_META}"]`)?.getAttribute('content') === 'on';
}

/** Lets browser tests reach app internals through `window.zantorTest`. */
export function installTestHooks(injector: EnvironmentInjector): void {
  if (!testHooksEnabled()) return;
  // `inject` works only inside an injection context, so each lookup enters the injector's, even
  // when a test calls `get` much later.
  const get = <T>(token: new (...args: any[]) => T): T => runInInjectionContext(injector, () => inject(token));
  (globalThis as any).zantorTest = {
    nav: get(NavProvider),
    events: get(EventsProvider),
    toast: get(ToastProvider),
    loading: get(LoadingProvider),
    platform: get(PlatformProvider),
    notifications: get(NotificationProvider),
    get: (token: new (...args: any[]) => unknown) => get(token),
  };
}
