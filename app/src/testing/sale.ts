// Test-only: a companion server with members of several dealerships, each signed in with the app's services.
import type { Type } from '@angular/core';
import WebSocket from 'ws';
import { connectCloud } from '@zantor/cloud/client';
import { environment } from '../environments/environment';
import { CLOUD_CLIENT } from '../providers/cloud/cloud';
import { startTestServer, type TestServer } from '../../../server/src/test/server';
import { addMember } from '../../../server/src/test/accounts';
import { memoryStorage } from './memory-storage';
import { testInjector } from './injector';

type Roles = Partial<Record<'superAdmin' | 'salesManager' | 'salesPerson' | 'buyer', boolean>>;

export interface SignedInMember {
  uid: string;
  get<T>(service: Type<T>): T;
}

export interface SaleSetup {
  server: TestServer;
  /**
   * Each call makes a separate client and set of services, so two members of one sale can act side
   * by side, in the same dealership or in different ones.
   */
  member(email: string, companyId: string, roles: Roles, extra?: Record<string, any>): Promise<SignedInMember>;
  stop(): Promise<void>;
}

export async function startSale(): Promise<SaleSetup> {
  const server = await startTestServer({ ZANTOR_LOG_LEVEL: 'warn' });
  // The environment record is one object for the whole process, so the last server started sets
  // the address for all code that reads it afterwards.
  environment.nodeServerBaseUrl = server.url;
  const stops: (() => void)[] = [];
  return {
    server,
    async member(email, companyId, roles, extra = {}) {
      const { uid } = await addMember(server, email, companyId, roles, extra);
      // Own storages keep one member's sign-in from overwriting another's.
      const client = connectCloud({
        url: server.url,
        WebSocket: WebSocket as never,
        storage: { local: memoryStorage(), session: memoryStorage() },
      });
      // The server mints the token in-process, so no password is needed; awaiting the sign-in
      // first means the services start on a client that already has its user.
      await client.auth.signInWithCustomToken(await server.app.zantor.auth.createCustomToken(uid));
      const injector = await testInjector([{ provide: CLOUD_CLIENT, useValue: client }]);
      // The services go before the client they were built on.
      stops.push(() => {
        injector.destroy();
        client.close();
      });
      return { uid, get: (service) => injector.get(service) };
    },
    async stop() {
      // Clients close while the server still runs; it goes last.
      for (const stop of stops) stop();
      await server.close();
    },
  };
}
