// Test-only: a companion server with two dealerships' members, each signed in with the app's services.
import type { Type } from '@angular/core';
import WebSocket from 'ws';
import { connectCloud } from '@zantor/cloud/client';
import { createCloud, type RuleSet } from '@zantor/cloud/server';
import { environment } from '../../environments/environment';
import { CLOUD_CLIENT } from '../cloud/cloud';
import { serviceInjector } from '../vin/intake-testing';
import { memoryStorage } from '../../testing/memory-storage';
import { startTestServer, type TestServer } from '../../../../server/src/test/server';
import { addMember } from '../../../../server/src/test/accounts';
import { rules } from '../../../../cloud/src/rules/index';
import { companyRatingUpdate } from '../../../../cloud/src/rules/ratings';

/**
 * A role left out is simply not granted, so a test names just the roles its member needs.
 */
type Roles = Partial<Record<'superAdmin' | 'salesManager' | 'salesPerson' | 'buyer', boolean>>;

// The companies rules come with the dealership work; until then the rating clause stands alone here.
const companiesForTest: RuleSet = {
  match: 'companies/{companyId}',
  // A signed-in caller may read companies and an anonymous one may not.
  read: ({ caller }) => caller !== null,
  update: companyRatingUpdate,
};

export interface SignedInMember {
  uid: string;
  get<T>(service: Type<T>): T;
}

export interface SaleSetup {
  server: TestServer;
  member(email: string, companyId: string, roles: Roles, extra?: Record<string, any>): Promise<SignedInMember>;
  stop(): Promise<void>;
}

/**
 * Starts the server first, because its address is needed by each member's client. The companies
 * rule is appended to the regular rule set for this server alone.
 */
export async function startSale(): Promise<SaleSetup> {
  const server = await startTestServer(
    { ZANTOR_LOG_LEVEL: 'warn' },
    { createCloud: (options) => createCloud({ ...options, rules: [...rules, companiesForTest] }) },
  );
  // Written to the shared environment object before a member's services are built, so that code
  // reading the base address from there reaches this server.
  environment.nodeServerBaseUrl = server.url;
  const stops: (() => void)[] = [];
  return {
    server,
    // Creates the account, signs a client in to it, then builds an injector around that client.
    // Each member has separate storages, so two members can be signed in side by side without
    // overwriting each other's session.
    async member(email, companyId, roles, extra = {}) {
      const { uid } = await addMember(server, email, companyId, roles, extra);
      const client = connectCloud({
        url: server.url,
        WebSocket: WebSocket as never,
        storage: { local: memoryStorage(), session: memoryStorage() },
      });
      // The token is made for the uid that addMember returned, so the account has to exist first.
      await client.auth.signInWithCustomToken(await server.app.zantor.auth.createCustomToken(uid));
      const injector = serviceInjector([{ provide: CLOUD_CLIENT, useValue: client }]);
      // Services go before the connection they use; the client closes once the injector is
      // destroyed.
      stops.push(() => {
        injector.destroy();
        client.close();
      });
      return { uid, get: (service) => injector.get(service) };
    },
    async stop() {
      // Members are released before the server closes, while their connections still have a peer.
      for (const stop of stops) stop();
      await server.close();
    },
  };
}
