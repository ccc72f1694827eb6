/*
 * Turns one base address into a working client. `connectCloud` checks its options, then builds an
 * auth client and a single live connection that the store and messaging share. Account state flows
 * from auth to that connection, through a token listener and a uid callback. The re-exports let an
 * app import the public types and classes from here.
 */
import { CloudError } from '../shared/errors.js';
import { WS_PATH } from '../shared/protocol.js';
import { createMessagingClient, type MessagingClient } from '../messaging/client.js';
import { createAuthClient, memoryStorage, type AuthClient, type StorageLike } from './auth.js';
import { LiveConnection, type WebSocketConstructor } from './connection.js';
import { StoreClient } from './store.js';

export { CloudError } from '../shared/errors.js';
export type { CloudErrorCode } from '../shared/errors.js';
export type { DocData, DocValue } from '../shared/values.js';
export type { Snap, QueryResult, Unsubscribe } from '../shared/refs.js';
export { CollectionReference, DocumentReference, Query, WriteBatch } from '../shared/refs.js';
export type { WhereOp, Direction } from '../shared/query.js';
export type { AuthClient, AuthUser, Persistence, StorageLike } from './auth.js';
export type { MessagingClient } from '../messaging/client.js';
export type { WebSocketConstructor, WebSocketLike } from './connection.js';
export { StoreClient } from './store.js';
export { newId } from '../shared/ids.js';

export interface ConnectOptions {
  /** The server's base address, e.g. http://localhost:8080 */
  url: string;
  /** The WebSocket class; the browser's by default (in Node pass the `ws` package's). */
  WebSocket?: WebSocketConstructor;
  storage?: { local: StorageLike; session: StorageLike };
  fetch?: typeof fetch;
}

export interface CloudClient {
  store: StoreClient;
  auth: AuthClient;
  messaging: MessagingClient;
  close(): void;
}

export function connectCloud(opts: ConnectOptions): CloudClient {
  const WebSocketClass = opts.WebSocket ?? (globalThis as { WebSocket?: WebSocketConstructor }).WebSocket;
  if (!WebSocketClass) {
    throw new CloudError('invalid-argument', 'No WebSocket class here: pass one as the WebSocket option.');
  }
  const base = opts.url.replace(/\/+$/, '');
  if (!/^https?:\/\//.test(base)) throw new CloudError('invalid-argument', `Not an http(s) address: ${opts.url}`);
  const auth = createAuthClient({ url: base, storage: opts.storage, fetch: opts.fetch });
  const connection = new LiveConnection({
    url: base.replace(/^http/, 'ws') + WS_PATH,
    WebSocket: WebSocketClass,
    // Read afresh at each call, so the connection sees the current account, or null when nobody is
    // signed in.
    currentUid: () => auth.currentUser?.uid ?? null,
  });
  // The token goes with the account it belongs to: while they differ the connection holds back.
  const stopTokens = auth.onIdTokenChanged((token) => connection.setToken(token, auth.currentUser?.uid ?? null));
  const local = opts.storage?.local ?? browserLocalStorage() ?? memoryStorage();
  const messaging = createMessagingClient(connection, local);
  return {
    store: new StoreClient(connection),
    auth,
    messaging,
    close() {
      // The token listener goes first, so nothing auth reports while closing reaches the
      // connection.
      stopTokens();
      auth.close();
      connection.close();
    },
  };
}

/**
 * Browsers that block storage can throw on merely reading `localStorage`, hence the try; null
 * makes the caller fall back to memory.
 */
function browserLocalStorage(): StorageLike | null {
  try {
    return (globalThis as { localStorage?: StorageLike }).localStorage ?? null;
  } catch {
    return null;
  }
}
