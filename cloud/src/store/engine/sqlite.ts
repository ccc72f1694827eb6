import Database from 'better-sqlite3';
import { CloudError } from '../../shared/errors.js';
import { idOf, parentOf } from '../../shared/paths.js';
import type { Condition, QuerySpec } from '../../shared/query.js';
import { compareDocs, matchesQuery, typeRank } from '../../shared/query.js';
import type { DocData } from '../../shared/values.js';
import { openPrivateDatabase } from '../../server/private-files.js';
import { INDEXES } from '../indexes.js';
import { tooMuch, type ReadBounds } from '../limits.js';
import { BackgroundCheckpoints } from './checkpoints.js';
import { indexKey, sameBytes } from './index-keys.js';
import { collectionShape, indexName, planQuery, queryShape, type IndexDefinition, type Plan } from './plan.js';
import { readSetHolds } from './read-set.js';
import type {
  Change,
  CommitOptions,
  EngineCounters,
  EngineWrite,
  ReadMark,
  ReadSet,
  StorageEngine,
  StoredDoc,
} from './types.js';

const MAX_GROUP = 1000;

/** SQL expression giving the type order of a JSON value (see typeRank). */
const RANK = (param: string) =>
  `CASE json_type(data, ${param}) WHEN 'null' THEN 0 WHEN 'true' THEN 1 WHEN 'false' THEN 1 ` +
  `WHEN 'integer' THEN 2 WHEN 'real' THEN 2 WHEN 'text' THEN 3 WHEN 'array' THEN 4 ELSE 5 END`;

function jsonPath(field: string): string {
  // Each label quoted, so that ids such as "Land Rover" or "a-b" address one key.
  return (
    '$' +
    field
      .split('.')
      .map((p) => `."${p}"`)
      .join('')
  );
}

export interface EngineOptions {
  /** The indexes to keep, in place of the product's list (tests). */
  indexes?: readonly IndexDefinition[];
  /** Told once per query shape that no index serves. */
  onUnindexed?: (shape: string) => void;
}

interface KeptIndex extends IndexDefinition {
  /** The index's number in the database. */
  ix: number;
  /** Its place in the planner's list. */
  position: number;
}

type Row = { id: string; data: string };

const blob = (b: Uint8Array) => Buffer.from(b.buffer, b.byteOffset, b.byteLength);

/**
 * SQLite in WAL mode with synchronous=NORMAL: a commit is in the WAL file (the operating
 * system's cache) when it returns, so it survives the process being killed; only a crash of the
 * machine itself can lose the last commits.
 *
 * Documents are rows of `docs`; each declared index is a set of rows of `idx` (index number, collection, key,
 * id) kept in the same transaction as the documents, so a query reads one key range of it in the result's
 * order instead of the whole collection.
 */
export class SqliteEngine implements StorageEngine {
  readonly shared = false;
  private readonly db: Database.Database;
  private readonly listeners = new Set<(changes: Change[], seq: number) => void>();
  private readonly selectDoc: Database.Statement<[string], { data: string }>;
  private readonly upsertDoc: Database.Statement<[string, string, string, string]>;
  private readonly deleteDoc: Database.Statement<[string]>;
  private readonly insertKey: Database.Statement<[number, string, Buffer, string]>;
  private readonly deleteKey: Database.Statement<[number, string, Buffer, string]>;
  private readonly statements = new Map<string, Database.Statement>();
  private readonly applyAll: (writes: EngineWrite[], options?: CommitOptions) => Change[];
  private readonly indexes: KeptIndex[] = [];
  private readonly byShape = new Map<string, KeptIndex[]>();
  private readonly reported = new Set<string>();
  private readonly onUnindexed: (shape: string) => void;
  private readonly count: EngineCounters = { rowsRead: 0, unindexed: 0 };
  private group: { changes: Change[]; seq: number; resolve(c: Change[]): void; reject(e: unknown): void }[] = [];
  private seq = 0;
  private closed = false;
  private checkpoints: BackgroundCheckpoints | null = null;

  constructor(file: string, options: EngineOptions = {}) {
    this.db = openPrivateDatabase(file);
    this.db.pragma('synchronous = NORMAL');
    this.db.pragma('busy_timeout = 5000');
    // A page cache that holds the working set of a busy market (the default is 2 MB).
    this.db.pragma('cache_size = -65536');
    if (file !== ':memory:') {
      // Checkpoints in a thread of their own: one made by a commit stops the event loop while it copies and
      // syncs. A commit still checkpoints once the log passes 10,000 pages (40 MB), which finds little left to do
      // and lets the log start again: under a steady stream of commits the thread's checkpoints never catch up.
      this.db.pragma('wal_autocheckpoint = 10000');
      this.checkpoints = new BackgroundCheckpoints(file, (error) => {
        console.error('cloud store: background checkpoints failed; commits make them', error);
        if (this.db.open) this.db.pragma('wal_autocheckpoint = 1000');
      });
    }
    this.db.exec(`CREATE TABLE IF NOT EXISTS docs (
      path TEXT PRIMARY KEY,
      parent TEXT NOT NULL,
      id TEXT NOT NULL,
      data TEXT NOT NULL
    ) WITHOUT ROWID;
    CREATE INDEX IF NOT EXISTS docs_parent ON docs(parent, id);
    CREATE TABLE IF NOT EXISTS idx (
      ix INTEGER NOT NULL,
      parent TEXT NOT NULL,
      key BLOB NOT NULL,
      id TEXT NOT NULL,
      PRIMARY KEY (ix, parent, key, id)
    ) WITHOUT ROWID;
    CREATE TABLE IF NOT EXISTS idx_defs (
      name TEXT PRIMARY KEY,
      ix INTEGER NOT NULL UNIQUE
    );`);
    this.onUnindexed = options.onUnindexed ?? ((shape) => console.warn(`cloud store: no index serves ${shape}`));
    this.selectDoc = this.db.prepare('SELECT data FROM docs WHERE path = ?');
    this.upsertDoc = this.db.prepare(
      'INSERT INTO docs(path, parent, id, data) VALUES (?, ?, ?, ?) ON CONFLICT(path) DO UPDATE SET data = excluded.data',
    );
    this.deleteDoc = this.db.prepare('DELETE FROM docs WHERE path = ?');
    this.insertKey = this.db.prepare('INSERT OR REPLACE INTO idx(ix, parent, key, id) VALUES (?, ?, ?, ?)');
    this.deleteKey = this.db.prepare('DELETE FROM idx WHERE ix = ? AND parent = ? AND key = ? AND id = ?');
    this.keepIndexes(options.indexes ?? INDEXES);
    this.applyAll = this.db.transaction((writes: EngineWrite[], options?: CommitOptions) => {
      if (options?.expect) this.check(options.expect);
      // A path's state as the batch has left it so far; before its first write, as stored.
      const state = new Map(options?.stored);
      return writes.map((w) => {
        const c = this.apply(w, state.has(w.path) ? state.get(w.path)! : this.read(w.path));
        state.set(w.path, c.after);
        return c;
      });
    });
  }

  /** Numbers the declared indexes, fills the new ones from the stored documents and drops the undeclared. */
  private keepIndexes(defs: readonly IndexDefinition[]): void {
    const known = new Map(
      (this.db.prepare('SELECT name, ix FROM idx_defs').all() as { name: string; ix: number }[]).map((r) => [
        r.name,
        r.ix,
      ]),
    );
    const wanted = new Set(defs.map(indexName));
    this.db.transaction(() => {
      for (const [name, ix] of known) {
        if (wanted.has(name)) continue;
        this.db.prepare('DELETE FROM idx WHERE ix = ?').run(ix);
        this.db.prepare('DELETE FROM idx_defs WHERE ix = ?').run(ix);
        known.delete(name);
      }
      let next = Math.max(0, ...known.values()) + 1;
      for (const def of defs) {
        const name = indexName(def);
        let ix = known.get(name);
        const fresh = ix === undefined;
        if (ix === undefined) {
          ix = next++;
          known.set(name, ix);
          this.db.prepare('INSERT INTO idx_defs(name, ix) VALUES (?, ?)').run(name, ix);
        }
        const kept: KeptIndex = { ...def, ix, position: this.indexes.length };
        this.indexes.push(kept);
        const list = this.byShape.get(def.collection) ?? [];
        list.push(kept);
        this.byShape.set(def.collection, list);
        if (fresh) this.fill(kept);
      }
    })();
  }

  private fill(index: KeptIndex): void {
    // Collections of a shape all start with its first collection id.
    const first = index.collection.split('/')[0];
    const rows = this.db
      .prepare('SELECT parent, id, data FROM docs WHERE path >= ? AND path < ?')
      .iterate(`${first}/`, `${first}0`) as IterableIterator<{ parent: string; id: string; data: string }>;
    for (const row of rows) {
      if (collectionShape(row.parent) !== index.collection) continue;
      const key = indexKey(JSON.parse(row.data) as DocData, index.fields);
      if (key) this.insertKey.run(index.ix, row.parent, blob(key), row.id);
    }
  }

  private read(path: string): DocData | null {
    const row = this.selectDoc.get(path);
    return row ? (JSON.parse(row.data) as DocData) : null;
  }

  private apply(w: EngineWrite, before: DocData | null): Change {
    let after: DocData | null;
    switch (w.op) {
      case 'set':
        after = w.data;
        break;
      case 'update':
        if (!before) throw new CloudError('not-found', `No document to update: ${w.path}`);
        after = { ...before, ...w.data };
        break;
      case 'delete':
        after = null;
        break;
    }
    const parent = parentOf(w.path);
    const id = idOf(w.path);
    if (after) this.upsertDoc.run(w.path, parent, id, JSON.stringify(after));
    else if (before) this.deleteDoc.run(w.path);
    const indexes = this.byShape.get(collectionShape(parent));
    if (indexes) {
      for (const index of indexes) {
        const old = before ? indexKey(before, index.fields) : null;
        const key = after ? indexKey(after, index.fields) : null;
        if (sameBytes(old, key)) continue;
        if (old) this.deleteKey.run(index.ix, parent, blob(old), id);
        if (key) this.insertKey.run(index.ix, parent, blob(key), id);
      }
    }
    return { path: w.path, before, after };
  }

  private check(expect: ReadSet): void {
    if (
      !readSetHolds(
        expect,
        (path) => this.read(path),
        (q) => this.querySync(q),
      )
    ) {
      throw new CloudError('aborted', 'What the batch was decided on has changed; read it again.');
    }
  }

  async get(path: string): Promise<DocData | null> {
    return this.read(path);
  }

  async query(q: QuerySpec, bounds?: ReadBounds): Promise<StoredDoc[]> {
    return this.querySync(q, bounds);
  }

  querySync(q: QuerySpec, bounds?: ReadBounds): StoredDoc[] {
    const plan = planQuery(q, this.byShape.get(collectionShape(q.collection)) ?? []);
    if (plan.empty) return [];
    if (!plan.served) {
      const shape = queryShape(q);
      if (!this.reported.has(shape)) {
        this.reported.add(shape);
        this.onUnindexed(shape);
      }
    }
    // Rows an index serves exactly are all matches: the limit and the bound go into the SQL and the rows are read at
    // once, which is much cheaper than one at a time for the few rows most queries have.
    let cap: number | undefined;
    if (plan.served && plan.ordered && q.limit !== undefined) cap = q.limit;
    if (plan.served && bounds) cap = Math.min(cap ?? Infinity, bounds.rows + 1);
    const { sql, params, ordered } =
      plan.index === null ? this.scanSql(q, cap) : this.indexSql(q, plan, this.indexes[plan.index], cap);
    if (!plan.served) this.count.unindexed++;
    const stmt = this.prepared(sql);
    let docs: StoredDoc[] = [];
    let rows = 0;
    let bytes = 0;
    // Otherwise the rows one at a time: reading stops at the limit when they come in order, and fails as soon as
    // it passes its bounds.
    const read = plan.served ? (stmt.all(...params) as Row[]) : (stmt.iterate(...params) as IterableIterator<Row>);
    for (const row of read) {
      this.count.rowsRead++;
      if (bounds) {
        bytes += row.data.length;
        if (rows++ >= bounds.rows || bytes > bounds.bytes) {
          throw tooMuch(
            `A query of ${q.collection} may read at most ${bounds.rows} documents or ${bounds.bytes >> 20} MiB: ` +
              'narrow it with conditions or a limit.',
          );
        }
      }
      const data = JSON.parse(row.data) as DocData;
      // Checked again with the code the live listeners use, so a query and a listener never disagree.
      if (!matchesQuery(q, data)) continue;
      docs.push({ path: `${q.collection}/${row.id}`, id: row.id, data });
      if (ordered && q.limit !== undefined && docs.length >= q.limit) break;
    }
    if (!ordered) docs.sort((a, b) => compareDocs(q, a, b));
    if (q.limit !== undefined && docs.length > q.limit) docs = docs.slice(0, q.limit);
    return docs;
  }

  /** A key range of one index, in key order; conditions the index does not hold are narrowed in SQL. */
  private indexSql(q: QuerySpec, plan: Plan, index: KeptIndex, cap?: number) {
    const params: unknown[] = [index.ix, q.collection];
    let sql =
      "SELECT i.id AS id, d.data AS data FROM idx i CROSS JOIN docs d ON d.path = i.parent || '/' || i.id " +
      'WHERE i.ix = ? AND i.parent = ?';
    if (plan.lower) {
      sql += ' AND i.key >= ?';
      params.push(blob(plan.lower));
    }
    if (plan.upper) {
      sql += ' AND i.key < ?';
      params.push(blob(plan.upper));
    }
    if (!plan.served) {
      const narrowed = conditionsSql(q.where);
      for (const c of narrowed.clauses) sql += ` AND ${c}`;
      params.push(...narrowed.params);
    }
    sql += ' ORDER BY i.key, i.id';
    if (cap !== undefined) {
      // A bound LIMIT as a plain parameter costs SQLite several times the rest of a small query; cast, it does not.
      sql += ' LIMIT CAST(? AS INTEGER)';
      params.push(cap);
    }
    return { sql, params, ordered: plan.ordered };
  }

  /** The whole collection, narrowed and ordered in SQL: for queries that no index serves. */
  private scanSql(q: QuerySpec, cap?: number) {
    const { clauses, params, exact } = conditionsSql(q.where);
    params.unshift(q.collection);
    clauses.unshift('parent = ?');
    const order: string[] = [];
    for (const o of q.orderBy) {
      const p = jsonPath(o.field);
      clauses.push('json_type(data, ?) IS NOT NULL');
      params.push(p);
      const dir = o.direction === 'desc' ? 'DESC' : 'ASC';
      order.push(`${RANK('?')} ${dir}`, `json_extract(data, ?) ${dir}`);
      params.push(p, p);
    }
    order.push('id ASC');
    let sql = `SELECT id, data FROM docs WHERE ${clauses.join(' AND ')} ORDER BY ${order.join(', ')}`;
    const limit = cap ?? (exact ? q.limit : undefined);
    if (limit !== undefined) {
      sql += ' LIMIT CAST(? AS INTEGER)';
      params.push(limit);
    }
    // SQLite's order is the store's for plain values, but the rows are sorted again in memory.
    return { sql, params, ordered: false };
  }

  private prepared(sql: string): Database.Statement {
    let stmt = this.statements.get(sql);
    if (!stmt) {
      stmt = this.db.prepare(sql);
      if (this.statements.size > 500) this.statements.clear();
      this.statements.set(sql, stmt);
    }
    return stmt;
  }

  /**
   * Group commit: batches that arrive in one turn of the event loop share one SQLite
   * transaction, each in its own savepoint (so one failing batch leaves the others whole).
   * A batch's promise resolves, and the change feed hears of it, only after that transaction
   * has committed.
   */
  commit(writes: EngineWrite[], options?: CommitOptions): Promise<Change[]> {
    if (this.closed) return Promise.reject(new CloudError('unavailable', 'The store is closed.'));
    if (!this.db.inTransaction) {
      this.db.exec('BEGIN');
      setImmediate(() => this.flush());
    }
    let changes: Change[];
    try {
      changes = this.applyAll(writes, options); // nested: runs in a savepoint
    } catch (e) {
      return Promise.reject(e);
    }
    const seq = ++this.seq;
    return new Promise((resolve, reject) => {
      this.group.push({ changes, seq, resolve, reject });
      if (this.group.length >= MAX_GROUP) this.flush();
    });
  }

  private flush(): void {
    if (!this.db.inTransaction) return;
    const group = this.group;
    this.group = [];
    try {
      this.db.exec('COMMIT');
    } catch (e) {
      if (this.db.inTransaction) this.db.exec('ROLLBACK');
      const err = new CloudError('unavailable', `The store could not save: ${(e as Error).message}`);
      for (const g of group) g.reject(err);
      return;
    }
    for (const g of group) {
      for (const l of this.listeners) {
        try {
          l(g.changes, g.seq);
        } catch (e) {
          console.error('change listener failed', e);
        }
      }
      g.resolve(g.changes);
    }
  }

  mark(): ReadMark {
    // Reads are synchronous and see every batch applied so far, committed or in the open group.
    return { seq: this.seq };
  }

  reflects(mark: ReadMark, seq: number): boolean {
    return seq <= mark.seq;
  }

  onLost(): () => void {
    return () => undefined;
  }

  counters(): EngineCounters {
    return { ...this.count };
  }

  onChange(listener: (changes: Change[], seq: number) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async close(): Promise<void> {
    this.flush();
    this.closed = true;
    this.listeners.clear();
    await this.checkpoints?.stop();
    if (this.db.open) this.db.close();
  }
}

/**
 * SQL conditions that narrow rows as the store's conditions do (checked again in memory). `exact` is false when
 * a condition is left to memory alone (arrays, records, ranges on null).
 */
function conditionsSql(where: readonly Condition[]): { clauses: string[]; params: unknown[]; exact: boolean } {
  const clauses: string[] = [];
  const params: unknown[] = [];
  let exact = true;
  for (const c of where) {
    const rank = typeRank(c.value);
    if (rank >= 4) {
      exact = false;
      continue;
    }
    const p = jsonPath(c.field);
    if (rank === 0) {
      if (c.op === '==') {
        clauses.push(`json_type(data, ?) = 'null'`);
        params.push(p);
      } else {
        exact = false;
      }
      continue;
    }
    // The value's kind must match too: json_extract gives 1 for true and 1 for the number 1.
    // Numbers compare as doubles, as in memory: SQLite reads 5426204143004644000 as an exact
    // integer, which is not equal to the double it was written from.
    const field = rank === 2 ? 'CAST(json_extract(data, ?) AS REAL)' : 'json_extract(data, ?)';
    clauses.push(`${RANK('?')} = ? AND ${field} ${c.op === '==' ? '=' : c.op} ?`);
    params.push(p, rank, p, typeof c.value === 'boolean' ? (c.value ? 1 : 0) : c.value);
  }
  return { clauses, params, exact };
}
