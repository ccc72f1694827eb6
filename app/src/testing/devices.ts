// Test-only: a phone or browser of the app, made of the real sign-in, user, login and push services,
// talking to the real companion server (store, sign-in service and API in one process).
import type { EnvironmentInjector, Type } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { connectCloud, type CloudClient } from '@zantor/cloud/client';
import WebSocket from 'ws';
import { startTestServer, type TestServer } from '../../../server/src/test/server';
import { environment } from '../environments/environment';
import { CLOUD_CLIENT } from '../providers/cloud/cloud';
import { DEVICE_STORAGE } from '../providers/dynamic-link/device-api';
import { AppEvents, EventsProvider } from '../providers/events/events';
import type { PushNotification, PushService } from '../providers/platform/platform';
import { PlatformProvider } from '../providers/platform/platform';
import { toPushNotification } from '../providers/platform/simulated/simulated-platform';
import { memoryStorage } from './memory-storage';
import { testInjector } from './injector';

export { startTestServer, type TestServer };

/** Points the app's server and cloud addresses at the test server. */
export function useServer(server: TestServer): void {
  Object.assign(environment, { nodeServerBaseUrl: server.url, cloudUrl: server.url, domain: server.url });
}

export interface TestDevice {
  injector: EnvironmentInjector;
  client: CloudClient;
  deviceId: string;
  get<T>(token: Type<T>): T;
  /** How many times "token:revoked" was published on this device. */
  revokedEvents(): number;
  /** Makes every request of the sign-in client fail as without network. */
  setOffline(offline: boolean): void;
  /** Holds back the answers of the sign-in client's requests to `/cloud/auth/<path>` until the release is called. */
  holdAnswers(path: string): () => void;
  alerts: { header?: string; subHeader?: string; message?: string }[];
  /** The app's local and session storage. */
  storage: { local: ReturnType<typeof memoryStorage>; session: ReturnType<typeof memoryStorage> };
  close(): void;
}

let devices = 0;

export async function makeDevice(options: { phone: boolean; deviceId?: string }): Promise<TestDevice> {
  devices += 1;
  const deviceId = options.deviceId ?? `test-phone-${devices}`;
  const local = memoryStorage();
  const session = memoryStorage();
  let offline = false;
  const held = new Map<string, Promise<void>>();
  const client = connectCloud({
    url: environment.cloudUrl,
    WebSocket: WebSocket as any,
    storage: { local, session },
    fetch: (async (input: any, init?: any) => {
      if (offline) throw new TypeError('fetch failed');
      const answer = await fetch(input, init);
      await held.get(String(input).split('/cloud/auth/')[1] ?? '');
      return answer;
    }) as typeof fetch,
  });
  const push: PushService = {
    available: options.phone,
    hasPermission: async () => true,
    createChannel: async () => undefined,
    deleteChannel: async () => undefined,
    listChannels: async () => [],
    register: () => client.messaging.register(),
    onNotification: (handler: (n: PushNotification) => void) =>
      client.messaging.onMessage((m) => handler(toPushNotification(m))),
    finish: async () => undefined,
  };
  const platform = {
    isPhone: options.phone,
    kind: options.phone ? 'simulated' : 'browser',
    deviceId: async () => deviceId,
    launchUrl: async () => null,
    push,
  };
  const alerts: TestDevice['alerts'] = [];
  const alertCtrl = {
    create: async (opts: any) => ({
      present: async () => void alerts.push(opts),
      onDidDismiss: () => new Promise(() => undefined),
      dismiss: async () => true,
    }),
  };
  const services = await testInjector([
    { provide: CLOUD_CLIENT, useValue: client },
    { provide: PlatformProvider, useValue: platform },
    { provide: AlertController, useValue: alertCtrl },
    { provide: DEVICE_STORAGE, useValue: local },
  ]);
  let revoked = 0;
  services.get(EventsProvider).subscribe(AppEvents.tokenRevoked, () => void (revoked += 1));
  return {
    injector: services.injector,
    client,
    deviceId,
    get: (token) => services.get(token),
    revokedEvents: () => revoked,
    setOffline: (value) => void (offline = value),
    holdAnswers: (path) => {
      let release!: () => void;
      held.set(path, new Promise<void>((resolve) => (release = resolve)));
      return () => {
        held.delete(path);
        release();
      };
    },
    alerts,
    storage: { local, session },
    close: () => {
      services.destroy();
      client.close();
    },
  };
}

export interface SeededUser {
  uid: string;
  email: string;
  password: string;
}

/** A sign-in account with a password and its users document, as the companion server makes them. */
export async function seedUser(server: TestServer, name: string, extra: Record<string, any> = {}): Promise<SeededUser> {
  const email = `${name}@dealer.test`;
  const password = `${name}-password`;
  const { uid } = await server.app.zantor.auth.createUser({ email, password });
  await server.app.zantor.store.doc(`users/${uid}`).set({
    name,
    email,
    phone: '5550123456',
    companyId: 'c1',
    deviceId: '',
    roles: { superAdmin: false, salesManager: false, salesPerson: false, buyer: true },
    active: true,
    createdBy: 'server',
    dateCreated: 1,
    ...extra,
  });
  return { uid, email, password };
}

/** Resolves once the check holds, polling; rejects after the time limit. */
export async function eventually(
  check: () => boolean | Promise<boolean>,
  what: string,
  timeoutMs = 5000,
): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

export const settle = (ms = 300) => new Promise((resolve) => setTimeout(resolve, ms));
