import Database from 'better-sqlite3';
import { CloudError } from '../../shared/errors.js';
import { idOf, parentOf } from '../../shared/paths.js';
import type { QuerySpec } from '../../shared/query.js';
import { compareDocs, matchesQuery, typeRank } from '../../shared/query.js';
import type { DocData } from '../../shared/values.js';
import type { Change, EngineWrite, StorageEngine, StoredDoc } from './types.js';
import { openPrivateDatabase } from '../../server/private-files.js';
import { tooMuch, type ReadBounds } from '../limits.js';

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

/**
 * SQLite in WAL mode with synchronous=NORMAL: a commit is in the WAL file (the operating
 * system's cache) when it returns, so it survives the process being killed; only a crash of the
 * machine itself can lose the last commits.
 */
export class SqliteEngine implements StorageEngine {
  private readonly db: Database.Database;
  private readonly listeners = new Set<(changes: Change[], seq: number) => void>();
  private readonly selectDoc: Database.Statement<[string], { data: string }>;
  private readonly upsertDoc: Database.Statement<[string, string, string, string]>;
  private readonly deleteDoc: Database.Statement<[string]>;
  private readonly queryCache = new Map<string, Database.Statement>();
  private readonly applyAll: (writes: EngineWrite[], stored?: ReadonlyMap<string, DocData | null>) => Change[];
  private group: { changes: Change[]; seq: number; resolve(c: Change[]): void; reject(e: unknown): void }[] = [];
  private seq = 0;
  private closed = false;

  constructor(file: string) {
    this.db = openPrivateDatabase(file);
    this.db.pragma('synchronous = NORMAL');
    this.db.pragma('busy_timeout = 5000');
    this.db.exec(`CREATE TABLE IF NOT EXISTS docs (
      path TEXT PRIMARY KEY,
      parent TEXT NOT NULL,
      id TEXT NOT NULL,
      data TEXT NOT NULL
    ) WITHOUT ROWID;
    CREATE INDEX IF NOT EXISTS docs_parent ON docs(parent, id);`);
    this.selectDoc = this.db.prepare('SELECT data FROM docs WHERE path = ?');
    this.upsertDoc = this.db.prepare(
      'INSERT INTO docs(path, parent, id, data) VALUES (?, ?, ?, ?) ON CONFLICT(path) DO UPDATE SET data = excluded.data',
    );
    this.deleteDoc = this.db.prepare('DELETE FROM docs WHERE path = ?');
    this.applyAll = this.db.transaction((writes: EngineWrite[], stored?: ReadonlyMap<string, DocData | null>) => {
      // A path's state as the batch has left it so far; before its first write, as stored.
      const state = new Map(stored);
      return writes.map((w) => {
        const c = this.apply(w, state.has(w.path) ? state.get(w.path)! : this.read(w.path));
        state.set(w.path, c.after);
        return c;
      });
    });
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
    if (after) this.upsertDoc.run(w.path, parentOf(w.path), idOf(w.path), JSON.stringify(after));
    else if (before) this.deleteDoc.run(w.path);
    return { path: w.path, before, after };
  }

  async get(path: string): Promise<DocData | null> {
    return this.read(path);
  }

  getSync(path: string): DocData | null {
    return this.read(path);
  }

  async query(q: QuerySpec, bounds?: ReadBounds): Promise<StoredDoc[]> {
    return this.querySync(q, bounds);
  }

  querySync(q: QuerySpec, bounds?: ReadBounds): StoredDoc[] {
    const params: unknown[] = [q.collection];
    const clauses: string[] = ['parent = ?'];
    let exact = true;
    for (const c of q.where) {
      const rank = typeRank(c.value);
      if (rank >= 4) {
        exact = false; // arrays and records are compared below, in memory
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
    if (exact && q.limit !== undefined) {
      sql += ' LIMIT ?';
      params.push(q.limit);
    }
    let stmt = this.queryCache.get(sql);
    if (!stmt) {
      stmt = this.db.prepare(sql);
      if (this.queryCache.size > 500) this.queryCache.clear();
      this.queryCache.set(sql, stmt);
    }
    const rows = bounds ? readBounded(stmt, params, q.collection, bounds) : (stmt.all(...params) as Row[]);
    let docs = rows.map((r) => ({ path: `${q.collection}/${r.id}`, id: r.id, data: JSON.parse(r.data) as DocData }));
    // The result is checked and ordered again with the same code the live listeners use, so a
    // query and a listener never disagree.
    docs = docs.filter((d) => matchesQuery(q, d.data));
    docs.sort((a, b) => compareDocs(q, a, b));
    if (q.limit !== undefined && docs.length > q.limit) docs = docs.slice(0, q.limit);
    return docs;
  }

  /**
   * Group commit: batches that arrive in one turn of the event loop share one SQLite
   * transaction, each in its own savepoint (so one failing batch leaves the others whole).
   * A batch's promise resolves, and the change feed hears of it, only after that transaction
   * has committed.
   */
  commit(writes: EngineWrite[], stored?: ReadonlyMap<string, DocData | null>): Promise<Change[]> {
    if (this.closed) return Promise.reject(new CloudError('unavailable', 'The store is closed.'));
    if (!this.db.inTransaction) {
      this.db.exec('BEGIN');
      setImmediate(() => this.flush());
    }
    let changes: Change[];
    try {
      changes = this.applyAll(writes, stored); // nested: runs in a savepoint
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

  version(): number {
    return this.seq;
  }

  onChange(listener: (changes: Change[], seq: number) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async close(): Promise<void> {
    this.flush();
    this.closed = true;
    this.listeners.clear();
    if (this.db.open) this.db.close();
  }
}

type Row = { id: string; data: string };

/** The rows one at a time, refusing the query as soon as it reads past its bounds. */
function readBounded(stmt: Database.Statement, params: unknown[], collection: string, bounds: ReadBounds): Row[] {
  const rows: Row[] = [];
  let bytes = 0;
  for (const row of stmt.iterate(...params) as IterableIterator<Row>) {
    bytes += row.data.length;
    if (rows.length >= bounds.rows || bytes > bounds.bytes) {
      throw tooMuch(
        `A query of ${collection} may read at most ${bounds.rows} documents or ${bounds.bytes >> 20} MiB: ` +
          'narrow it with conditions or a limit.',
      );
    }
    rows.push(row);
  }
  return rows;
}
