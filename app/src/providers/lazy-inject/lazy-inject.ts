import { Injector, Type, inject } from '@angular/core';
import type { AlertController } from '@ionic/angular/alert-controller';
import type { ToastController } from '@ionic/angular/toast-controller';

/**
 * A root service whose code is loaded on its first use, for the framework's alert and toast controllers:
 * each brings its overlay component, which no first screen shows. Call it where `inject` may be called; the
 * getter loads the service's module once (again after a failed load) and takes the service from that injector.
 */
export function lazyInject<T>(load: () => Promise<Type<T>>): () => Promise<T> {
  const injector = inject(Injector);
  let service: Promise<T> | undefined;
  return () => {
    if (!service) {
      const loading = load().then((type) => injector.get(type));
      // A failed load (no network for the chunk) is tried again on the next use.
      loading.catch(() => {
        if (service === loading) service = undefined;
      });
      service = loading;
    }
    return service;
  };
}

const alertModule = () => import('@ionic/angular/alert-controller');
const toastModule = () => import('@ionic/angular/toast-controller');

/** The framework's alert controller, loaded on its first alert. */
export function lazyAlertController(): () => Promise<AlertController> {
  return lazyInject(() => alertModule().then((m) => m.AlertController));
}

/** The framework's toast controller, loaded on its first toast. */
export function lazyToastController(): () => Promise<ToastController> {
  return lazyInject(() => toastModule().then((m) => m.ToastController));
}

/**
 * Fetches both controllers' code ahead of the first alert or toast, when the browser is next idle; a failure here
 * is met again at that use.
 */
export function preloadOverlayControllers(idle: (task: () => void) => void = whenIdle): void {
  idle(() => {
    for (const load of [alertModule, toastModule]) load().catch(() => undefined);
  });
}

const screenLoads = new Set<Promise<unknown>>();

/**
 * Marks a load that the screen on show waits for (its own code loaded on first use, as home's gauge): the loads
 * behind the first screen start only once none is under way, so that they do not share the line with it.
 */
export function screenLoad<T>(load: Promise<T>): Promise<T> {
  screenLoads.add(load);
  const done = () => void screenLoads.delete(load);
  load.then(done, done);
  return load;
}

/** Settles once no screen load is under way (failed ones count as done). */
export async function afterScreenLoads(): Promise<void> {
  while (screenLoads.size) await Promise.allSettled([...screenLoads]);
}

/** Runs the task when the browser is next idle (at once after the current task where it cannot tell). */
export function whenIdle(task: () => void): void {
  if (typeof globalThis.requestIdleCallback === 'function') globalThis.requestIdleCallback(() => task());
  else setTimeout(task, 0);
}
