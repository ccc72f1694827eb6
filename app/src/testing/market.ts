// Test-only: the real companion server in-process and, per dealership member, a signed-in cloud client with the
// app's services made as the app makes them.
import type { Type } from '@angular/core';
import type { CloudClient } from '@zantor/cloud/client';
import { environment } from '../environments/environment';
import { startTestServer, type TestServer } from '../../../server/src/test/server';
import { addMember } from '../../../server/src/test/accounts';
import type { BuildOverrides } from '../../../server/src/app';
import { signedInServices, type Roles } from './signed-in';

export interface MarketMember {
  uid: string;
  companyId: string;
  client: CloudClient;
  get<T>(service: Type<T>): T;
}

export interface MarketSetup {
  server: TestServer;
  /** `extra` adds or replaces fields of the member's users document. */
  member(email: string, companyId: string, roles: Roles, extra?: Record<string, any>): Promise<MarketMember>;
  stop(): Promise<void>;
}

export async function startMarket(overrides: Omit<BuildOverrides, 'logStream'> = {}): Promise<MarketSetup> {
  const server = await startTestServer({ ZANTOR_LOG_LEVEL: 'warn' }, overrides);
  environment.nodeServerBaseUrl = server.url;
  const stops: (() => void)[] = [];
  return {
    server,
    async member(email, companyId, roles, extra = {}) {
      const { uid } = await addMember(server, email, companyId, roles, extra);
      const { client, injector, stop } = await signedInServices(server, uid);
      stops.push(stop);
      return { uid, companyId, client, get: (service) => injector.get(service) };
    },
    async stop() {
      for (const stop of stops) stop();
      await server.close();
    },
  };
}
