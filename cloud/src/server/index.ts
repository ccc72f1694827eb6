import type { FastifyInstance } from 'fastify';
import { join } from 'node:path';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import { createAuthService, type AuthAdmin, type AuthService } from '../auth/index.js';
import { MessagingHub, NEW_REGISTRATIONS, type CloudMessaging } from '../messaging/server.js';
import { PostgresMessageQueue, SqliteMessageQueue, type MessageQueue } from '../messaging/queue.js';
import { openDatabase, type PostgresDatabase } from '../db/postgres.js';
import { DatabaseLock, ProcessLock, type KeyedLock } from '../db/locks.js';
import { DatabaseLeaderLock, ProcessLeaderLock, type LeaderLock } from '../db/leader.js';
import { memoryThrottles, type Throttles } from '../throttles/index.js';
import { postgresThrottles } from '../throttles/postgres.js';
import { rules as defaultRules } from '../rules/index.js';
import type { RuleSet } from '../rules/types.js';
import { WS_PATH } from '../shared/protocol.js';
import { AdminStore } from '../store/admin.js';
import { PostgresEngine } from '../store/engine/postgres.js';
import { SqliteEngine } from '../store/engine/sqlite.js';
import { Connection, ConnectionRegistry, type VerifyIdToken } from '../store/socket.js';
import { Store } from '../store/store.js';
import type { StoreLimits } from '../store/limits.js';
import type { RateLimitPolicy } from '../shared/rate-limit.js';
import type { StorageEngine } from '../store/engine/types.js';
import type { IndexDefinition } from '../store/engine/plan.js';
import { makePrivateFolder } from './private-files.js';
import { clientAddressOf, type ProxyTrust } from './proxies.js';
import { CloudError } from '../shared/errors.js';

export { CloudError } from '../shared/errors.js';
export type { CloudErrorCode } from '../shared/errors.js';
export type { DocData, DocValue } from '../shared/values.js';
export type { Snap, QueryResult, Unsubscribe } from '../shared/refs.js';
export { CollectionReference, DocumentReference, Query, WriteBatch } from '../shared/refs.js';
export type { Change, StorageEngine } from '../store/engine/types.js';
export type { AuthAdmin } from '../auth/index.js';
export type { CloudMessaging } from '../messaging/server.js';
export type { RuleSet, Caller, ReadContext, WriteContext, ListContext } from '../rules/types.js';
export { AdminStore, type AdminTransaction } from '../store/admin.js';
export type { StoreLimits } from '../store/limits.js';
export { RateLimit, waitText, type RateLimiter, type RateLimitPolicy } from '../shared/rate-limit.js';
export type { Throttles } from '../throttles/index.js';
export type { KeyedLock } from '../db/locks.js';
export type { LeaderLock } from '../db/leader.js';
export { describeDatabaseUrl, isPostgresUrl } from '../db/postgres.js';
export { trustedProxies, type ProxyTrust } from './proxies.js';
export { normalizeEmail } from '../shared/emails.js';
export type { WriteOp } from '../shared/protocol.js';

/** The part of a pino logger the cloud writes to. */
export interface Logger {
  info(obj: object, msg?: string): void;
  warn(obj: object, msg?: string): void;
  error(obj: object, msg?: string): void;
}

export interface CloudOptions {
  /** Folder for zantor.db, the signing key and the outbox; ':memory:' keeps the store in memory. */
  dataDir: string;
  /**
   * A postgres:// address: the store's documents, the sign-in accounts and key, the push queue, the throttles and the locks live in
   * that database, shared by every process on it. Unset: in the data folder and this process's memory.
   */
  databaseUrl?: string;
  mail?: { smtpUrl?: string; from: string };
  /** Base address used in links sent by mail. */
  publicUrl: string;
  logger?: Logger;
  /** Access rules in place of the product's own (tests and measurements). */
  rules?: readonly RuleSet[];
  /** The store's indexes in place of the product's list (measurements of collections of their own). */
  indexes?: readonly IndexDefinition[];
  /**
   * The proxies whose X-Forwarded-For names a live connection's client address (the HTTP routes take theirs
   * from the Fastify they are mounted on, which must trust the same). Unset: the peer's address.
   */
  trustProxy?: ProxyTrust;
  /** Bounds of the work one client may cause, in place of the defaults (tests). */
  limits?: Partial<StoreLimits> & { newPushRegistrations?: RateLimitPolicy };
}

export interface Cloud {
  /** Mounts the live store's WebSocket at /cloud/ws and the sign-in HTTP under /cloud/auth. */
  register(fastify: FastifyInstance): Promise<void>;
  admin: AdminStore;
  auth: AuthAdmin;
  messaging: CloudMessaging;
  /** The throttles and caps, counted where the cloud keeps its own (memory, or the shared database). */
  throttles: Throttles;
  /** Work one at a time per key: within this process, or across every process on the shared database. */
  locks: KeyedLock;
  /**
   * The lock of work that runs in one process at a time, named `name`: always this process's without the shared
   * database; with it, held by one process on it at a time, and lost with that process's connection.
   */
  leaderLock(name: string): LeaderLock;
  /** Ends the live connections signed in as `uid` (a deleted user); returns how many there were. */
  disconnectUser(uid: string): number;
  close(): Promise<void>;
}

const MAX_FRAME_BYTES = 16 * 1024 * 1024;

export interface StoreOnly {
  admin: AdminStore;
  close(): Promise<void>;
}

/** The store alone, without sign-in or WebSocket (for tools and the crash test's writer), on SQLite. */
export function openStore(opts: { dataDir: string; rules?: readonly RuleSet[]; logger?: Logger }): StoreOnly {
  const { store, admin } = storeOn(sqliteEngine(opts.dataDir, opts.logger), opts.rules ?? defaultRules, opts.logger);
  return { admin, close: () => store.close() };
}

/** The store alone on either engine: PostgreSQL when `databaseUrl` is given (its schema applied first). */
export async function openStoreOn(opts: {
  dataDir: string;
  databaseUrl?: string;
  rules?: readonly RuleSet[];
  logger?: Logger;
}): Promise<StoreOnly> {
  if (!opts.databaseUrl) return openStore(opts);
  const database = await openDatabase(opts.databaseUrl, { logger: opts.logger });
  try {
    const { store, admin } = storeOn(
      await postgresEngine(database, opts.logger),
      opts.rules ?? defaultRules,
      opts.logger,
    );
    return {
      admin,
      close: async () => {
        await store.close();
        await database.close();
      },
    };
  } catch (e) {
    await database.close();
    throw e;
  }
}

function storeOn(engine: StorageEngine, rules: readonly RuleSet[], logger?: Logger, limits?: Partial<StoreLimits>) {
  const onError = (e: unknown) =>
    logger
      ? logger.error({ err: e }, 'cloud store: listener failed')
      : console.error('cloud store: listener failed', e);
  const store = new Store({ engine, rules, onError, limits });
  return { store, admin: new AdminStore(store, onError) };
}

const unindexed = (logger?: Logger) => (shape: string) =>
  logger
    ? logger.warn({ query: shape }, 'cloud store: no index serves this query; it reads the whole collection')
    : console.warn(`cloud store: no index serves ${shape}; it reads the whole collection`);

/** The documents in SQLite in the data folder, or in memory. */
function sqliteEngine(dataDir: string, logger?: Logger, indexes?: readonly IndexDefinition[]): StorageEngine {
  const inMemory = dataDir === ':memory:';
  if (!inMemory) makePrivateFolder(dataDir);
  return new SqliteEngine(inMemory ? ':memory:' : join(dataDir, 'zantor.db'), {
    onUnindexed: unindexed(logger),
    indexes,
  });
}

function postgresEngine(
  database: PostgresDatabase,
  logger?: Logger,
  indexes?: readonly IndexDefinition[],
): Promise<StorageEngine> {
  return PostgresEngine.open(database, {
    indexes,
    onUnindexed: unindexed(logger),
    onError: (e) =>
      logger ? logger.error({ err: e }, 'cloud store: change feed') : console.error('cloud store: change feed', e),
  });
}

export async function createCloud(opts: CloudOptions): Promise<Cloud> {
  if (opts.dataDir !== ':memory:') makePrivateFolder(opts.dataDir);
  const database = opts.databaseUrl ? await openDatabase(opts.databaseUrl, { logger: opts.logger }) : undefined;
  const opened: { close(): Promise<void> }[] = [];
  const closeOpened = async () => {
    for (const part of opened.reverse()) await part.close();
  };
  if (database) opened.push(database);
  let store: Store, admin: AdminStore, queue: MessageQueue, throttles: Throttles, auth: AuthService;
  try {
    const inMemory = opts.dataDir === ':memory:';
    const engine = database
      ? await postgresEngine(database, opts.logger, opts.indexes)
      : sqliteEngine(opts.dataDir, opts.logger, opts.indexes);
    ({ store, admin } = storeOn(engine, opts.rules ?? defaultRules, opts.logger, opts.limits));
    opened.push(store);
    queue = database
      ? new PostgresMessageQueue(database)
      : new SqliteMessageQueue(inMemory ? ':memory:' : join(opts.dataDir, 'messaging.db'));
    opened.push(queue);
    throttles = database ? postgresThrottles(database.pool) : memoryThrottles();
    opened.push(throttles);
    auth = await createAuthService({
      dataDir: opts.dataDir,
      database,
      throttles,
      mail: opts.mail,
      publicUrl: opts.publicUrl,
      logger: opts.logger,
    });
  } catch (e) {
    await closeOpened();
    throw e;
  }
  // A lock waits on a connection of its own pool, never on one that the work it waits for needs.
  const locks: KeyedLock = database ? new DatabaseLock(database.sidePool(4)) : new ProcessLock();
  const leaderLocks: LeaderLock[] = [];
  const messaging = new MessagingHub(
    queue,
    throttles.rateLimit('push-registrations', opts.limits?.newPushRegistrations ?? NEW_REGISTRATIONS),
    (e) => (opts.logger ? opts.logger.error({ err: e }, 'push queue failed') : console.error('push queue failed', e)),
  );
  // Messages other processes queue for phones connected here.
  if (queue.watch) {
    try {
      const unwatch = await queue.watch(messaging);
      opened.push({ close: async () => unwatch() });
    } catch (e) {
      await auth.close();
      await closeOpened();
      throw e;
    }
  }
  const verifyIdToken: VerifyIdToken = (token, checkRevoked) => auth.verifyIdToken(token, checkRevoked);
  const onError = (e: unknown) =>
    opts.logger ? opts.logger.error({ err: e }, 'cloud store: connection failed') : console.error(e);

  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  const connections = new Set<Connection>();
  const registry = new ConnectionRegistry();
  wss.on('connection', (ws, request: IncomingMessage) => {
    const clientAddress = clientAddressOf(request, opts.trustProxy);
    const conn = new Connection(ws, { store, verifyIdToken, messaging, onError, registry, clientAddress });
    connections.add(conn);
    ws.on('close', () => connections.delete(conn));
  });
  const servers: {
    server: import('node:http').Server;
    onUpgrade: (req: IncomingMessage, socket: Duplex, head: Buffer) => void;
  }[] = [];
  let closed = false;

  return {
    admin,
    auth: auth.admin,
    messaging,
    throttles,
    locks,
    leaderLock(name) {
      const lock =
        database && opts.databaseUrl
          ? new DatabaseLeaderLock(opts.databaseUrl, name, opts.logger)
          : new ProcessLeaderLock();
      leaderLocks.push(lock);
      return lock;
    },
    disconnectUser(uid) {
      let ended = 0;
      for (const c of [...registry.connectionsOf(uid)]) {
        c.end(4403, new CloudError('permission-denied', 'The user was deleted; the connection is closed.'));
        ended++;
      }
      return ended;
    },
    async register(fastify) {
      await auth.register(fastify);
      const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
        const path = (req.url ?? '').split('?')[0];
        if (path !== WS_PATH) {
          // Another upgrade handler's, if there is one; otherwise nobody would ever answer or close it.
          if (fastify.server.listenerCount('upgrade') <= 1) {
            socket.once('finish', () => socket.destroy());
            socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
          }
          return;
        }
        wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req));
      };
      fastify.server.on('upgrade', onUpgrade);
      servers.push({ server: fastify.server, onUpgrade });
      // Before the HTTP server closes: it waits for every upgraded socket.
      fastify.addHook('preClose', async () => {
        for (const c of connections) c.close();
      });
    },
    async close() {
      if (closed) return;
      closed = true;
      for (const { server, onUpgrade } of servers) server.off('upgrade', onUpgrade);
      for (const c of connections) c.close();
      wss.close();
      await auth.close();
      await Promise.all(leaderLocks.splice(0).map((lock) => lock.close()));
      await closeOpened();
    },
  };
}
