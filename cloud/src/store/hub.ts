import { CloudError, toCloudError } from '../shared/errors.js';
import { checkDocPath, idOf, parentOf } from '../shared/paths.js';
import type { IdData, QuerySpec } from '../shared/query.js';
import { compareDocs, getField, matchesQuery, typeRank } from '../shared/query.js';
import type { DocData, DocValue } from '../shared/values.js';
import { deepEqual } from '../shared/values.js';
import type { Access, RuleChecker } from './access.js';
import type { Change, EngineWrite, ReadMark, StorageEngine } from './engine/types.js';
import { fairTurn, type ReadBounds } from './limits.js';

/** Rule reads kept for deliveries at most; beyond, the memory starts again. */
const RULE_READS_KEPT = 10_000;

/** What a listener is told: its whole state, or the change to it. */
export type Update =
  | { kind: 'doc'; sub: DocSub; exists: boolean; data?: DocData }
  | { kind: 'query'; sub: QuerySub; reset: boolean; upsert: IdData[]; remove: string[] }
  | { kind: 'error'; sub: Sub; error: CloudError };

/**
 * One reader of live data: a client connection (with its access) or the admin interface
 * (access null: no rules). Its updates are worked out one commit at a time, in order.
 */
export interface Viewer {
  access: Access | null;
  deliver(updates: Update[]): void;
  /** The serial queue of this viewer's work; keeps deliveries in commit order. */
  queue: Promise<void>;
}

export class DocSub {
  readonly kind = 'doc';
  closed = false;
  /** Which commits the listener's state reflects: they are not applied again. */
  mark: ReadMark = { seq: -1 };
  last: { exists: boolean; data?: DocData } | undefined;
  constructor(
    readonly viewer: Viewer,
    readonly path: string,
  ) {}
}

export class QuerySub {
  readonly kind = 'query';
  closed = false;
  mark: ReadMark = { seq: -1 };
  /**
   * The start of the result, in query order: all of it without a limit; with one, up to
   * `capacity` documents, of which the first `limit` are shown.
   */
  docs: IdData[] = [];
  readonly ids = new Map<string, DocData>();
  /** Whether `docs` is the whole result. */
  complete = true;
  readonly capacity: number | undefined;
  constructor(
    readonly viewer: Viewer,
    readonly q: QuerySpec,
  ) {
    this.capacity = q.limit === undefined ? undefined : q.limit * 2 + 10;
  }

  visible(): IdData[] {
    return this.q.limit === undefined ? this.docs : this.docs.slice(0, this.q.limit);
  }
}

export type Sub = DocSub | QuerySub;

/**
 * The query listeners of one collection, found by the values of their equality conditions on plain values: a tree
 * whose levels are those conditions' fields in name order, each branch one value. A change is matched only against
 * the listeners whose every such value it has (before or after the change), and those without one. Many listeners
 * of one collection that each ask for their own values (every buyer's maximum bid on a car) cost a change a few
 * matches, not one per listener.
 */
class CollectionListeners {
  readonly all = new Set<QuerySub>();
  private readonly root = new ListenerNode();

  add(sub: QuerySub): void {
    this.all.add(sub);
    let node = this.root;
    for (const { field, value } of keyConditions(sub.q)) {
      let values = node.children.get(field);
      if (!values) node.children.set(field, (values = new Map()));
      let next = values.get(value);
      if (!next) values.set(value, (next = new ListenerNode()));
      node = next;
    }
    node.subs.add(sub);
  }

  delete(sub: QuerySub): void {
    this.all.delete(sub);
    const path: [ListenerNode, string, string][] = [];
    let node: ListenerNode | undefined = this.root;
    for (const { field, value } of keyConditions(sub.q)) {
      const next: ListenerNode | undefined = node.children.get(field)?.get(value);
      if (!next) return;
      path.push([node, field, value]);
      node = next;
    }
    node.subs.delete(sub);
    // Branches left without listeners go.
    for (let i = path.length - 1; i >= 0; i--) {
      const [parent, field, value] = path[i];
      const child = parent.children.get(field)!.get(value)!;
      if (child.subs.size > 0 || child.children.size > 0) break;
      parent.children.get(field)!.delete(value);
      if (parent.children.get(field)!.size === 0) parent.children.delete(field);
    }
  }

  /** The listeners that a change from `before` to `after` may concern. */
  candidates(before: DocData | null, after: DocData | null): Set<QuerySub> {
    const found = new Set<QuerySub>();
    const visit = (node: ListenerNode) => {
      for (const sub of node.subs) found.add(sub);
      for (const [field, values] of node.children) {
        const was = before ? valueKey(getField(before, field)) : undefined;
        const now = after ? valueKey(getField(after, field)) : undefined;
        const left = was === undefined ? undefined : values.get(was);
        if (left) visit(left);
        const right = now === undefined || now === was ? undefined : values.get(now);
        if (right) visit(right);
      }
    };
    visit(this.root);
    return found;
  }
}

class ListenerNode {
  readonly subs = new Set<QuerySub>();
  readonly children = new Map<string, Map<string, ListenerNode>>();
}

/** A query's equalities on plain values, one per field, in field order: the listener's place in the tree. */
function keyConditions(q: QuerySpec): { field: string; value: string }[] {
  const byField = new Map<string, string>();
  for (const c of q.where) {
    if (c.op !== '==' || byField.has(c.field)) continue;
    const value = valueKey(c.value);
    if (value !== undefined) byField.set(c.field, value);
  }
  return [...byField].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)).map(([field, value]) => ({ field, value }));
}

/** A text for a plain value that two values share exactly when the store counts them equal. */
function valueKey(v: DocValue | undefined): string | undefined {
  if (v === undefined) return undefined;
  const rank = typeRank(v);
  if (rank >= 4) return undefined;
  return `${rank}:${rank === 2 && v === 0 ? 0 : String(v)}`;
}

/**
 * Live listeners. A commit is matched in memory against the listeners of the changed documents
 * and of their collections; a query listener's result is updated from the changed documents
 * alone, and asked again of the engine only when a limited result loses a member.
 */
export class ListenerHub {
  private readonly docSubs = new Map<string, Set<DocSub>>();
  private readonly querySubs = new Map<string, CollectionListeners>();
  private readonly subsOf = new Map<Viewer, Set<Sub>>();
  private readonly viewersByUid = new Map<string, Set<Viewer>>();
  /**
   * Documents the rules read while judging deliveries, shared by all listeners: one commit seen by many viewers
   * reads the auction a bid belongs to once, not once per viewer. A commit drops what it changed, so a rule never
   * judges on a document older than the last commit of it that the listeners have seen.
   */
  private readonly ruleReads = new Map<string, Promise<DocData | null>>();
  private readonly ruleGet = (path: string): Promise<DocData | null> => {
    let read = this.ruleReads.get(path);
    if (!read) {
      if (this.ruleReads.size >= RULE_READS_KEPT) this.ruleReads.clear();
      read = this.engine.get(path);
      this.ruleReads.set(path, read);
      // A failed read is not kept.
      read.catch(() => this.ruleReads.get(path) === read && this.ruleReads.delete(path));
    }
    return read;
  };

  constructor(
    private readonly engine: StorageEngine,
    private readonly rules: RuleChecker,
    private readonly onError: (e: unknown) => void,
    /** What a client's listener may read from the engine. */
    private readonly readBounds?: ReadBounds,
  ) {
    engine.onChange((changes, seq) => this.onCommit(changes, seq));
    engine.onLost(() => {
      for (const v of [...this.subsOf.keys()]) this.reevaluateAll(v);
    });
  }

  get listenerCount(): number {
    let n = 0;
    for (const s of this.docSubs.values()) n += s.size;
    for (const s of this.querySubs.values()) n += s.all.size;
    return n;
  }

  subscribeDoc(viewer: Viewer, path: string): DocSub {
    checkDocPath(path);
    const sub = new DocSub(viewer, path);
    addTo(this.docSubs, path, sub);
    addTo(this.subsOf, viewer, sub);
    this.enqueue(viewer, async () => {
      const u = await this.loadDoc(sub);
      if (u) viewer.deliver([u]);
    });
    return sub;
  }

  subscribeQuery(viewer: Viewer, q: QuerySpec): QuerySub {
    const sub = new QuerySub(viewer, q);
    let listeners = this.querySubs.get(q.collection);
    if (!listeners) this.querySubs.set(q.collection, (listeners = new CollectionListeners()));
    listeners.add(sub);
    addTo(this.subsOf, viewer, sub);
    this.enqueue(viewer, async () => {
      const u = await this.loadQuery(sub);
      if (u) viewer.deliver([u]);
    });
    return sub;
  }

  unsubscribe(sub: Sub): void {
    sub.closed = true;
    removeFrom(this.subsOf, sub.viewer, sub);
    if (sub.kind === 'doc') removeFrom(this.docSubs, sub.path, sub);
    else {
      const listeners = this.querySubs.get(sub.q.collection);
      listeners?.delete(sub);
      if (listeners?.all.size === 0) this.querySubs.delete(sub.q.collection);
    }
  }

  /** Follows the viewer's users document, so that the rules see its latest state. */
  trackUser(viewer: Viewer, uid: string | null, previous: string | null): void {
    if (previous) removeFrom(this.viewersByUid, previous, viewer);
    if (uid) addTo(this.viewersByUid, uid, viewer);
  }

  /** Works every listener of the viewer out again: its access changed. */
  reevaluate(viewer: Viewer, subs: Iterable<Sub>): void {
    const list = [...subs];
    this.enqueue(viewer, async () => {
      const updates: Update[] = [];
      for (const sub of list) {
        if (sub.closed) continue;
        const u = sub.kind === 'doc' ? await this.loadDoc(sub) : await this.loadQuery(sub);
        if (u) updates.push(u);
      }
      if (updates.length) viewer.deliver(updates);
    });
  }

  enqueue(viewer: Viewer, job: () => Promise<void>): void {
    // A viewer with a long queue (a thousand listeners made at once) must not hold the others up.
    viewer.queue = viewer.queue.then(fairTurn).then(job).catch(this.onError);
  }

  private onCommit(changes: Change[], seq: number): void {
    for (const c of changes) this.ruleReads.delete(c.path);
    const work = new Map<Viewer, Set<Sub>>();
    const add = (sub: Sub) => {
      let set = work.get(sub.viewer);
      if (!set) work.set(sub.viewer, (set = new Set()));
      set.add(sub);
    };
    for (const c of changes) {
      const ds = this.docSubs.get(c.path);
      if (ds) for (const s of ds) add(s);
      const qs = this.querySubs.get(parentOf(c.path));
      if (qs) {
        const id = idOf(c.path);
        for (const s of qs.candidates(c.before, c.after)) {
          // Judged by the document before and after, not by what the listener holds now: its
          // work on earlier commits may still be queued.
          if ((c.after && matchesQuery(s.q, c.after)) || (c.before && matchesQuery(s.q, c.before)) || s.ids.has(id))
            add(s);
        }
      }
    }
    // A change of a caller's own users document may change what the rules let them see.
    const userChanges = changes.filter((c) => c.path.startsWith('users/') && c.path.indexOf('/', 6) === -1);
    for (const c of userChanges) {
      const viewers = this.viewersByUid.get(idOf(c.path));
      if (!viewers) continue;
      for (const v of viewers) {
        if (v.access) v.access = { ...v.access, user: c.after };
        work.set(v, new Set<Sub>());
        this.reevaluateAll(v);
      }
    }
    for (const [viewer, subs] of work) {
      if (subs.size === 0) continue;
      this.enqueue(viewer, () => this.applyCommit(viewer, subs, changes, seq));
    }
  }

  private reevaluateAll(viewer: Viewer): void {
    this.reevaluate(viewer, this.subsOf.get(viewer) ?? []);
  }

  private async applyCommit(viewer: Viewer, subs: Set<Sub>, changes: Change[], seq: number): Promise<void> {
    const updates: Update[] = [];
    for (const sub of subs) {
      // A listener loaded after this commit took effect has it already.
      if (sub.closed || this.engine.reflects(sub.mark, seq)) continue;
      sub.mark = { ...sub.mark, seq };
      const u = sub.kind === 'doc' ? await this.applyToDoc(sub, changes) : await this.applyToQuery(sub, changes);
      if (u) updates.push(u);
    }
    if (updates.length) viewer.deliver(updates);
  }

  private async docUpdate(
    sub: DocSub,
    data: DocData | null,
    get: (path: string) => Promise<DocData | null> = this.rules.reader(),
  ): Promise<Update | null> {
    const access = sub.viewer.access;
    if (access && !(await this.rules.canRead(access, sub.path, data, get))) {
      this.unsubscribe(sub);
      return {
        kind: 'error',
        sub,
        error: new CloudError('permission-denied', `Missing or insufficient permissions to read ${sub.path}.`),
      };
    }
    const next = data ? { exists: true, data } : { exists: false };
    if (sub.last && sub.last.exists === next.exists && deepEqual(sub.last.data, next.data)) return null;
    sub.last = next;
    return { kind: 'doc', sub, ...next };
  }

  private async loadDoc(sub: DocSub): Promise<Update | null> {
    if (sub.closed) return null;
    const mark = this.engine.mark();
    const data = await this.engine.get(sub.path, mark);
    sub.mark = mark;
    return this.docUpdate(sub, data);
  }

  private async applyToDoc(sub: DocSub, changes: Change[]): Promise<Update | null> {
    let last: Change | undefined;
    for (const c of changes) if (c.path === sub.path) last = c;
    return last ? this.docUpdate(sub, last.after, this.ruleGet) : null;
  }

  private async loadQuery(sub: QuerySub): Promise<Update | null> {
    if (sub.closed) return null;
    const access = sub.viewer.access;
    try {
      if (access && !(await this.rules.canList(access, sub.q))) {
        throw new CloudError('permission-denied', `Missing or insufficient permissions to query ${sub.q.collection}.`);
      }
      // With rules the limit applies to the readable documents, so it is applied after them.
      const capacity = sub.capacity;
      const mark = this.engine.mark();
      let found = await this.engine.query(
        access || capacity === undefined ? { ...sub.q, limit: undefined } : { ...sub.q, limit: capacity },
        access ? this.readBounds : undefined,
        mark,
      );
      sub.mark = mark;
      if (access) found = await this.readable(access, found);
      sub.complete = capacity === undefined || found.length < capacity;
      if (capacity !== undefined) found = found.slice(0, capacity);
      sub.docs = found.map((d) => ({ id: d.id, data: d.data }));
      sub.ids.clear();
      for (const d of sub.docs) sub.ids.set(d.id, d.data);
      return { kind: 'query', sub, reset: true, upsert: sub.visible(), remove: [] };
    } catch (e) {
      this.unsubscribe(sub);
      return { kind: 'error', sub, error: toCloudError(e) };
    }
  }

  private async readable<T extends { path: string; data: DocData }>(access: Access, docs: T[]): Promise<T[]> {
    const out: T[] = [];
    const get = this.rules.reader();
    for (const d of docs) if (await this.rules.canRead(access, d.path, d.data, get)) out.push(d);
    return out;
  }

  private async applyToQuery(sub: QuerySub, changes: Change[]): Promise<Update | null> {
    const q = sub.q;
    const access = sub.viewer.access;
    const touched = new Map<string, DocData | null>();
    for (const c of changes) if (parentOf(c.path) === q.collection) touched.set(idOf(c.path), c.after);
    const visibleBefore = q.limit !== undefined ? sub.visible() : null;
    const upserted = new Set<string>();
    const removed = new Set<string>();
    const get = this.ruleGet;
    for (const [id, after] of touched) {
      let belongs = !!after && matchesQuery(q, after);
      if (belongs && access) belongs = await this.rules.canRead(access, `${q.collection}/${id}`, after!, get);
      const had = sub.ids.has(id);
      if (had) {
        const i = sub.docs.findIndex((d) => d.id === id);
        if (belongs && deepEqual(sub.docs[i].data, after!)) continue;
        sub.docs.splice(i, 1);
        sub.ids.delete(id);
        if (!belongs) {
          removed.add(id);
          upserted.delete(id);
          continue;
        }
      } else if (!belongs) continue;
      const entry = { id, data: after! };
      const at = insertionPoint(sub.docs, entry, (a, b) => compareDocs(q, a, b));
      // Past the end of a prefix that is not the whole result: its place is not known here.
      if (!sub.complete && at >= sub.docs.length) {
        if (had) {
          removed.add(id);
          upserted.delete(id);
        }
        continue;
      }
      sub.docs.splice(at, 0, entry);
      sub.ids.set(id, entry.data);
      upserted.add(id);
      removed.delete(id);
    }
    if (visibleBefore === null) {
      if (!upserted.size && !removed.size) return null;
      const upsert = [...upserted].map((id) => ({ id, data: sub.ids.get(id)! }));
      return { kind: 'query', sub, reset: false, upsert, remove: [...removed] };
    }
    // A limited listener holds more than it shows, so that a document leaving the window is
    // replaced from memory; only when that reserve runs out is the engine asked again.
    if (!sub.complete && sub.docs.length < q.limit!) return this.loadQuery(sub);
    while (sub.docs.length > sub.capacity!) {
      sub.ids.delete(sub.docs.pop()!.id);
      sub.complete = false;
    }
    const before = new Map(visibleBefore.map((d) => [d.id, d.data]));
    const now = sub.visible();
    const upsert = now.filter((d) => before.get(d.id) !== d.data);
    const nowIds = new Set(now.map((d) => d.id));
    const remove = visibleBefore.filter((d) => !nowIds.has(d.id)).map((d) => d.id);
    if (!upsert.length && !remove.length) return null;
    return { kind: 'query', sub, reset: false, upsert, remove };
  }
}

function insertionPoint<T>(list: T[], item: T, cmp: (a: T, b: T) => number): number {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (cmp(list[mid], item) < 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

function addTo<K, V>(map: Map<K, Set<V>>, key: K, value: V): void {
  let set = map.get(key);
  if (!set) map.set(key, (set = new Set()));
  set.add(value);
}

function removeFrom<K, V>(map: Map<K, Set<V>>, key: K, value: V): void {
  const set = map.get(key);
  if (!set) return;
  set.delete(value);
  if (set.size === 0) map.delete(key);
}

export type { EngineWrite };
