import type { Condition, Direction, Ordering, QuerySpec } from '../../shared/query.js';
import { typeRank } from '../../shared/query.js';
import { compareBytes, concat, encodeValue, kindByte, prefixEnd, type IndexField } from './index-keys.js';

/**
 * An index the engines keep: the documents of every collection of one shape (`auctions/{id}/cars` is
 * `auctions/* /cars`), keyed by the fields in order. A document that lacks one of the fields is not in it.
 */
export interface IndexDefinition {
  collection: string;
  fields: readonly IndexField[];
}

/** How a query is read: a range of one index, or the whole collection in id order. */
export interface Plan {
  /** Position of the index in the engine's list; null: the collection's documents by id. */
  index: number | null;
  /** Inclusive lower and exclusive upper bound of the keys; null: open. */
  lower: Uint8Array | null;
  upper: Uint8Array | null;
  /** The rows come in the result's order, so reading can stop at the limit. */
  ordered: boolean;
  /** No row outside the result is read (no condition checked afterwards, nothing sorted past a limit). */
  served: boolean;
  /** The conditions contradict each other: nothing can match. */
  empty: boolean;
  /** The keys' start that the query's equalities fix (empty when none); null without an index. */
  prefix: Uint8Array | null;
}

/** The shape of a collection path: its document ids replaced by `*`. */
export function collectionShape(collection: string): string {
  const parts = collection.split('/');
  for (let i = 1; i < parts.length; i += 2) parts[i] = '*';
  return parts.join('/');
}

export function indexName(def: IndexDefinition): string {
  return `${def.collection}(${def.fields.map((f) => `${f.field} ${f.direction}`).join(', ')})`;
}

/** The query's shape, as reported when no index serves it: fields and operators, not values. */
export function queryShape(q: QuerySpec): string {
  const where = q.where.map((c) => `${c.field} ${c.op}`).join(', ');
  const order = q.orderBy.map((o) => `${o.field} ${o.direction}`).join(', ');
  return (
    collectionShape(q.collection) +
    (where ? ` where ${where}` : '') +
    (order ? ` order by ${order}` : '') +
    (q.limit !== undefined ? ' limit' : '')
  );
}

const isRange = (c: Condition) => c.op !== '==';
const indexable = (c: Condition) => typeRank(c.value) < 4;

interface Candidate extends Plan {
  narrowing: number;
  width: number;
}

/** The cheapest way to read a query from the given indexes (those of its collection's shape). */
export function planQuery(q: QuerySpec, indexes: readonly (IndexDefinition & { position: number })[]): Plan {
  // Equalities on plain values fix a field; the first one of a field is the one an index can use.
  const equal = new Map<string, Condition>();
  for (const c of q.where) if (c.op === '==' && indexable(c) && !equal.has(c.field)) equal.set(c.field, c);
  const required = new Set([...q.where.map((c) => c.field), ...q.orderBy.map((o) => o.field)]);
  // The order that matters: orderings of fixed fields change nothing, nor does a field ordered twice.
  const order: Ordering[] = [];
  for (const o of q.orderBy) if (!equal.has(o.field) && !order.some((x) => x.field === o.field)) order.push(o);

  let best = scanPlan(q, order);
  for (const def of indexes) {
    if (!def.fields.every((f) => required.has(f.field))) continue;
    const c = indexPlan(q, def, equal, order);
    if (better(c, best)) best = c;
  }
  return best;
}

function scanPlan(q: QuerySpec, order: Ordering[]): Candidate {
  const ordered = order.length === 0;
  const served = q.where.length === 0 && q.orderBy.length === 0;
  return {
    index: null,
    lower: null,
    upper: null,
    ordered,
    served,
    empty: false,
    prefix: null,
    narrowing: 0,
    width: 0,
  };
}

function indexPlan(
  q: QuerySpec,
  def: IndexDefinition & { position: number },
  equal: Map<string, Condition>,
  order: Ordering[],
): Candidate {
  const used = new Set<Condition>();
  const prefix: Uint8Array[] = [];
  let at = 0;
  for (; at < def.fields.length; at++) {
    const f = def.fields[at];
    const c = equal.get(f.field);
    if (!c) break;
    prefix.push(encodeValue(c.value, f.direction));
    used.add(c);
  }
  const fixed = concat(...prefix);
  let lower: Uint8Array | null = fixed.length ? fixed : null;
  let upper: Uint8Array | null = fixed.length ? prefixEnd(fixed) : null;
  let empty = false;
  let ranged = false;
  const next = def.fields[at];
  if (next) {
    const ranges = q.where.filter((c) => c.field === next.field && isRange(c) && indexable(c));
    if (ranges.length) {
      ranged = true;
      const rank = typeRank(ranges[0].value);
      const kb = kindByte(rank, next.direction);
      lower = max(lower, concat(fixed, Uint8Array.of(kb)));
      upper = min(upper, concat(fixed, Uint8Array.of(kb + 1)));
      for (const c of ranges) {
        if (typeRank(c.value) !== rank) {
          empty = true; // a value has one kind only
          continue;
        }
        const [lo, hi] = bounds(fixed, c, next.direction);
        lower = max(lower, lo);
        upper = min(upper, hi);
        used.add(c);
      }
    }
  }
  // The rows come by the index's remaining fields, then by id: the result's order when those fields are
  // exactly the query's orderings.
  const rest = def.fields.slice(at).filter((f) => !equal.has(f.field));
  const ordered =
    rest.length === order.length &&
    rest.every((f, i) => f.field === order[i].field && f.direction === order[i].direction);
  const inIndex = new Set(def.fields.map((f) => f.field));
  const residual = q.where.some((c) => !used.has(c)) || q.orderBy.some((o) => !inIndex.has(o.field));
  const served = !residual && (ordered || q.limit === undefined);
  return {
    index: def.position,
    lower,
    upper,
    ordered,
    served,
    empty,
    prefix: fixed,
    narrowing: used.size + (ranged ? 0.5 : 0),
    width: def.fields.length,
  };
}

function bounds(fixed: Uint8Array, c: Condition, direction: Direction): [Uint8Array | null, Uint8Array | null] {
  const at = concat(fixed, encodeValue(c.value, direction));
  const after = prefixEnd(at);
  // Descending fields are stored inverted: "greater" values have smaller keys.
  const up = direction === 'asc';
  switch (c.op) {
    case '>=':
      return up ? [at, null] : [null, after];
    case '>':
      return up ? [after, null] : [null, at];
    case '<=':
      return up ? [null, after] : [at, null];
    default:
      return up ? [null, at] : [after, null];
  }
}

function better(a: Candidate, b: Candidate): boolean {
  if (a.served !== b.served) return a.served;
  if (a.narrowing !== b.narrowing) return a.narrowing > b.narrowing;
  if (a.ordered !== b.ordered) return a.ordered;
  return a.width < b.width;
}

function max(a: Uint8Array | null, b: Uint8Array | null): Uint8Array | null {
  if (a === null) return b;
  if (b === null) return a;
  return compareBytes(a, b) >= 0 ? a : b;
}

function min(a: Uint8Array | null, b: Uint8Array | null): Uint8Array | null {
  if (a === null) return b;
  if (b === null) return a;
  return compareBytes(a, b) <= 0 ? a : b;
}
