import { CloudError } from './errors.js';
import { checkCollectionPath } from './paths.js';
import type { DocData, DocValue } from './values.js';
import { deepEqual, encodeDoc } from './values.js';

export type WhereOp = '==' | '<' | '<=' | '>' | '>=';
export type Direction = 'asc' | 'desc';

export interface Condition {
  field: string;
  op: WhereOp;
  value: DocValue;
}

export interface Ordering {
  field: string;
  direction: Direction;
}

/** One collection, conditions combined with "and", orderings, and an optional limit. */
export interface QuerySpec {
  collection: string;
  where: Condition[];
  orderBy: Ordering[];
  limit?: number;
}

const OPS: ReadonlySet<string> = new Set(['==', '<', '<=', '>', '>=']);

/** Checks a field path such as "status.completed" and returns its segments. */
export function splitField(field: unknown): string[] {
  if (typeof field !== 'string' || field.length === 0) {
    throw new CloudError('invalid-argument', 'A field path must be a non-empty text.');
  }
  const parts = field.split('.');
  for (const p of parts) {
    // Quotes would end the quoted label of the storage engine's field path.
    if (p.length === 0 || p.includes('"') || p.includes('\\')) {
      throw new CloudError('invalid-argument', `Invalid field path "${field}".`);
    }
  }
  return parts;
}

/** Validates a query that came from outside and returns a clean copy. */
export function checkQuery(q: unknown): QuerySpec {
  if (!q || typeof q !== 'object') throw new CloudError('invalid-argument', 'A query must be a record.');
  const raw = q as Record<string, unknown>;
  const collection = checkCollectionPath(raw.collection);
  const where = raw.where ?? [];
  const orderBy = raw.orderBy ?? [];
  if (!Array.isArray(where) || where.length > 30) throw new CloudError('invalid-argument', 'Invalid query conditions.');
  if (!Array.isArray(orderBy) || orderBy.length > 10) throw new CloudError('invalid-argument', 'Invalid query order.');
  const shape: QuerySpec = {
    collection,
    where: where.map((c: unknown) => {
      const cond = (c ?? {}) as Record<string, unknown>;
      splitField(cond.field);
      if (typeof cond.op !== 'string' || !OPS.has(cond.op)) {
        throw new CloudError('invalid-argument', `Unsupported query operator "${String(cond.op)}".`);
      }
      // The value must be storable; checking it as a one-field document reuses the rules.
      encodeDoc({ value: cond.value as DocValue });
      return { field: cond.field as string, op: cond.op as WhereOp, value: cond.value as DocValue };
    }),
    orderBy: orderBy.map((o: unknown) => {
      const ord = (o ?? {}) as Record<string, unknown>;
      splitField(ord.field);
      const direction = ord.direction ?? 'asc';
      if (direction !== 'asc' && direction !== 'desc') {
        throw new CloudError('invalid-argument', `Unsupported order direction "${String(direction)}".`);
      }
      return { field: ord.field as string, direction };
    }),
  };
  if (raw.limit !== undefined && raw.limit !== null) {
    if (typeof raw.limit !== 'number' || !Number.isInteger(raw.limit) || raw.limit < 1) {
      throw new CloudError('invalid-argument', 'A query limit must be a positive whole number.');
    }
    shape.limit = raw.limit;
  }
  return shape;
}

export function getField(data: DocData, field: string): DocValue | undefined {
  let v: DocValue | undefined = data;
  for (const part of field.split('.')) {
    if (v === null || typeof v !== 'object' || Array.isArray(v)) return undefined;
    // Own fields only: "constructor" or "__proto__" must not find what every object inherits.
    if (!Object.prototype.hasOwnProperty.call(v, part)) return undefined;
    v = (v as Record<string, DocValue>)[part];
  }
  return v;
}

/** Type order: null, booleans, numbers, texts, arrays, records. */
export function typeRank(v: DocValue): number {
  if (v === null) return 0;
  switch (typeof v) {
    case 'boolean':
      return 1;
    case 'number':
      return 2;
    case 'string':
      return 3;
    default:
      return Array.isArray(v) ? 4 : 5;
  }
}

/** Compares texts by code point, the order of their UTF-8 bytes (the storage order). */
export function compareText(a: string, b: string): number {
  if (a === b) return 0;
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const ca = a.codePointAt(i)!;
    const cb = b.codePointAt(i)!;
    if (ca !== cb) return ca < cb ? -1 : 1;
    if (ca > 0xffff) i++;
  }
  return a.length < b.length ? -1 : a.length > b.length ? 1 : 0;
}

export function compareValues(a: DocValue, b: DocValue): number {
  const ra = typeRank(a);
  const rb = typeRank(b);
  if (ra !== rb) return ra < rb ? -1 : 1;
  switch (ra) {
    case 0:
      return 0;
    case 1:
      return a === b ? 0 : a ? 1 : -1;
    case 2:
      return (a as number) < (b as number) ? -1 : (a as number) > (b as number) ? 1 : 0;
    case 3:
      return compareText(a as string, b as string);
    default:
      return compareText(canonicalJson(a), canonicalJson(b));
  }
}

/**
 * Arrays and records order by their JSON text with each record's fields in code point order, so that the order
 * does not depend on the order a database keeps fields in.
 */
export function canonicalJson(v: DocValue): string {
  if (v === null || typeof v !== 'object') return JSON.stringify(v);
  if (Array.isArray(v)) return `[${v.map(canonicalJson).join(',')}]`;
  const keys = Object.keys(v).sort(compareText);
  return `{${keys.map((k) => `${JSON.stringify(k)}:${canonicalJson(v[k])}`).join(',')}}`;
}

function holds(v: DocValue | undefined, c: Condition): boolean {
  if (v === undefined) return false;
  if (c.op === '==') return deepEqual(v, c.value);
  // Ranges compare only values of the same kind: 5 is not "less than" a text.
  if (typeRank(v) !== typeRank(c.value)) return false;
  const cmp = compareValues(v, c.value);
  switch (c.op) {
    case '<':
      return cmp < 0;
    case '<=':
      return cmp <= 0;
    case '>':
      return cmp > 0;
    default:
      return cmp >= 0;
  }
}

/** Whether a document of the query's collection belongs to the query's result (limit aside). */
export function matchesQuery(q: QuerySpec, data: DocData): boolean {
  for (const c of q.where) if (!holds(getField(data, c.field), c)) return false;
  // A document that lacks an ordered field is left out.
  for (const o of q.orderBy) if (getField(data, o.field) === undefined) return false;
  return true;
}

export interface IdData {
  id: string;
  data: DocData;
}

/** The result order: the orderings, then the document id. */
export function compareDocs(q: QuerySpec, a: IdData, b: IdData): number {
  for (const o of q.orderBy) {
    const cmp = compareValues(getField(a.data, o.field)!, getField(b.data, o.field)!);
    if (cmp !== 0) return o.direction === 'desc' ? -cmp : cmp;
  }
  return compareText(a.id, b.id);
}

/** A stable text for a query, used to share work between equal listeners. */
export function queryKey(q: QuerySpec): string {
  return JSON.stringify([q.collection, q.where, q.orderBy, q.limit ?? null]);
}
