import type { QuerySpec } from '../../shared/query.js';
import type { DocData } from '../../shared/values.js';
import type { ReadBounds } from '../limits.js';

/** One write of an atomic batch, already validated (paths and data). */
export type EngineWrite =
  | { op: 'set'; path: string; data: DocData }
  | { op: 'update'; path: string; data: DocData }
  | { op: 'delete'; path: string };

export interface Change {
  path: string;
  before: DocData | null;
  after: DocData | null;
}

export interface StoredDoc {
  path: string;
  id: string;
  data: DocData;
}

/** What a piece of work read before it decided its writes: documents (null when missing) and query results. */
export interface ReadSet {
  docs: ReadonlyMap<string, DocData | null>;
  queries: readonly { q: QuerySpec; result: readonly StoredDoc[] }[];
}

/** Which commits a read reflects: all up to `seq`, and those the engine's own `snapshot` saw. */
export interface ReadMark {
  seq: number;
  snapshot?: unknown;
}

export interface CommitOptions {
  /**
   * Documents as they stand right now, already read by the caller (who lets nothing write in between), so that
   * they need not be read again.
   */
  stored?: ReadonlyMap<string, DocData | null>;
  /**
   * The batch is applied only if these reads still give the same answers in the state it commits on; else it
   * rejects with CloudError `aborted` and nothing is written (the caller reads and decides again).
   */
  expect?: ReadSet;
  /**
   * Where the batch comes from (a client's connection, the admin interface): batches of one origin that touch
   * the same documents take effect in the order of the calls.
   */
  origin?: object;
}

/** What the engine has read, for tests and measurements. */
export interface EngineCounters {
  /** Rows of documents read by queries. */
  rowsRead: number;
  /** Queries that no index served: they read rows outside their result. */
  unindexed: number;
}

/**
 * The storage engine: everything the store needs from a database. SQLite keeps one process's documents in its
 * file; PostgreSQL is shared by several server processes, whose commits its change feed also carries.
 */
export interface StorageEngine {
  /**
   * Whether other processes write the same documents: what a caller read may then change before its commit, so
   * every commit states what it was decided on (`CommitOptions.expect`), and the store does not serialise
   * commits itself.
   */
  readonly shared: boolean;
  /** With `mark` (from `mark()`, taken just before), the engine notes in it which commits the read reflects. */
  get(path: string, mark?: ReadMark): Promise<DocData | null>;
  /**
   * The documents of one collection that match, in the query's order, at most `limit`. With `bounds`, a query
   * that would read more rows or bytes fails with `resource-exhausted` instead.
   */
  query(q: QuerySpec, bounds?: ReadBounds, mark?: ReadMark): Promise<StoredDoc[]>;
  /**
   * Applies the writes atomically: all or none. An update of a missing document rejects with
   * CloudError not-found and nothing is written. Batches take effect in the order of the calls
   * (a get made after a call sees it); the promise resolves once the batch is durable.
   */
  commit(writes: EngineWrite[], options?: CommitOptions): Promise<Change[]>;
  /**
   * Called once per committed batch, in commit order, after the batch is durable, with the
   * batch's sequence number.
   */
  onChange(listener: (changes: Change[], seq: number) => void): () => void;
  /** Called when changes were lost to this process (it was cut off from a shared database too long): read again. */
  onLost(listener: () => void): () => void;
  /** A mark for a read about to be made. */
  mark(): ReadMark;
  /** Whether a read with this mark (or the listener state built on it) already reflects batch `seq`. */
  reflects(mark: ReadMark, seq: number): boolean;
  counters(): EngineCounters;
  close(): Promise<void>;
}
