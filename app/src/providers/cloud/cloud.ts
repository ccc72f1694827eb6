/*
 * Gives other providers the app's single injected cloud client; the getters read store, auth and
 * messaging from it on each access, so no second reference is kept.
 */
import { Injectable, InjectionToken, inject } from '@angular/core';
import { AuthClient, CloudClient, MessagingClient, StoreClient } from './cloud-types';

/** The one cloud client of the app, made in app.config.ts. */
export const CLOUD_CLIENT = new InjectionToken<CloudClient>('CLOUD_CLIENT');

@Injectable({ providedIn: 'root' })
export class CloudProvider {
  readonly client = inject(CLOUD_CLIENT);

  get store(): StoreClient {
    return this.client.store;
  }

  get auth(): AuthClient {
    return this.client.auth;
  }

  get messaging(): MessagingClient {
    return this.client.messaging;
  }
}
