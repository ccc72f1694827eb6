// Test-only: the real companion server (with the cloud) in-process, a signed-in cloud client of it, and the
// app's services made the way the app makes them (HTTP client with the caller-proof interceptor).
import { provideHttpClient, withFetch, withInterceptors } from '@angular/common/http';
import {
  EnvironmentInjector,
  Injector,
  NgZone,
  Provider,
  Type,
  createEnvironmentInjector,
  ɵChangeDetectionScheduler as ChangeDetectionScheduler,
  ɵINJECTOR_SCOPE as INJECTOR_SCOPE,
  ɵNoopNgZone as NoopNgZone,
} from '@angular/core';
import WebSocket from 'ws';
import { connectCloud, type CloudClient } from '@zantor/cloud/client';
import { environment } from '../../environments/environment';
import { CLOUD_CLIENT } from '../cloud/cloud';
import { callerProofInterceptor } from '../server-api/caller-proof';
import { startTestServer, type TestServer } from '../../../../server/src/test/server';
import { addMember, signInWithCustomToken } from '../../../../server/src/test/accounts';
import { SHARED_TEST_VEHICLE_DB_DIR } from '../../../../server/src/outside/vehicleData/testing';
import { memoryStorage } from '../../testing/memory-storage';

type Roles = Partial<Record<'superAdmin' | 'salesManager' | 'salesPerson' | 'buyer', boolean>>;

export interface IntakeSetup {
  server: TestServer;
  client: CloudClient;
  uid: string;
  /** A service as the app injects it, signed in as the member. */
  get<T>(service: Type<T>): T;
  stop(): Promise<void>;
}

/** The app's single-instance services outside the Angular build, with its HTTP client and interceptor. */
export function serviceInjector(providers: Provider[] = []): EnvironmentInjector {
  return createEnvironmentInjector(
    [
      { provide: INJECTOR_SCOPE, useValue: 'root' },
      { provide: NgZone, useValue: new NoopNgZone() },
      // No views here: nothing to schedule.
      { provide: ChangeDetectionScheduler, useValue: { notify: () => undefined, runningTick: false } },
      provideHttpClient(withFetch(), withInterceptors([callerProofInterceptor])),
      ...providers,
    ],
    Injector.NULL as EnvironmentInjector,
  );
}

/** A dealership member signed in to a fresh server, with the offline vehicle data. */
export async function startIntake(
  email = 'sally@dealer.test',
  companyId = 'dealer1',
  roles: Roles = { salesPerson: true },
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
  const injector = serviceInjector([{ provide: CLOUD_CLIENT, useValue: client }]);
  return {
    server,
    client,
    uid: member.uid,
    get: (service) => injector.get(service),
    async stop() {
      injector.destroy();
      client.close();
      await server.close();
    },
  };
}

export { signInWithCustomToken };
