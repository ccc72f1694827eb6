import { CloudError } from '../shared/errors.js';
import type { WriteOp } from '../shared/protocol.js';
import type { QuerySpec } from '../shared/query.js';
import type { DocData } from '../shared/values.js';
import { openTestEngine } from '../testing/engines.js';
import { Store } from '../store/store.js';
import type { Access } from '../store/access.js';
import { rules as allRules } from './index.js';
import type { RuleSet } from './types.js';

/** A caller as the rules see them. */
export interface RulesCaller {
  /** Resolves with the document (null when missing) or rejects with permission-denied. */
  get(path: string): Promise<DocData | null>;
  /** The ids a query returns to this caller; rejects when the query is refused. */
  query(q: Partial<QuerySpec> & { collection: string }): Promise<string[]>;
  commit(writes: WriteOp[]): Promise<void>;
  canRead(path: string): Promise<boolean>;
  canQuery(q: Partial<QuerySpec> & { collection: string }): Promise<boolean>;
  canSet(path: string, data: DocData): Promise<boolean>;
  canUpdate(path: string, data: DocData): Promise<boolean>;
  canDelete(path: string): Promise<boolean>;
  canCommit(writes: WriteOp[]): Promise<boolean>;
}

export interface RulesHarness {
  /** Writes documents as the companion server would (no rules). */
  seed(docs: Record<string, DocData>): Promise<void>;
  /** A signed-in caller (their users document is read from the store) or, with null, anonymous. */
  as(uid: string | null, email?: string | null): RulesCaller;
  read(path: string): Promise<DocData | null>;
  close(): Promise<void>;
}

/**
 * The store in memory with real rules, for testing a collection's rules in a few lines:
 *
 *   const h = rulesHarness();
 *   await h.seed({ 'users/alice': { companyId: 'c1' } });
 *   expect(await h.as('alice').canRead('users/bob')).toBe(false);
 */
export function rulesHarness(ruleSets: readonly RuleSet[] = allRules): RulesHarness {
  // The store of this test pass's engine, opened at the first call.
  const opened = openTestEngine();
  const ready = opened.then(({ engine }) => new Store({ engine, rules: ruleSets }));
  const allowed = async (p: Promise<unknown>) => {
    try {
      await p;
      return true;
    } catch (e) {
      if (e instanceof CloudError && e.code === 'permission-denied') return false;
      throw e;
    }
  };
  const shape = (q: Partial<QuerySpec> & { collection: string }): QuerySpec => ({ where: [], orderBy: [], ...q });
  return {
    async seed(docs) {
      const store = await ready;
      await store.commit(
        Object.entries(docs).map(([path, data]) => ({ op: 'set', path, data })),
        null,
      );
    },
    read: async (path) => (await ready).get(path, null),
    as(uid, email = null) {
      const access = async (): Promise<Access> =>
        uid === null
          ? { caller: null, user: null }
          : { caller: { uid, email }, user: await (await ready).engine.get(`users/${uid}`) };
      const caller: RulesCaller = {
        get: async (path) => (await ready).get(path, await access()),
        query: async (q) => (await (await ready).query(shape(q), await access())).map((d) => d.id),
        commit: async (writes) => {
          await (await ready).commit(writes, await access());
        },
        canRead: (path) => allowed(caller.get(path)),
        canQuery: (q) => allowed(caller.query(q)),
        canSet: (path, data) => allowed(caller.commit([{ op: 'set', path, data }])),
        canUpdate: (path, data) => allowed(caller.commit([{ op: 'update', path, data }])),
        canDelete: (path) => allowed(caller.commit([{ op: 'delete', path }])),
        canCommit: (writes) => allowed(caller.commit(writes)),
      };
      return caller;
    },
    async close() {
      await (await ready).close();
      await (await opened).close();
    },
  };
}

/** A users document of the dealership's staff as the companion server writes it; every role not named is off. */
export function staffUser(companyId: string, roles: Record<string, boolean>, extra: DocData = {}): DocData {
  return {
    companyId,
    roles: { buyer: false, salesManager: false, salesPerson: false, superAdmin: false, ...roles },
    active: true,
    createdBy: 'server',
    dateCreated: 1,
    ...extra,
  };
}
