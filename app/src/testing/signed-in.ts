// Test-only: a cloud client of the in-process companion server signed in as one member, with the app's
// services made on it as the app makes them.
import type { Provider } from '@angular/core';
import WebSocket from 'ws';
import { connectCloud, type CloudClient } from '@zantor/cloud/client';
import { CLOUD_CLIENT } from '../providers/cloud/cloud';
import type { TestServer } from '../../../server/src/test/server';
import { testInjector, type TestInjector } from './injector';
import { memoryStorage } from './memory-storage';

export type { Roles } from '../../../server/src/test/accounts';

export interface SignedInServices {
  client: CloudClient;
  injector: TestInjector;
  /** Ends the services and the client; the server stays. */
  stop(): void;
}

/**
 * Signs a fresh cloud client in as `uid` and makes the app's services on it; `providers` stand in for some,
 * `socket` for the client's WebSocket (to note what it sends).
 */
export async function signedInServices(
  server: TestServer,
  uid: string,
  providers: Provider[] = [],
  socket: typeof WebSocket = WebSocket,
): Promise<SignedInServices> {
  const client = connectCloud({
    url: server.url,
    WebSocket: socket as never,
    storage: { local: memoryStorage(), session: memoryStorage() },
  });
  await client.auth.signInWithCustomToken(await server.app.zantor.auth.createCustomToken(uid));
  const injector = await testInjector([{ provide: CLOUD_CLIENT, useValue: client }, ...providers]);
  return {
    client,
    injector,
    stop() {
      injector.destroy();
      client.close();
    },
  };
}
