import type { QuerySpec } from '../shared/query.js';
import type { DocData } from '../shared/values.js';

export interface Caller {
  uid: string;
  email: string | null;
}

interface BaseContext {
  /** The signed-in account, null when anonymous. */
  caller: Caller | null;
  /** The caller's own users document, null when anonymous or missing. */
  user: DocData | null;
  /** The values of the pattern's {names}. */
  params: Record<string, string>;
  /** Reads a stored document (as committed before this request). */
  get(path: string): Promise<DocData | null>;
}

export interface ReadContext extends BaseContext {
  path: string;
  id: string;
  /** The stored document, null when it does not exist. */
  stored: DocData | null;
}

export interface ListContext extends BaseContext {
  /** The collection path and the query being asked. */
  query: QuerySpec;
}

export interface WriteContext extends BaseContext {
  path: string;
  id: string;
  /** The document as stored before the batch, null when it does not exist. */
  stored: DocData | null;
  /** The document as the write would leave it (an update merged in), null for a delete. */
  incoming: DocData | null;
  /** Reads a document as the whole batch would leave it. */
  getAfter(path: string): Promise<DocData | null>;
  /** Every write of the batch, in order: lets a rule find the documents that must change with this one. */
  writes: readonly BatchWrite[];
}

export interface BatchWrite {
  op: 'set' | 'update' | 'delete';
  path: string;
}

type Verdict = boolean | Promise<boolean>;

/**
 * The rules of one path pattern, such as "users/{uid}" or "users/{uid}/filters/{rest=**}".
 * Anything a rule set does not allow is refused.
 */
export interface RuleSet {
  match: string;
  /** May the caller read this document? Also decides which documents a query returns. */
  read?(ctx: ReadContext): Verdict;
  /** May the caller ask this query at all? Without it, any query is asked and filtered by `read`. */
  list?(ctx: ListContext): Verdict;
  create?(ctx: WriteContext): Verdict;
  update?(ctx: WriteContext): Verdict;
  delete?(ctx: WriteContext): Verdict;
}
