import { CloudError } from '../shared/errors.js';
import { checkDocPath } from '../shared/paths.js';
import type { QuerySpec } from '../shared/query.js';
import { checkQuery } from '../shared/query.js';
import type { DocData } from '../shared/values.js';
import { checkWrites } from '../shared/writes.js';
import type { RuleSet } from '../rules/types.js';
import type { Access } from './access.js';
import { RuleChecker } from './access.js';
import type { Change, EngineWrite, StorageEngine, StoredDoc } from './engine/types.js';
import { ListenerHub } from './hub.js';
import { DEFAULT_LIMITS, SHARED_REQUESTS_IN_FLIGHT, type ReadBounds, type StoreLimits } from './limits.js';

/** Optimistic runs of a transaction before it runs inside the write queue. */
const OPTIMISTIC_ATTEMPTS = 3;
/** Runs of a batch or a transaction on a shared engine before a conflict is the caller's. */
const SHARED_ATTEMPTS = 30;

/** After a few conflicts in a row, a short random pause lets the other writer finish. */
function backOff(attempt: number): Promise<void> | undefined {
  if (attempt < 3) return undefined;
  return new Promise((r) => setTimeout(r, Math.random() * Math.min(50, attempt * 2)));
}

/** What a transaction reads: the state as committed, with nothing committing meanwhile. */
export interface TransactionReader {
  get(path: string): Promise<DocData | null>;
  query(q: QuerySpec): Promise<StoredDoc[]>;
}

export interface StoreOptions {
  engine: StorageEngine;
  rules: readonly RuleSet[];
  onError?: (e: unknown) => void;
  /** Bounds of what clients may cause (tests set small ones). */
  limits?: Partial<StoreLimits>;
}

/**
 * The store: every read and write, from the admin interface (access null) or a client (checked by
 * the rules). Writes go through one queue, so that the rules judge exactly the state that the
 * write then changes.
 */
export class Store {
  readonly engine: StorageEngine;
  readonly rules: RuleChecker;
  readonly hub: ListenerHub;
  readonly limits: StoreLimits;
  /** What one client query may read from the engine. */
  readonly readBounds: ReadBounds;
  private writeQueue: Promise<unknown> = Promise.resolve();
  private closed = false;

  constructor(opts: StoreOptions) {
    this.engine = opts.engine;
    this.rules = new RuleChecker(opts.rules, opts.engine);
    // On a shared database a request mostly waits for the database, not for this process: a connection may
    // have more of them under way.
    const shared = opts.engine.shared ? { requestsInFlight: SHARED_REQUESTS_IN_FLIGHT } : {};
    this.limits = { ...DEFAULT_LIMITS, ...shared, ...opts.limits };
    this.readBounds = { rows: this.limits.queryRows, bytes: this.limits.queryBytes };
    this.hub = new ListenerHub(opts.engine, this.rules, opts.onError ?? ((e) => console.error(e)), this.readBounds);
  }

  /**
   * Validates, checks and commits one atomic batch. `applied` runs once the batch has taken
   * effect, before it is durable (the promise waits for that); with a shared engine, once it is durable.
   * `origin` (a connection): its batches on the same documents take effect in the order they came.
   */
  commit(rawWrites: unknown, access: Access | null, applied?: () => void, origin?: object): Promise<Change[]> {
    if (this.closed) return Promise.reject(new CloudError('unavailable', 'The store is closed.'));
    let writes;
    try {
      writes = checkWrites(rawWrites);
    } catch (e) {
      return Promise.reject(e);
    }
    if (writes.length === 0) return Promise.resolve([]);
    if (this.engine.shared) return this.commitShared(writes, access, applied, origin ?? this);
    // The queue holds each batch until the one before it has taken effect (not until it is
    // durable), so batches arriving together can share one storage transaction.
    const job = this.writeQueue.then(async () => {
      // Nothing writes between the rules' reads and the commit: the engine reuses what they read.
      const stored = access ? (await this.rules.checkWrites(access, writes)).stored : undefined;
      const durable = this.engine.commit(writes, { stored });
      applied?.();
      return { durable };
    });
    this.writeQueue = job.then(
      () => undefined,
      () => undefined,
    );
    return job.then((r) => r.durable);
  }

  /**
   * Other processes write the same database, so no queue here can keep the rules' reads current: the batch
   * commits only if every document the rules read is still as they read it, and is judged again otherwise.
   */
  private async commitShared(
    writes: EngineWrite[],
    access: Access | null,
    applied: (() => void) | undefined,
    origin: object,
  ): Promise<Change[]> {
    for (let attempt = 1; ; attempt++) {
      const judged = access ? await this.rules.checkWrites(access, writes) : null;
      try {
        const changes = await this.engine.commit(
          writes,
          judged ? { stored: judged.stored, expect: { docs: judged.read, queries: [] }, origin } : { origin },
        );
        applied?.();
        return changes;
      } catch (e) {
        if (!(e instanceof CloudError && e.code === 'aborted') || attempt >= SHARED_ATTEMPTS) throw e;
        await backOff(attempt);
      }
    }
  }

  /**
   * Reads and writes as one, for the admin interface (no rules): no other batch commits between `work`'s reads
   * and its writes. `work` reads without holding the write queue; its writes then commit only if every read
   * still gives the same answer, and otherwise it runs again on the new state. After a few such conflicts it
   * runs inside the queue, where nothing can change under it.
   */
  async transaction<T>(work: (reader: TransactionReader) => Promise<{ writes: unknown[]; result: T }>): Promise<T> {
    for (let attempt = 0; ; attempt++) {
      if (this.closed) throw new CloudError('unavailable', 'The store is closed.');
      const exclusive = attempt >= OPTIMISTIC_ATTEMPTS;
      const docs = new Map<string, DocData | null>();
      const queries: { q: QuerySpec; result: StoredDoc[] }[] = [];
      const reader: TransactionReader = {
        get: async (path) => {
          checkDocPath(path);
          if (docs.has(path)) return docs.get(path)!;
          const data = await this.engine.get(path);
          docs.set(path, data);
          return data;
        },
        query: async (q) => {
          const checked = checkQuery(q);
          const result = await this.engine.query(checked);
          queries.push({ q: checked, result });
          return result;
        },
      };
      const decide = async () => {
        const { writes, result } = await work(reader);
        return { writes: checkWrites(writes), result };
      };
      const decided = exclusive && !this.engine.shared ? null : await decide();
      if (decided?.writes.length === 0) return decided.result;
      if (this.engine.shared) {
        // No queue keeps other processes out: the engine's check is the only guard.
        try {
          await this.engine.commit(decided!.writes, { expect: { docs, queries }, origin: this });
          return decided!.result;
        } catch (e) {
          if (!(e instanceof CloudError && e.code === 'aborted') || attempt >= SHARED_ATTEMPTS) throw e;
          await backOff(attempt);
          continue;
        }
      }
      const job = this.writeQueue.then(async () => {
        const { writes, result } = decided ?? (await decide());
        const durable = writes.length > 0 ? this.engine.commit(writes, { expect: { docs, queries } }) : null;
        return { durable, result };
      });
      this.writeQueue = job.then(
        () => undefined,
        () => undefined,
      );
      const { durable, result } = await job;
      try {
        await durable;
        return result;
      } catch (e) {
        if (!(e instanceof CloudError && e.code === 'aborted')) throw e;
      }
    }
  }

  async get(path: string, access: Access | null): Promise<DocData | null> {
    checkDocPath(path);
    const data = await this.engine.get(path);
    if (access && !(await this.rules.canRead(access, path, data))) {
      throw new CloudError('permission-denied', `Missing or insufficient permissions to read ${path}.`);
    }
    return data;
  }

  async query(raw: QuerySpec, access: Access | null): Promise<StoredDoc[]> {
    const q = checkQuery(raw);
    if (access && !(await this.rules.canList(access, q))) {
      throw new CloudError('permission-denied', `Missing or insufficient permissions to query ${q.collection}.`);
    }
    if (!access) return this.engine.query(q);
    // The limit applies to the documents the caller may read, so it is applied after the rules.
    const docs = await this.engine.query({ ...q, limit: undefined }, this.readBounds);
    const out: StoredDoc[] = [];
    const get = this.rules.reader();
    for (const d of docs) {
      if (q.limit !== undefined && out.length >= q.limit) break;
      if (await this.rules.canRead(access, d.path, d.data, get)) out.push(d);
    }
    return out;
  }

  async close(): Promise<void> {
    this.closed = true;
    await this.writeQueue;
    await this.engine.close();
  }
}
