// Test-only: the real companion server (with the cloud) in-process, a signed-in cloud client of it, and the
// app's services made the way the app makes them (HTTP client with the caller-proof interceptor).
import type { EnvironmentInjector, Provider, Type } from '@angular/core';
import WebSocket from 'ws';
import { connectCloud, type CloudClient } from '@zantor/cloud/client';
import { environment } from '../environments/environment';
import { CLOUD_CLIENT } from '../providers/cloud/cloud';
import { startTestServer, type TestServer } from '../../../server/src/test/server';
import { addMember } from '../../../server/src/test/accounts';
import { SHARED_TEST_VEHICLE_DB_DIR } from '../../../server/src/outside/vehicleData/testing';
import { memoryStorage } from './memory-storage';
import { testInjector } from './injector';

type Roles = Partial<Record<'superAdmin' | 'salesManager' | 'salesPerson' | 'buyer', boolean>>;

export interface IntakeSetup {
  server: TestServer;
  client: CloudClient;
  uid: string;
  /** A service as the app injects it, signed in as the member. */
  get<T>(service: Type<T>): T;
  /** The injector of those services, to make a page in (`runInInjectionContext`). */
  injector: EnvironmentInjector;
  stop(): Promise<void>;
}

/** A dealership member signed in to a fresh server, with the offline vehicle data. */
export async function startIntake(
  email = 'sally@dealer.test',
  companyId = 'dealer1',
  roles: Roles = { salesPerson: true },
  /** Stand-ins for services a test replaces (the spinner, toasts, navigation). */
  providers: Provider[] = [],
): Promise<IntakeSetup> {
  const server = await startTestServer({ ZANTOR_VEHICLE_DB_DIR: SHARED_TEST_VEHICLE_DB_DIR, ZANTOR_LOG_LEVEL: 'warn' });
  const member = await addMember(server, email, companyId, roles);
  const client = connectCloud({
    url: server.url,
    WebSocket: WebSocket as never,
    storage: { local: memoryStorage(), session: memoryStorage() },
  });
  await client.auth.signInWithCustomToken(await server.app.zantor.auth.createCustomToken(member.uid));
  // The app resolves its server address from the page; here it is the test server.
  environment.nodeServerBaseUrl = server.url;
  const injector = await testInjector([{ provide: CLOUD_CLIENT, useValue: client }, ...providers]);
  return {
    server,
    client,
    uid: member.uid,
    get: (service) => injector.get(service),
    injector: injector.injector,
    async stop() {
      injector.destroy();
      client.close();
      await server.close();
    },
  };
}
