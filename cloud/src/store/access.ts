import { CloudError } from '../shared/errors.js';
import { idOf } from '../shared/paths.js';
import type { QuerySpec } from '../shared/query.js';
import type { DocData } from '../shared/values.js';
import { RuleTable } from '../rules/match.js';
import type { Caller, RuleSet } from '../rules/types.js';
import type { EngineWrite, StorageEngine } from './engine/types.js';

/** Who is asking: the signed-in account (or null) and that account's users document. */
export interface Access {
  caller: Caller | null;
  user: DocData | null;
}

/** Evaluates the access rules; anything no rule allows is refused. */
export class RuleChecker {
  private readonly table: RuleTable;

  constructor(
    ruleSets: readonly RuleSet[],
    private readonly engine: StorageEngine,
  ) {
    this.table = new RuleTable(ruleSets);
  }

  /** A document reader for one piece of work: each path is read once; `read` holds what it read. */
  reader(read?: Map<string, DocData | null>): (path: string) => Promise<DocData | null> {
    const cache = new Map<string, Promise<DocData | null>>();
    return (path: string) => {
      let p = cache.get(path);
      if (!p) {
        p = this.engine.get(path);
        if (read) p = p.then((data) => (read.set(path, data), data));
        cache.set(path, p);
      }
      return p;
    };
  }

  async canRead(
    access: Access,
    path: string,
    stored: DocData | null,
    get: (path: string) => Promise<DocData | null> = this.reader(),
  ): Promise<boolean> {
    const m = this.table.match(path);
    if (!m?.rules.read) return false;
    try {
      return (
        (await m.rules.read({
          caller: access.caller,
          user: access.user,
          params: m.params,
          path,
          id: idOf(path),
          stored,
          get,
        })) === true
      );
    } catch {
      return false; // a rule that throws refuses
    }
  }

  async canList(access: Access, q: QuerySpec): Promise<boolean> {
    // The rules of a collection are those of its documents: match with a stand-in id.
    const m = this.table.match(`${q.collection}/\u0000`);
    if (!m?.rules.read) return false;
    if (!m.rules.list) return true;
    try {
      return (
        (await m.rules.list({
          caller: access.caller,
          user: access.user,
          params: m.params,
          query: q,
          get: this.reader(),
        })) === true
      );
    } catch {
      return false;
    }
  }

  /**
   * Refuses the whole batch when any write is not allowed. Returns the written documents as
   * stored before the batch (`stored`) and every document the rules read (`read`), as the rules saw them.
   */
  async checkWrites(
    access: Access,
    writes: EngineWrite[],
  ): Promise<{ stored: Map<string, DocData | null>; read: Map<string, DocData | null> }> {
    const read = new Map<string, DocData | null>();
    const get = this.reader(read);
    // The state the whole batch would leave, for getAfter and for each write's incoming document.
    const after = new Map<string, DocData | null>();
    const incomingOf: (DocData | null)[] = [];
    const storedOf: (DocData | null)[] = [];
    const before = new Map<string, DocData | null>();
    for (const w of writes) {
      const stored = await get(w.path);
      if (!before.has(w.path)) before.set(w.path, stored);
      const current = after.has(w.path) ? after.get(w.path)! : stored;
      let incoming: DocData | null;
      if (w.op === 'set') incoming = w.data;
      else if (w.op === 'update') incoming = current ? { ...current, ...w.data } : null;
      else incoming = null;
      after.set(w.path, incoming);
      storedOf.push(stored);
      incomingOf.push(incoming);
    }
    const getAfter = async (path: string) => (after.has(path) ? after.get(path)! : get(path));
    const batch = writes.map((w) => ({ op: w.op, path: w.path }));
    for (let i = 0; i < writes.length; i++) {
      const w = writes[i];
      // An update of a missing document fails in the engine with not-found. Only a caller who may
      // read the document learns that it is missing: to anyone else it is refused, as a read is.
      if (w.op === 'update' && incomingOf[i] === null) {
        if (await this.canRead(access, w.path, null, get)) continue;
        throw new CloudError('permission-denied', `Missing or insufficient permissions to update ${w.path}.`);
      }
      const m = this.table.match(w.path);
      const stored = storedOf[i];
      const kind = w.op === 'delete' ? 'delete' : stored ? 'update' : 'create';
      const rule = m?.rules[kind];
      let allowed = false;
      if (m && rule) {
        try {
          allowed =
            (await rule({
              caller: access.caller,
              user: access.user,
              params: m.params,
              path: w.path,
              id: idOf(w.path),
              stored,
              incoming: incomingOf[i],
              get,
              getAfter,
              writes: batch,
            })) === true;
        } catch {
          allowed = false;
        }
      }
      if (!allowed) {
        throw new CloudError('permission-denied', `Missing or insufficient permissions to ${kind} ${w.path}.`);
      }
    }
    return { stored: before, read };
  }
}
