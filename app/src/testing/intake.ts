// Test-only: the real companion server (with the cloud) in-process, a signed-in cloud client of it, and the
// app's services made the way the app makes them (HTTP client with the caller-proof interceptor).
import type { EnvironmentInjector, Provider, Type } from '@angular/core';
import type { CloudClient } from '@zantor/cloud/client';
import { environment } from '../environments/environment';
import { startTestServer, type TestServer } from '../../../server/src/test/server';
import { addMember } from '../../../server/src/test/accounts';
import { SHARED_TEST_VEHICLE_DB_DIR } from '../../../server/src/outside/vehicleData/testing';
import { signedInServices, type Roles } from './signed-in';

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
  // The app resolves its server address from the page; here it is the test server.
  environment.nodeServerBaseUrl = server.url;
  const services = await signedInServices(server, member.uid, providers);
  return {
    server,
    client: services.client,
    uid: member.uid,
    get: (service) => services.injector.get(service),
    injector: services.injector.injector,
    async stop() {
      services.stop();
      await server.close();
    },
  };
}
