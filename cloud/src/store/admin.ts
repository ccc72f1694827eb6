/*
 * Offers server code the same store API that clients use, but with no caller attached and so no
 * rules applied. Calls on `AdminStore` pass through `StoreApi` to the backend, which forwards them
 * to the store; live updates come back from the hub through `deliver`, which finds the callbacks
 * by subscription. Transactions and the feed of committed changes bypass the backend and use the
 * store and its engine directly. An exception thrown by a listener goes to `onError`, so it does
 * not keep the other listeners from being called.
 */
import type { CloudError } from '../shared/errors.js';
import type { WriteOp } from '../shared/protocol.js';
import type { IdData, QuerySpec } from '../shared/query.js';
import { checkQuery } from '../shared/query.js';
import type { StoreBackend, Unsubscribe } from '../shared/refs.js';
import { StoreApi } from '../shared/refs.js';
import type { DocData } from '../shared/values.js';
import type { Change, EngineCounters } from './engine/types.js';
import type { Sub, Update, Viewer } from './hub.js';
import type { Store } from './store.js';

/** A transaction's reads: documents (null when missing) and query results, as committed. */
export interface AdminTransaction {
  get(path: string): Promise<DocData | null>;
  query(q: Partial<QuerySpec> & { collection: string }): Promise<IdData[]>;
}

/**
 * A subscription sets either `doc` or `query`, never both, while `error` is always present.
 */
interface Handlers {
  doc?: (data: DocData | null) => void;
  query?: (docs: IdData[]) => void;
  error: (e: CloudError) => void;
}

/** The companion server's view of the store: the same operations, no rules. */
class AdminBackend implements StoreBackend, Viewer {
  readonly access = null;
  queue: Promise<void> = Promise.resolve();
  private readonly handlers = new Map<Sub, Handlers>();

  constructor(
    private readonly store: Store,
    private readonly onError: (e: unknown) => void,
  ) {}

  get(path: string): Promise<DocData | null> {
    return this.store.get(path, null);
  }

  async query(q: QuerySpec): Promise<IdData[]> {
    return (await this.store.query(q, null)).map((d) => ({ id: d.id, data: d.data }));
  }

  async commit(writes: WriteOp[]): Promise<void> {
    await this.store.commit(writes, null, undefined, this);
  }

  /**
   * The handler is stored in the same synchronous run as the subscription; `deliver` skips updates
   * whose subscription has no handler yet.
   */
  listenDoc(path: string, next: (data: DocData | null) => void, error: (e: CloudError) => void): Unsubscribe {
    const sub = this.store.hub.subscribeDoc(this, path);
    this.handlers.set(sub, { doc: next, error });
    return () => this.stop(sub);
  }

  listenQuery(q: QuerySpec, next: (docs: IdData[]) => void, error: (e: CloudError) => void): Unsubscribe {
    const sub = this.store.hub.subscribeQuery(this, checkQuery(q));
    this.handlers.set(sub, { query: next, error });
    return () => this.stop(sub);
  }

  private stop(sub: Sub): void {
    this.store.hub.unsubscribe(sub);
    this.handlers.delete(sub);
  }

  /**
   * Handlers are looked up one update at a time, so a callback that stops another listener also
   * silences that listener's updates later in the same list. A missing document is passed on as
   * null, and a query listener gets its own copy of the result array, which it may sort or
   * shorten.
   */
  deliver(updates: Update[]): void {
    for (const u of updates) {
      const h = this.handlers.get(u.sub);
      if (!h) continue;
      try {
        if (u.kind === 'error') {
          // Removed before the callback runs, because an error ends the subscription and nothing
          // may follow it.
          this.handlers.delete(u.sub);
          h.error(u.error);
        } else if (u.kind === 'doc') h.doc?.(u.exists ? u.data! : null);
        else h.query?.(u.sub.visible().slice());
      } catch (e) {
        this.onError(e);
      }
    }
  }
}

export class AdminStore extends StoreApi {
  /**
   * Being a set, it holds a function once however often it is added, and the first unsubscribe
   * removes it.
   */
  private readonly feed = new Set<(changes: Change[]) => void>();

  constructor(
    private readonly store: Store,
    private readonly onError: (e: unknown) => void = (e) => console.error(e),
  ) {
    super(new AdminBackend(store, onError));
    store.engine.onChange((changes) => {
      for (const l of this.feed) {
        try {
          l(changes);
        } catch (e) {
          this.onError(e);
        }
      }
    });
  }

  /**
   * Reads, then writes, with no other batch committing in between: `work` returns the writes and a result.
   * Keep it short: every other write waits for it.
   */
  transaction<T>(work: (reader: AdminTransaction) => Promise<{ writes: WriteOp[]; result: T }>): Promise<T> {
    // The defaults come before the spread, so `{ collection: 'logs' }` alone is a complete query
    // and a given `where` or `orderBy` wins.
    return this.store.transaction(async (reader) =>
      work({
        get: (path) => reader.get(path),
        query: async (q) =>
          (await reader.query({ where: [], orderBy: [], ...q })).map((d) => ({ id: d.id, data: d.data })),
      }),
    );
  }

  /** What the storage engine has read so far (tests and measurements). */
  counters(): EngineCounters {
    return this.store.engine.counters();
  }

  /** The change feed: called once per committed batch, in commit order. */
  onCommit(listener: (changes: Change[]) => void): Unsubscribe {
    this.feed.add(listener);
    return () => this.feed.delete(listener);
  }
}
