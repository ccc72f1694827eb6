/*
 * Wraps a path-addressed store in live streams of list items and in writes that report their
 * outcome as a value. Reads turn their target into a reference and shape each snapshot with
 * `toListItem`. Writes that carry data check its stamps first, then send a copy from `copyFields`
 * to a path made of collection and id. The store calls of all writes run inside `settle`, so a
 * rejection becomes a failed result, while read errors reach the caller as stream errors or a
 * rejected promise.
 */
import { Observable, from, of } from 'rxjs';
import { ListItem, WriteItem } from '../../models/listItem/listItem';
import { OperationResult } from '../../models/operationResult/operationResult';
import { CollectionRef, DocRef, Query, Snap, StoreClient } from '../cloud/cloud-types';

export type QueryFn = (ref: CollectionRef) => Query;
type ColTarget = string | Query | null | undefined;
type DocTarget = string | DocRef | null | undefined;

export const CREATE_DATA_REQUIRED = 'Base data for creating object is required';
export const UPDATE_DATA_REQUIRED = 'Base data for updating object is required';
export const DELETE_DATA_REQUIRED = 'Base data for deleting object is required';
/**
 * This text and the next come back with success true, so a filled error field alone does not mean
 * failure.
 */
export const NO_DATA_TO_SAVE = 'No data to save';
export const NO_DATA_TO_DELETE = 'No data to delete';

/**
 * Base of every store service: bound to one default collection, reads as live streams of
 * `ListItem`s, writes that resolve to an `OperationResult` and never throw.
 */
export class DocumentStoreProvider {
  constructor(
    protected readonly store: StoreClient,
    readonly collection: string,
  ) {}

  col(path?: ColTarget, query?: QueryFn): Query {
    // A ready reference or query is returned untouched and `query` is ignored; narrowing applies
    // only to a collection opened by path here.
    if (path != null && typeof path !== 'string') return path;
    const ref = this.store.collection(path ?? this.collection);
    return query ? query(ref) : ref;
  }

  doc(path?: DocTarget): DocRef {
    if (path != null && typeof path !== 'string') return path;
    return this.store.doc(path ?? this.collection);
  }

  /**
   * Here `path` names the collection and the id is appended to it. Every subscription attaches its
   * own listener, and unsubscribing calls the detach function that `onSnapshot` returns.
   */
  doc$<T = Record<string, any>>(id: string, path?: string | null): Observable<ListItem<T>> {
    const ref = this.doc(`${path ?? this.collection}/${id}`);
    return new Observable<ListItem<T>>((subscriber) =>
      ref.onSnapshot(
        (snap) => subscriber.next(toListItem<T>(snap)),
        (err) => subscriber.error(err),
      ),
    );
  }

  /** What the query picks now, in one read: for a sequence that reads before it writes, no listener needed. */
  async colOnce<T = Record<string, any>>(path?: ColTarget, query?: QueryFn): Promise<ListItem<T>[]> {
    // Not wrapped in `settle`, so a refused read rejects the promise.
    return (await this.col(path, query).get()).docs.map((doc) => toListItem<T>(doc));
  }

  col$<T = Record<string, any>>(path?: ColTarget, query?: QueryFn): Observable<ListItem<T>[]> {
    const ref = this.col(path, query);
    return new Observable<ListItem<T>[]>((subscriber) =>
      ref.onSnapshot(
        (snap) => subscriber.next(snap.docs.map((doc) => toListItem<T>(doc))),
        (err) => subscriber.error(err),
      ),
    );
  }

  async add(item: WriteItem, path?: string | null): Promise<OperationResult> {
    // Refused before an id is assigned, so the caller's item stays unchanged.
    if (!item || !this.hasAddBaseData(item.data)) return new OperationResult(false, CREATE_DATA_REQUIRED);
    // The id goes into the caller's item before the write and stays there if the write fails, so a
    // retry with the same item targets the same document.
    if (!item.uid) item.uid = this.store.newId();
    return settle(() => this.doc(`${path ?? this.collection}/${item.uid}`).set(copyFields(item.data)));
  }

  addCollection(items: WriteItem[], path?: string | null): Observable<OperationResult> {
    // An empty list is a success, but a null list falls through to the refusal below.
    if (items && items.length === 0) return of(new OperationResult(true, NO_DATA_TO_SAVE));
    // One stamped item is enough for the whole list to be written.
    if (!items || !items.some((item) => item && this.hasAddBaseData(item.data))) {
      return of(new OperationResult(false, CREATE_DATA_REQUIRED));
    }
    // `settle` starts at once, so the batch is written even if nobody subscribes, and a second
    // subscription does not write again.
    return from(
      settle(() => {
        const batch = this.store.batch();
        for (const item of items) {
          // A null entry beside a stamped one throws here; `settle` turns that into a failed
          // result, and nothing is stored because the commit is not reached.
          if (!item.uid) item.uid = this.store.newId();
          batch.set(`${path ?? this.collection}/${item.uid}`, copyFields(item.data));
        }
        return batch.commit();
      }),
    );
  }

  async update(id: string, data: object, path?: string | null): Promise<OperationResult> {
    if (!data || !this.hasUpdateBaseData(data)) return new OperationResult(false, UPDATE_DATA_REQUIRED);
    return settle(() => this.doc(`${path ?? this.collection}/${id}`).update(copyFields(data)));
  }

  async softDelete(id: string, data: object, path?: string | null): Promise<OperationResult> {
    if (!data || !this.hasSoftDeleteBaseData(data)) return new OperationResult(false, DELETE_DATA_REQUIRED);
    // The same store call as in `update`; only the required stamps differ. The document stays and
    // is still returned by reads that do not filter it out.
    return settle(() => this.doc(`${path ?? this.collection}/${id}`).update(copyFields(data)));
  }

  async hardDelete(id: string, path?: string | null): Promise<OperationResult> {
    return settle(() => this.doc(`${path ?? this.collection}/${id}`).delete());
  }

  hardDeleteCollection(ids: string[], path?: string | null): Observable<OperationResult> {
    // Null counts as empty here, unlike in `addCollection`.
    if (!ids || ids.length === 0) return of(new OperationResult(true, NO_DATA_TO_DELETE));
    return from(
      settle(() => {
        const batch = this.store.batch();
        for (const id of ids) batch.delete(`${path ?? this.collection}/${id}`);
        return batch.commit();
      }),
    );
  }

  hasAddBaseData(data: any): boolean {
    // Truthiness is meant: active false, createdBy '' or dateCreated 0 each refuse the record.
    return !!data && !!data.active && !!data.createdBy && !!data.dateCreated;
  }

  hasUpdateBaseData(data: any): boolean {
    // Only null and undefined fail, so modifiedBy '' with dateModified 0 passes.
    return !!data && data.modifiedBy != null && data.dateModified != null;
  }

  hasSoftDeleteBaseData(data: any): boolean {
    return !!data && data.dateDeleted != null && data.deletedBy != null;
  }
}

export function toListItem<T>(snap: Snap): ListItem<T> {
  const item: ListItem<T> = { uid: snap.id };
  // For a missing document the `data` key is left off altogether, which is how readers tell it
  // from an empty record.
  if (snap.exists) item.data = snap.data() as T;
  return item;
}

/** A one-level copy of a record's own fields; unset fields are left out rather than stored. */
export function copyFields(data: object): Record<string, any> {
  const copy: Record<string, any> = {};
  // Null is kept: { a: 1, b: undefined, c: null } becomes { a: 1, c: null }. Nested objects are
  // still shared with the source.
  for (const [key, value] of Object.entries(data)) if (value !== undefined) copy[key] = value;
  return copy;
}

/**
 * Takes a function, not a promise, so that errors thrown while the path or batch is being built
 * are caught too. The caught error is passed on as it is.
 */
async function settle(write: () => Promise<unknown>): Promise<OperationResult> {
  try {
    await write();
    return new OperationResult(true, '');
  } catch (err) {
    return new OperationResult(false, err);
  }
}
