/*
 * Gives callers chainable references to documents, collections and queries, and turns their reads,
 * writes and listeners into the five operations of a StoreBackend. StoreApi passes its backend to
 * whatever it makes, and each reference passes it on. Paths and query shapes are checked while a
 * reference is built, so a bad one throws there and not at the read. Single writes and batches
 * both end in the backend's commit as a list of WriteOp.
 */
import { CloudError } from './errors.js';
import { newId } from './ids.js';
import { checkCollectionPath, checkDocPath, checkId, idOf } from './paths.js';
import type { WriteOp } from './protocol.js';
import type { Condition, Direction, IdData, Ordering, QuerySpec, WhereOp } from './query.js';
import { checkQuery } from './query.js';
import type { DocData } from './values.js';

/** A document as read: `data()` is undefined when it does not exist. */
export interface Snap {
  id: string;
  path: string;
  exists: boolean;
  data(): DocData | undefined;
}

export interface QueryResult {
  docs: Snap[];
  size: number;
  empty: boolean;
}

export type Unsubscribe = () => void;

/** What the references need from the store they stand for (the admin store or a connection). */
export interface StoreBackend {
  /**
   * Null stands for a document that does not exist; makeSnap turns it into `exists: false`.
   */
  get(path: string): Promise<DocData | null>;
  query(q: QuerySpec): Promise<IdData[]>;
  commit(writes: WriteOp[]): Promise<void>;
  listenDoc(path: string, next: (data: DocData | null) => void, error: (e: CloudError) => void): Unsubscribe;
  listenQuery(q: QuerySpec, next: (docs: IdData[]) => void, error: (e: CloudError) => void): Unsubscribe;
}

export function makeSnap(path: string, data: DocData | null): Snap {
  return {
    id: idOf(path),
    path,
    exists: data !== null,
    // A copy each time: listeners share one decoded document.
    data: () => (data === null ? undefined : structuredClone(data)),
  };
}

/**
 * Rows carry only an id, so the full path is rebuilt from the collection: "users" and "a1" give
 * "users/a1".
 */
function makeResult(collection: string, docs: IdData[]): QueryResult {
  const snaps = docs.map((d) => makeSnap(`${collection}/${d.id}`, d.data));
  return { docs: snaps, size: snaps.length, empty: snaps.length === 0 };
}

/**
 * Without a handler the failure goes to the console, so a failing listener still leaves a trace.
 */
function reportError(error?: (e: CloudError) => void) {
  return (e: CloudError) => {
    if (error) error(e);
    else console.error(`Listener failed: ${e.code}: ${e.message}`);
  };
}

export class DocumentReference {
  readonly id: string;
  constructor(
    private readonly backend: StoreBackend,
    readonly path: string,
  ) {
    // Throws before any request is made: "users/a1" passes, "users" has an odd number of segments
    // and does not.
    checkDocPath(path);
    this.id = idOf(path);
  }

  async get(): Promise<Snap> {
    return makeSnap(this.path, await this.backend.get(this.path));
  }

  set(data: DocData): Promise<void> {
    return this.backend.commit([{ op: 'set', path: this.path, data }]);
  }

  update(data: DocData): Promise<void> {
    return this.backend.commit([{ op: 'update', path: this.path, data }]);
  }

  delete(): Promise<void> {
    return this.backend.commit([{ op: 'delete', path: this.path }]);
  }

  /** Called at once with the current document, then after every change of it. */
  onSnapshot(next: (snap: Snap) => void, error?: (e: CloudError) => void): Unsubscribe {
    return this.backend.listenDoc(this.path, (data) => next(makeSnap(this.path, data)), reportError(error));
  }

  /**
   * The path is relative to this document: "posts" under "users/a1" becomes "users/a1/posts",
   * three segments and so a collection. Two relative segments would make four and throw.
   */
  collection(path: string): CollectionReference {
    return new CollectionReference(this.backend, `${this.path}/${path}`);
  }
}

export class Query {
  constructor(
    protected readonly backend: StoreBackend,
    protected readonly shape: QuerySpec,
  ) {}

  where(field: string, op: WhereOp, value: Condition['value']): Query {
    // The condition goes into a new shape, so the query this was called on stays as it was and can
    // be narrowed in several ways.
    const shape: QuerySpec = { ...this.shape, where: [...this.shape.where, { field, op, value }] };
    checkQuery(shape);
    return new Query(this.backend, shape);
  }

  orderBy(field: string, direction: Direction = 'asc'): Query {
    const ordering: Ordering = { field, direction };
    // A later ordering decides only between documents that are equal on the earlier ones, so the
    // order of the calls matters.
    const shape: QuerySpec = { ...this.shape, orderBy: [...this.shape.orderBy, ordering] };
    checkQuery(shape);
    return new Query(this.backend, shape);
  }

  limit(n: number): Query {
    // A second call replaces the earlier limit, while conditions and orderings add up. Zero,
    // negatives and fractions throw.
    const shape: QuerySpec = { ...this.shape, limit: n };
    checkQuery(shape);
    return new Query(this.backend, shape);
  }

  /** The query as plain data (collection, conditions, orderings, limit). */
  toSpec(): QuerySpec {
    // This is the query's own shape and not a copy, so callers must treat it as read-only.
    return this.shape;
  }

  async get(): Promise<QueryResult> {
    return makeResult(this.shape.collection, await this.backend.query(this.shape));
  }

  /** Called at once with the whole result, then with the whole result after every change of it. */
  onSnapshot(next: (result: QueryResult) => void, error?: (e: CloudError) => void): Unsubscribe {
    return this.backend.listenQuery(
      this.shape,
      (docs) => next(makeResult(this.shape.collection, docs)),
      reportError(error),
    );
  }
}

export class CollectionReference extends Query {
  readonly id: string;
  readonly path: string;
  constructor(backend: StoreBackend, path: string) {
    checkCollectionPath(path);
    super(backend, { collection: path, where: [], orderBy: [] });
    this.path = path;
    this.id = idOf(path);
  }

  /** A reference to the document of that id, or under a new id when none is given. */
  doc(id?: string): DocumentReference {
    // Only undefined asks for a new id: an empty text goes to checkId and throws. A "/" is refused
    // too, as it would lead to a deeper path.
    return new DocumentReference(this.backend, `${this.path}/${id === undefined ? newId() : checkId(id)}`);
  }
}

type Target = string | DocumentReference;

/** Writes collected and committed together: all or none. */
export class WriteBatch {
  private readonly writes: WriteOp[] = [];
  private committed = false;
  constructor(private readonly backend: StoreBackend) {}

  /**
   * Runs before the push it is an argument of, so a bad path throws and leaves the batch as it
   * was.
   */
  private pathOf(target: Target): string {
    if (this.committed) throw new CloudError('invalid-argument', 'This batch was already committed.');
    return checkDocPath(typeof target === 'string' ? target : target.path);
  }

  set(target: Target, data: DocData): this {
    this.writes.push({ op: 'set', path: this.pathOf(target), data });
    return this;
  }

  update(target: Target, data: DocData): this {
    this.writes.push({ op: 'update', path: this.pathOf(target), data });
    return this;
  }

  delete(target: Target): this {
    this.writes.push({ op: 'delete', path: this.pathOf(target) });
    return this;
  }

  commit(): Promise<void> {
    // Rejects where the write methods throw, so callers meet this failure in the promise.
    if (this.committed) return Promise.reject(new CloudError('invalid-argument', 'This batch was already committed.'));
    // Set before the backend answers: the list it was handed can no longer grow, and a second
    // commit is refused even if the first one fails. A retry needs a new batch.
    this.committed = true;
    return this.backend.commit(this.writes);
  }
}

/** The reference API shared by the admin store and the client store. */
export class StoreApi {
  constructor(protected readonly backend: StoreBackend) {}

  doc(path: string): DocumentReference {
    return new DocumentReference(this.backend, path);
  }

  collection(path: string): CollectionReference {
    return new CollectionReference(this.backend, path);
  }

  batch(): WriteBatch {
    return new WriteBatch(this.backend);
  }

  newId(): string {
    return newId();
  }
}
