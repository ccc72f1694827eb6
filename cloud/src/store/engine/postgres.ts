import pg from 'pg';
import { LOCK_SPACES } from '../../db/locks.js';
import type { MigrationSet } from '../../db/migrations.js';
import type { PostgresDatabase, Queryable } from '../../db/postgres.js';
import { CloudError } from '../../shared/errors.js';
import { idOf, parentOf } from '../../shared/paths.js';
import type { QuerySpec } from '../../shared/query.js';
import { compareDocs, getField, matchesQuery, typeRank } from '../../shared/query.js';
import type { DocData } from '../../shared/values.js';
import { deepEqual } from '../../shared/values.js';
import { INDEXES } from '../indexes.js';
import { tooMuch, type ReadBounds } from '../limits.js';
import { encodeValue, indexKey, sameBytes } from './index-keys.js';
import { forJsonb, fromJsonb, jsonbKey, jsonbValue, NEEDS_ESCAPE } from './jsonb.js';
import { collectionShape, indexName, planQuery, queryShape, type IndexDefinition, type Plan } from './plan.js';
import type { EngineOptions } from './sqlite.js';
import type {
  Change,
  CommitOptions,
  EngineCounters,
  EngineWrite,
  ReadMark,
  StorageEngine,
  StoredDoc,
} from './types.js';

/**
 * The documents in PostgreSQL: one row per document (jsonb), the index entries of `indexes.ts` as rows keyed by
 * bytes, and the change feed as rows numbered in commit order.
 *
 * Batches commit in groups through `store_commit_group`: it takes advisory locks on every document a batch writes
 * or was decided on (and a shared lock on each collection it writes), checks that those documents still have the
 * versions the batch was decided on, and writes documents, index entries and the batch's changes. The changes
 * get their feed numbers last, under a lock held until the group commits: so the feed has no gaps, and a change
 * becomes visible only after every change numbered before it.
 */
export const DOCUMENT_MIGRATIONS: MigrationSet = {
  module: 'documents',
  steps: [
    {
      version: 1,
      name: 'documents, index entries, change feed',
      sql: `
CREATE TABLE store_documents (
  path text COLLATE "C" PRIMARY KEY,
  parent text COLLATE "C" NOT NULL,
  id text COLLATE "C" NOT NULL,
  data jsonb NOT NULL,
  version bigint NOT NULL
);
CREATE INDEX store_documents_parent ON store_documents (parent, id);
CREATE TABLE store_indexes (
  name text PRIMARY KEY,
  ix integer NOT NULL UNIQUE
);
CREATE TABLE store_index_entries (
  ix integer NOT NULL,
  parent text COLLATE "C" NOT NULL,
  key bytea NOT NULL,
  id text COLLATE "C" NOT NULL,
  PRIMARY KEY (ix, parent, key, id)
);
CREATE TABLE store_changes (
  id bigserial PRIMARY KEY,
  seq bigint NOT NULL UNIQUE,
  xid xid8 NOT NULL DEFAULT pg_current_xact_id(),
  at timestamptz NOT NULL DEFAULT now(),
  changes text NOT NULL
);
CREATE INDEX store_changes_at ON store_changes (at) WHERE seq IS NOT NULL;
CREATE TABLE store_feed (
  id smallint PRIMARY KEY CHECK (id = 1),
  last bigint NOT NULL
);
INSERT INTO store_feed VALUES (1, 0);

CREATE FUNCTION store_lock(lock_keys integer[], lock_exclusive boolean[]) RETURNS void
LANGUAGE plpgsql AS $$
BEGIN
  -- The keys come sorted, so that batches taking the same locks cannot deadlock.
  FOR i IN 1 .. coalesce(array_length(lock_keys, 1), 0) LOOP
    IF lock_exclusive[i] THEN
      PERFORM pg_advisory_xact_lock(${LOCK_SPACES.documents}, lock_keys[i]);
    ELSE
      PERFORM pg_advisory_xact_lock_shared(${LOCK_SPACES.documents}, lock_keys[i]);
    END IF;
  END LOOP;
END $$;

CREATE FUNCTION store_commit_group(payload jsonb) RETURNS bigint[]
LANGUAGE plpgsql AS $$
DECLARE
  lock jsonb;
  results bigint[];
  written jsonb;
  fed bigint;
BEGIN
  -- The group's batches are few rows each: joins with the tables go by their keys, never over a whole table.
  PERFORM set_config('enable_hashjoin', 'off', true);
  PERFORM set_config('enable_mergejoin', 'off', true);
  -- The locks of every batch of the group, sorted by key, so that groups cannot deadlock.
  FOR lock IN SELECT * FROM jsonb_array_elements(payload->'locks') LOOP
    IF (lock->>1)::boolean THEN
      PERFORM pg_advisory_xact_lock(${LOCK_SPACES.documents}, (lock->>0)::integer);
    ELSE
      PERFORM pg_advisory_xact_lock_shared(${LOCK_SPACES.documents}, (lock->>0)::integer);
    END IF;
  END LOOP;
  -- The batches of a group touch different documents. This statement sees every batch the locks waited for: a
  -- batch whose documents changed since it was decided on writes nothing (0) and is decided again.
  WITH batches AS (
    SELECT value AS batch, ordinality AS n FROM jsonb_array_elements(payload->'batches') WITH ORDINALITY
  ), current AS (
    SELECT n, batch FROM batches b WHERE NOT EXISTS (
      SELECT 1 FROM jsonb_array_elements(b.batch->'expect') e
      LEFT JOIN store_documents d ON d.path = e->>0
      WHERE coalesce(d.version, 0) <> (e->>1)::bigint
    )
  ), numbered AS (
    SELECT n, batch, nextval('store_changes_id_seq') AS change FROM current ORDER BY n
  ), puts AS (
    INSERT INTO store_documents (path, parent, id, data, version)
      SELECT p->>0, p->>1, p->>2, p->3, change FROM numbered, jsonb_array_elements(batch->'put') p
      ON CONFLICT (path) DO UPDATE SET data = excluded.data, version = excluded.version
  ), drops AS (
    DELETE FROM store_documents d USING numbered, jsonb_array_elements_text(batch->'drop') p WHERE d.path = p
  ), unkeys AS (
    DELETE FROM store_index_entries e USING numbered, jsonb_array_elements(batch->'unkey') k
      WHERE e.ix = (k->>0)::integer AND e.parent = k->>1 AND e.key = decode(k->>2, 'hex') AND e.id = k->>3
  ), keys AS (
    INSERT INTO store_index_entries (ix, parent, key, id)
      SELECT (k->>0)::integer, k->>1, decode(k->>2, 'hex'), k->>3 FROM numbered, jsonb_array_elements(batch->'key') k
      ON CONFLICT DO NOTHING
  )
  SELECT array_agg(coalesce(numbered.change, 0) ORDER BY batches.n),
         jsonb_agg(jsonb_build_array(numbered.change, numbered.batch->'feed') ORDER BY numbered.n)
           FILTER (WHERE numbered.change IS NOT NULL)
    INTO results, written
    FROM batches LEFT JOIN numbered ON numbered.n = batches.n;
  IF written IS NOT NULL THEN
    -- The feed's numbers in commit order: the lock is held to the commit, so the next group numbers after this
    -- one is visible, and a reader never finds a number before a smaller one.
    PERFORM pg_advisory_xact_lock(${LOCK_SPACES.documentFeed}, 0);
    SELECT f.last INTO fed FROM store_feed f WHERE f.id = 1;
    INSERT INTO store_changes (id, seq, changes)
      SELECT (w->>0)::bigint, fed + k, (w->1)::text FROM jsonb_array_elements(written) WITH ORDINALITY AS t(w, k);
    UPDATE store_feed SET last = fed + jsonb_array_length(written) WHERE store_feed.id = 1;
    PERFORM pg_notify('store_feed', (fed + jsonb_array_length(written))::text);
  END IF;
  RETURN results;
END $$;

`,
    },
  ],
};

const FEED_CHANNEL = 'store_feed';
/** Numbered changes older than this are pruned; a reader away for longer reads everything again. */
const FEED_RETENTION = '10 minutes';
const FEED_PAGE = 1000;
/** Rows of a limited read that also checks conditions no index holds, before it reads the rest. */
const RESIDUAL_PAGE = 200;
/** The least and a greatest key: keys begin with a kind byte, at most 0xEF. */
const LOWEST = Buffer.alloc(0);
const HIGHEST = Buffer.from([0xff]);

const statement = (name: string, text: string) => ({ name, text });

const SQL = {
  get: statement('store-get', 'SELECT data::text AS data, version FROM store_documents WHERE path = $1'),
  getMarked: statement(
    'store-get-marked',
    `SELECT d.data::text AS data, d.version, pg_current_snapshot()::text AS snapshot
     FROM (SELECT 1) one LEFT JOIN store_documents d ON d.path = $1`,
  ),
  getMany: statement(
    'store-get-many',
    'SELECT path, data::text AS data, version FROM store_documents WHERE path = ANY ($1::text[])',
  ),
  scan: statement(
    'store-scan',
    `SELECT id, data::text AS data, version FROM store_documents
     WHERE parent = $1 ORDER BY id LIMIT $2`,
  ),
  scanMarked: statement(
    'store-scan-marked',
    `SELECT s.snapshot, r.id, r.data, r.version FROM (SELECT pg_current_snapshot()::text AS snapshot) s
     LEFT JOIN LATERAL (SELECT id, data::text AS data, version FROM store_documents
       WHERE parent = $1 ORDER BY id LIMIT $2) r ON true ORDER BY r.id`,
  ),
  range: statement(
    'store-range',
    `SELECT e.id, d.data::text AS data, d.version
     FROM store_index_entries e JOIN store_documents d ON d.path = e.parent || '/' || e.id
     WHERE e.ix = $1 AND e.parent = $2 AND e.key >= $3 AND e.key < $4
     ORDER BY e.key, e.id LIMIT $5`,
  ),
  rangeMarked: statement(
    'store-range-marked',
    `SELECT s.snapshot, r.id, r.data, r.version FROM (SELECT pg_current_snapshot()::text AS snapshot) s
     LEFT JOIN LATERAL (SELECT e.id, d.data::text AS data, d.version, e.key
       FROM store_index_entries e JOIN store_documents d ON d.path = e.parent || '/' || e.id
       WHERE e.ix = $1 AND e.parent = $2 AND e.key >= $3 AND e.key < $4
       ORDER BY e.key, e.id LIMIT $5) r ON true ORDER BY r.key, r.id`,
  ),
  commitGroup: statement('store-commit-group', 'SELECT store_commit_group($1::jsonb) AS changes'),
  lock: statement('store-lock', 'SELECT store_lock($1::integer[], $2::boolean[])'),
  fed: statement('store-fed', 'SELECT last FROM store_feed WHERE id = 1'),
  feed: statement(
    'store-feed',
    'SELECT id, seq, xid::text AS xid, changes FROM store_changes WHERE seq > $1 ORDER BY seq LIMIT $2',
  ),
  prune: statement(
    'store-prune',
    `DELETE FROM store_changes WHERE seq IS NOT NULL AND at < now() - interval '${FEED_RETENTION}'`,
  ),
};

type Row = { id: string; data: string; version: string };

interface KeptIndex extends IndexDefinition {
  ix: number;
  position: number;
}

/** What a PostgreSQL read saw: the snapshot of its statement. */
interface Snapshot {
  xmin: bigint;
  xmax: bigint;
  running: Set<bigint>;
}

function parseSnapshot(text: string): Snapshot {
  const [xmin, xmax, running] = text.split(':');
  return {
    xmin: BigInt(xmin),
    xmax: BigInt(xmax),
    running: new Set(running ? running.split(',').map((x) => BigInt(x)) : []),
  };
}

function sees(snapshot: Snapshot, xid: bigint): boolean {
  return xid < snapshot.xmin || (xid < snapshot.xmax && !snapshot.running.has(xid));
}

/** A 32-bit key for an advisory lock on a document or collection path. */
function lockKey(path: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < path.length; i++) {
    h ^= path.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return h | 0;
}

const bytea = (b: Uint8Array) => Buffer.from(b.buffer, b.byteOffset, b.byteLength);

/**
 * SQL conditions that select at least every document the query's conditions select (memory checks each row
 * again): equalities as jsonb equality, ranges of numbers and booleans as such, ranges of texts by code point
 * where no escaped character can change the order. Their values are added to `values`.
 */
function narrowing(q: QuerySpec, values: unknown[]): string[] {
  const clauses: string[] = [];
  const param = (v: unknown) => {
    values.push(v);
    return `$${values.length}`;
  };
  const at = (field: string) => `d.data #> ${param(field.split('.').map((k) => jsonbKey(k)))}::text[]`;
  for (const c of q.where) {
    const rank = typeRank(c.value);
    if (rank >= 4) continue;
    if (c.op === '==') {
      clauses.push(`${at(c.field)} = ${param(jsonbValue(c.value))}::jsonb`);
      continue;
    }
    const op = c.op;
    if (rank === 2) {
      const field = at(c.field);
      // SQL does not promise to test the kind first: the cast is guarded by a CASE.
      clauses.push(
        `CASE WHEN jsonb_typeof(${field}) = 'number' THEN (${field})::numeric ${op} ${param(String(c.value))}::numeric END`,
      );
    } else if (rank === 1) {
      const field = at(c.field);
      clauses.push(
        `CASE WHEN jsonb_typeof(${field}) = 'boolean' THEN (${field})::boolean ${op} ${param(c.value)}::boolean END`,
      );
    } else if (rank === 3) {
      const field = at(c.field);
      if (NEEDS_ESCAPE.test(c.value as string)) {
        clauses.push(`jsonb_typeof(${field}) = 'string'`);
        continue;
      }
      // A stored text with an escape orders otherwise than its value: it is left to memory.
      const text = `(d.data #>> ${param(c.field.split('.').map((k) => jsonbKey(k)))}::text[]) COLLATE "C"`;
      clauses.push(
        `jsonb_typeof(${field}) = 'string' AND (${text} ${op} ${param(c.value)}::text OR strpos(${text}, chr(57344)) > 0)`,
      );
    }
  }
  for (const o of q.orderBy) clauses.push(`${at(o.field)} IS NOT NULL`);
  return clauses;
}

/** One batch as `store_commit_group` takes it. */
interface GroupBatch {
  /** Each document decided on, with the version it had (0: missing). */
  expect: [string, number][];
  put: [path: string, parent: string, id: string, data: DocData][];
  drop: string[];
  unkey: [ix: number, parent: string, key: string, id: string][];
  key: [ix: number, parent: string, key: string, id: string][];
  feed: Change[];
}

interface GroupMember {
  batch: GroupBatch;
  locks: Map<number, boolean>;
  resolve(change: number): void;
  reject(e: unknown): void;
}

/** Batches sent in one call at most. */
const GROUP_BATCHES = 32;

const hex = (b: Uint8Array) => Buffer.from(b.buffer, b.byteOffset, b.byteLength).toString('hex');

/** The lock of the keys of an index in a collection that start with `start` (hex). */
const rangeLock = (ix: number, collection: string, start: string) => `\u0000${ix}\u0000${collection}\u0000${start}`;

interface InFlight {
  keys: Set<number>;
  written: Set<number>;
  done: Promise<void>;
}

export class PostgresEngine implements StorageEngine {
  readonly shared = true;
  private readonly pool: pg.Pool;
  private readonly listeners = new Set<(changes: Change[], seq: number) => void>();
  private readonly lostListeners = new Set<() => void>();
  private readonly commits = new Set<Promise<unknown>>();
  private readonly indexes: KeptIndex[] = [];
  private readonly byShape = new Map<string, KeptIndex[]>();
  private readonly reported = new Set<string>();
  private readonly count: EngineCounters = { rowsRead: 0, unindexed: 0 };
  /** The version each document this engine read was stored with, by the object it handed out. */
  private readonly versions = new WeakMap<object, number>();
  /** Transaction ids of the changes delivered lately, for marks taken before them. */
  private readonly xids = new Map<number, bigint>();
  private readonly inFlight = new Map<object, InFlight[]>();
  /** Commits of this process waiting for their changes to reach the listeners, by change id. */
  private readonly waiting = new Map<number, () => void>();
  private readonly recentlyDelivered = new Set<number>();
  private delivered = 0;
  private unlisten: (() => void) | null = null;
  private timer: NodeJS.Timeout | null = null;
  private group: GroupMember[] = [];
  private gets = new Map<string, { resolve(d: DocData | null): void; reject(e: unknown): void }[]>();
  private reading: Promise<void> | null = null;
  private readAgain = false;
  private lastPrune = 0;
  private closed = false;

  private constructor(
    private readonly database: PostgresDatabase,
    private readonly onUnindexed: (shape: string) => void,
    private readonly onError: (e: unknown) => void,
  ) {
    this.pool = database.pool;
  }

  /** Opens the engine on a database whose schema steps (`DOCUMENT_MIGRATIONS`) are applied. */
  static async open(
    database: PostgresDatabase,
    options: EngineOptions & { onError?: (e: unknown) => void } = {},
  ): Promise<PostgresEngine> {
    const engine = new PostgresEngine(
      database,
      options.onUnindexed ?? ((shape) => console.warn(`cloud store: no index serves ${shape}`)),
      options.onError ?? ((e) => console.error('cloud store: change feed', e)),
    );
    await engine.keepIndexes(options.indexes ?? INDEXES);
    const fed = await database.query<{ last: string }>(SQL.fed);
    engine.delivered = Number(fed.rows[0].last);
    engine.unlisten = await database.listen(FEED_CHANNEL, {
      notice: () => engine.readFeed(),
      // What was committed while no one listened.
      resumed: () => engine.readFeed(),
    });
    engine.timer = setInterval(() => engine.tick(), 1000);
    engine.timer.unref?.();
    return engine;
  }

  // ---- indexes

  /** Numbers the declared indexes, fills the new ones and drops the undeclared, one process at a time. */
  private async keepIndexes(defs: readonly IndexDefinition[]): Promise<void> {
    await this.database.transaction(async (client) => {
      await client.query('SELECT pg_advisory_xact_lock($1, 1)', [LOCK_SPACES.documentFeed]);
      const known = new Map(
        (await client.query<{ name: string; ix: number }>('SELECT name, ix FROM store_indexes')).rows.map((r) => [
          r.name,
          r.ix,
        ]),
      );
      const wanted = new Set(defs.map(indexName));
      for (const [name, ix] of known) {
        if (wanted.has(name)) continue;
        await client.query('DELETE FROM store_index_entries WHERE ix = $1', [ix]);
        await client.query('DELETE FROM store_indexes WHERE ix = $1', [ix]);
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
          await client.query('INSERT INTO store_indexes (name, ix) VALUES ($1, $2)', [name, ix]);
        }
        const kept: KeptIndex = { ...def, ix, position: this.indexes.length };
        this.indexes.push(kept);
        const list = this.byShape.get(def.collection) ?? [];
        list.push(kept);
        this.byShape.set(def.collection, list);
        if (fresh) await this.fill(client, kept);
      }
    });
  }

  private async fill(client: Queryable, index: KeptIndex): Promise<void> {
    // Collections of a shape all start with its first collection id; documents are written under locks that
    // this transaction does not take, so an index is filled before the engine serves writes (at start).
    const first = index.collection.split('/')[0];
    const rows = await client.query<{ parent: string; id: string; data: string }>(
      'SELECT parent, id, data::text AS data FROM store_documents WHERE path >= $1 AND path < $2',
      [`${first}/`, `${first}0`],
    );
    const entries: [number[], string[], Buffer[], string[]] = [[], [], [], []];
    for (const row of rows.rows) {
      if (collectionShape(row.parent) !== index.collection) continue;
      const key = indexKey(fromJsonb(row.data), index.fields);
      if (!key) continue;
      entries[0].push(index.ix);
      entries[1].push(row.parent);
      entries[2].push(bytea(key));
      entries[3].push(row.id);
    }
    if (entries[0].length) {
      await client.query(
        'INSERT INTO store_index_entries SELECT * FROM unnest($1::integer[], $2::text[], $3::bytea[], $4::text[])',
        entries,
      );
    }
  }

  // ---- reads

  private keep(data: DocData, version: string | number): DocData {
    this.versions.set(data, Number(version));
    return data;
  }

  mark(): ReadMark {
    return { seq: this.delivered };
  }

  reflects(mark: ReadMark, seq: number): boolean {
    if (seq <= mark.seq) return true;
    const xid = this.xids.get(seq);
    return xid !== undefined && mark.snapshot !== undefined && sees(mark.snapshot as Snapshot, xid);
  }

  async get(path: string, mark?: ReadMark): Promise<DocData | null> {
    if (mark) {
      const r = await this.pool.query<{ data: string | null; version: string; snapshot: string }>({
        ...SQL.getMarked,
        values: [path],
      });
      mark.snapshot = parseSnapshot(r.rows[0].snapshot);
      const row = r.rows[0];
      return row.data === null ? null : this.keep(fromJsonb(row.data), row.version);
    }
    // Reads asked in one turn go to the database as one.
    return new Promise((resolve, reject) => {
      const waiting = this.gets.get(path);
      if (waiting) waiting.push({ resolve, reject });
      else this.gets.set(path, [{ resolve, reject }]);
      if (this.gets.size === 1 && !waiting) setImmediate(() => void this.sendGets());
    });
  }

  private async sendGets(): Promise<void> {
    const asked = this.gets;
    this.gets = new Map();
    const paths = [...asked.keys()];
    try {
      for (let i = 0; i < paths.length; i += 1000) {
        const some = paths.slice(i, i + 1000);
        const r = await this.pool.query<Row & { path: string }>({ ...SQL.getMany, values: [some] });
        const found = new Map(r.rows.map((row) => [row.path, row]));
        for (const path of some) {
          const row = found.get(path);
          // Each caller gets an object of its own: one may change what it was handed.
          for (const w of asked.get(path)!) w.resolve(row ? this.keep(fromJsonb(row.data), row.version) : null);
        }
      }
    } catch (e) {
      for (const path of paths) for (const w of asked.get(path)!) w.reject(e);
    }
  }

  async query(q: QuerySpec, bounds?: ReadBounds, mark?: ReadMark): Promise<StoredDoc[]> {
    return this.runQuery(this.pool, q, bounds, mark);
  }

  private async runQuery(on: Queryable, q: QuerySpec, bounds?: ReadBounds, mark?: ReadMark): Promise<StoredDoc[]> {
    const plan = planQuery(q, this.byShape.get(collectionShape(q.collection)) ?? []);
    if (plan.empty) return [];
    if (!plan.served) {
      this.count.unindexed++;
      const shape = queryShape(q);
      if (!this.reported.has(shape)) {
        this.reported.add(shape);
        this.onUnindexed(shape);
      }
    }
    const cap = bounds ? bounds.rows + 1 : null;
    // A limited read in the result's order reads only as far as the limit, or a page more when conditions
    // are checked on the rows; anything else is one read of every candidate, in one snapshot.
    if (plan.ordered && q.limit !== undefined) {
      const first = plan.served ? q.limit : Math.max(q.limit * 4, RESIDUAL_PAGE);
      const page = await this.read(on, q, plan, Math.min(first, cap ?? Infinity), bounds, mark);
      if (page.docs.length >= q.limit || page.rows < first) return page.docs.slice(0, q.limit);
    }
    const all = await this.read(on, q, plan, cap, bounds, mark);
    if (!plan.ordered) all.docs.sort((a, b) => compareDocs(q, a, b));
    return q.limit !== undefined ? all.docs.slice(0, q.limit) : all.docs;
  }

  private async read(
    on: Queryable,
    q: QuerySpec,
    plan: Plan,
    limit: number | null,
    bounds: ReadBounds | undefined,
    mark: ReadMark | undefined,
  ): Promise<{ docs: StoredDoc[]; rows: number }> {
    const index = plan.index === null ? null : this.indexes[plan.index];
    const values: unknown[] = index
      ? [
          index.ix,
          q.collection,
          plan.lower ? bytea(plan.lower) : LOWEST,
          plan.upper ? bytea(plan.upper) : HIGHEST,
          limit,
        ]
      : [q.collection, limit];
    // Conditions no index holds narrow the rows in SQL too, so that a bounded query counts what they select.
    const narrowed = plan.served ? [] : narrowing(q, values);
    const r = await on.query<Row & { snapshot?: string }>({
      ...this.readStatement(index !== null, narrowed, !!mark),
      values,
    });
    let rows = r.rows;
    if (mark) {
      mark.snapshot = parseSnapshot(rows[0].snapshot!);
      if (rows[0].id === null) rows = [];
    }
    const docs: StoredDoc[] = [];
    let bytes = 0;
    const refuse = () =>
      tooMuch(
        `A query of ${q.collection} may read at most ${bounds!.rows} documents or ${bounds!.bytes >> 20} MiB: ` +
          'narrow it with conditions or a limit.',
      );
    this.count.rowsRead += rows.length;
    if (bounds && rows.length > bounds.rows) throw refuse();
    for (const row of rows) {
      bytes += row.data.length;
      if (bounds && bytes > bounds.bytes) throw refuse();
      const data = this.keep(fromJsonb(row.data), row.version);
      if (matchesQuery(q, data)) docs.push({ path: `${q.collection}/${row.id}`, id: row.id, data });
    }
    return { docs, rows: rows.length };
  }

  private readonly statementNames = new Map<string, string>();

  /** The statement of a read: an index range or the collection, narrowed, with the snapshot when marked. */
  private readStatement(ranged: boolean, narrowed: string[], marked: boolean): { name: string; text: string } {
    const where = narrowed.map((c) => ` AND ${c}`).join('');
    const inner = ranged
      ? `SELECT e.id, d.data::text AS data, d.version, e.key FROM store_index_entries e
         JOIN store_documents d ON d.path = e.parent || '/' || e.id
         WHERE e.ix = $1 AND e.parent = $2 AND e.key >= $3 AND e.key < $4${where} ORDER BY e.key, e.id LIMIT $5`
      : `SELECT d.id, d.data::text AS data, d.version FROM store_documents d
         WHERE d.parent = $1${where} ORDER BY d.id LIMIT $2`;
    const text = marked
      ? `SELECT s.snapshot, r.id, r.data, r.version FROM (SELECT pg_current_snapshot()::text AS snapshot) s
         LEFT JOIN LATERAL (${inner}) r ON true ORDER BY ${ranged ? 'r.key, ' : ''}r.id`
      : inner;
    let name = this.statementNames.get(text);
    if (!name) {
      if (this.statementNames.size > 500) this.statementNames.clear();
      name = `store-read-${this.statementNames.size}-${(lockKey(text) >>> 0).toString(36)}`;
      this.statementNames.set(text, name);
    }
    return { name, text };
  }

  // ---- writes

  commit(writes: EngineWrite[], options: CommitOptions = {}): Promise<Change[]> {
    if (this.closed) return Promise.reject(new CloudError('unavailable', 'The store is closed.'));
    const work = this.commitNow(writes, options);
    this.commits.add(work);
    const forget = () => this.commits.delete(work);
    work.then(forget, forget);
    return work;
  }

  private async commitNow(writes: EngineWrite[], options: CommitOptions): Promise<Change[]> {
    const release = await this.turn(options, writes);
    let done: { changes: Change[]; id: number } | null = null;
    try {
      for (let attempt = 0; attempt < 50 && !done; attempt++) {
        done = await this.tryCommit(writes, options, attempt > 0);
        if (done) break;
        // What the caller decided on has changed: the caller decides again.
        if (options.expect || options.stored) {
          throw new CloudError('aborted', 'What the batch was decided on has changed; read it again.');
        }
      }
      if (!done) throw new CloudError('aborted', 'The documents of the batch kept changing; try again.');
    } finally {
      release();
    }
    // As with one process's engine, the batch's listeners here have heard of it when its commit returns.
    const delivered = this.deliveredOf(done.id);
    this.readFeed();
    await delivered;
    return done.changes;
  }

  /** Resolves once the change with this id has been handed to the listeners. */
  private deliveredOf(id: number): Promise<void> {
    if (this.recentlyDelivered.has(id) || this.closed) return Promise.resolve();
    return new Promise((resolve) => {
      const waiting = this.waiting.get(id);
      this.waiting.set(id, waiting ? () => (waiting(), resolve()) : resolve);
    });
  }

  /**
   * Batches of one origin (one client connection, the admin interface) take effect in the order they came,
   * where they touch the same documents: a batch waits for the earlier ones of its origin that share a lock.
   */
  private async turn(options: CommitOptions, writes: EngineWrite[]): Promise<() => void> {
    const origin = options.origin;
    if (!origin) return () => undefined;
    const writtenKeys = new Set(writes.map((w) => lockKey(w.path)));
    const keys = new Set(writtenKeys);
    for (const path of options.expect?.docs.keys() ?? []) keys.add(lockKey(path));
    let list = this.inFlight.get(origin);
    if (!list) this.inFlight.set(origin, (list = []));
    // Batches that only read the same documents need no order between them.
    const conflicts = (b: InFlight) =>
      [...writtenKeys].some((k) => b.keys.has(k)) || [...keys].some((k) => b.written.has(k));
    const earlier = list.filter(conflicts).map((b) => b.done);
    let finish!: () => void;
    const mine: InFlight = { keys, written: writtenKeys, done: new Promise((r) => (finish = r)) };
    list.push(mine);
    await Promise.all(earlier);
    return () => {
      finish();
      const now = this.inFlight.get(origin);
      if (!now) return;
      now.splice(now.indexOf(mine), 1);
      if (now.length === 0) this.inFlight.delete(origin);
    };
  }

  /** One attempt; null when a document changed since it was read. */
  private async tryCommit(
    writes: EngineWrite[],
    options: CommitOptions,
    fresh: boolean,
  ): Promise<{ changes: Change[]; id: number } | null> {
    // The state each document was read in, with its version; what is not known is read now.
    const known = new Map<string, { data: DocData | null; version: number }>();
    const compare = new Map<string, DocData | null>();
    const learn = (path: string, data: DocData | null) => {
      const version = data === null ? 0 : this.versions.get(data);
      if (version === undefined) compare.set(path, data);
      else known.set(path, { data, version });
    };
    if (!fresh) for (const [path, data] of options.stored ?? []) learn(path, data);
    for (const [path, data] of options.expect?.docs ?? []) learn(path, data);
    const unread = [...new Set([...writes.map((w) => w.path), ...compare.keys()])].filter((p) => !known.has(p));
    if (unread.length) {
      const r = await this.pool.query<Row & { path: string }>({ ...SQL.getMany, values: [unread] });
      const found = new Map(r.rows.map((row) => [row.path, row]));
      for (const path of unread) {
        const row = found.get(path);
        known.set(path, row ? { data: fromJsonb(row.data), version: Number(row.version) } : { data: null, version: 0 });
      }
    }
    // Documents handed in without a version are compared as they stand.
    for (const [path, data] of compare) if (!deepEqual(known.get(path)!.data, data)) return null;

    const state = new Map<string, DocData | null>();
    const changes: Change[] = [];
    for (const w of writes) {
      const before = state.has(w.path) ? state.get(w.path)! : known.get(w.path)!.data;
      let after: DocData | null;
      if (w.op === 'set') after = w.data;
      else if (w.op === 'update') {
        if (!before) throw new CloudError('not-found', `No document to update: ${w.path}`);
        after = { ...before, ...w.data };
      } else after = null;
      changes.push({ path: w.path, before, after });
      state.set(w.path, after);
    }

    const put: [string, string, string, DocData][] = [];
    const drop: string[] = [];
    const unkey: [number, string, string, string][] = [];
    const key: [number, string, string, string][] = [];
    const locks = new Map<number, boolean>();
    const lock = (path: string, exclusive: boolean) => {
      const k = lockKey(path);
      locks.set(k, exclusive || locks.get(k) === true);
    };
    for (const [path, after] of state) {
      const before = known.get(path)!.data;
      const parent = parentOf(path);
      const id = idOf(path);
      lock(path, true);
      lock(parent, false);
      if (after) put.push([path, parent, id, forJsonb(after)]);
      else if (before) drop.push(path);
      for (const index of this.byShape.get(collectionShape(parent)) ?? []) {
        // The ranges of the index the document leaves or enters, from the whole index to its own key: a check
        // of a query read on that index holds the range's lock and waits for this batch (and it for the check).
        for (const doc of [before, after]) {
          if (!doc || !indexKey(doc, index.fields)) continue;
          let start = '';
          lock(rangeLock(index.ix, parent, start), false);
          for (const f of index.fields) {
            start += hex(encodeValue(getField(doc, f.field)!, f.direction));
            lock(rangeLock(index.ix, parent, start), false);
          }
        }
        const old = before ? indexKey(before, index.fields) : null;
        const next = after ? indexKey(after, index.fields) : null;
        if (sameBytes(old, next)) continue;
        if (old) unkey.push([index.ix, parent, hex(old), id]);
        if (next) key.push([index.ix, parent, hex(next), id]);
      }
    }
    // A document the batch was only decided on is locked shared: batches that read the same one (every bid of
    // an auction reads the auction) go side by side, and a writer of it waits for them, and they for it.
    for (const path of known.keys()) lock(path, false);
    const queries = options.expect?.queries ?? [];
    for (const { q } of queries) {
      // The range of the index the query read, or its whole collection when it read no index.
      const plan = planQuery(q, this.byShape.get(collectionShape(q.collection)) ?? []);
      const index = plan.index === null || plan.empty ? null : this.indexes[plan.index];
      lock(index ? rangeLock(index.ix, q.collection, hex(plan.prefix!)) : q.collection, true);
    }
    const batch: GroupBatch = {
      expect: [...known].map(([path, k]) => [path, k.version]),
      put,
      drop,
      unkey,
      key,
      feed: changes.map((c) => ({ path: c.path, before: forJsonb(c.before), after: forJsonb(c.after) })),
    };

    if (queries.length === 0) {
      const id = await this.inGroup(batch, locks);
      return id > 0 ? { changes, id } : null;
    }
    // Read queries again under the locks: writers into their collections wait until this commits.
    const sorted = [...locks].sort((a, b) => a[0] - b[0]);
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN');
      await client.query({ ...SQL.lock, values: [sorted.map(([k]) => k), sorted.map(([, e]) => e)] });
      for (const { q, result } of queries) {
        const now = await this.runQuery(client, q);
        if (
          now.length !== result.length ||
          now.some((d, i) => d.id !== result[i].id || !deepEqual(d.data, result[i].data))
        ) {
          await client.query('ROLLBACK');
          throw new CloudError('aborted', 'What the batch was decided on has changed; read it again.');
        }
      }
      const r = await client.query<{ changes: string[] }>({
        ...SQL.commitGroup,
        values: [JSON.stringify({ locks: sorted, batches: [batch] })],
      });
      const id = Number(r.rows[0].changes[0]);
      if (id > 0) {
        await client.query('COMMIT');
        return { changes, id };
      }
      await client.query('ROLLBACK');
      return null;
    } catch (e) {
      await client.query('ROLLBACK').catch(() => undefined);
      throw e;
    } finally {
      client.release();
    }
  }

  /**
   * Group commit: batches decided in one turn of the event loop go to the database in one call, one transaction,
   * each checked and written in turn; one that finds its documents changed gets 0 and the others go on.
   */
  private inGroup(batch: GroupBatch, locks: Map<number, boolean>): Promise<number> {
    return new Promise((resolve, reject) => {
      this.group.push({ batch, locks, resolve, reject });
      if (this.group.length === 1) setImmediate(() => this.sendGroups());
    });
  }

  private sendGroups(): void {
    const waiting = this.group;
    this.group = [];
    // A group holds no two batches of which one writes a document the other reads or writes, so that each is
    // checked against the state before the group; such a batch waits for a later group.
    let group: GroupMember[] = [];
    let read = new Set<string>();
    let written = new Set<string>();
    for (const m of waiting) {
      const paths = m.batch.expect.map(([path]) => path);
      const writes = [...m.batch.put.map(([path]) => path), ...m.batch.drop];
      if (group.length >= GROUP_BATCHES || paths.some((p) => written.has(p)) || writes.some((p) => read.has(p))) {
        void this.sendGroup(group);
        group = [];
        read = new Set();
        written = new Set();
      }
      group.push(m);
      for (const p of paths) read.add(p);
      for (const p of writes) written.add(p);
    }
    if (group.length) void this.sendGroup(group);
  }

  private async sendGroup(members: GroupMember[]): Promise<void> {
    const locks = new Map<number, boolean>();
    for (const m of members) for (const [k, e] of m.locks) locks.set(k, e || locks.get(k) === true);
    const sorted = [...locks].sort((a, b) => a[0] - b[0]);
    try {
      const r = await this.pool.query<{ changes: string[] }>({
        ...SQL.commitGroup,
        values: [JSON.stringify({ locks: sorted, batches: members.map((m) => m.batch) })],
      });
      r.rows[0].changes.forEach((id, i) => members[i].resolve(Number(id)));
    } catch (e) {
      if (members.length === 1) {
        members[0].reject(e);
        return;
      }
      // One batch may be what the database refused: each goes again alone.
      for (const m of members) void this.sendGroup([m]);
    }
  }

  // ---- the change feed

  /** Reads the numbered changes past the last delivered, in order, and hands them to the listeners. */
  private readFeed(): void {
    if (this.reading) {
      this.readAgain = true;
      return;
    }
    this.reading = (async () => {
      do {
        this.readAgain = false;
        try {
          for (;;) {
            const r = await this.database.query<{ id: string; seq: string; xid: string; changes: string }>(SQL.feed, [
              this.delivered,
              FEED_PAGE,
            ]);
            if (this.closed) return;
            for (const row of r.rows) {
              const seq = Number(row.seq);
              if (seq !== this.delivered + 1) this.lost(seq);
              this.delivered = seq;
              this.xids.set(seq, BigInt(row.xid));
              this.emit(JSON.parse(row.changes) as Change[], seq);
              this.handedOn(Number(row.id));
            }
            this.forgetXids();
            if (r.rows.length < FEED_PAGE) break;
          }
        } catch (e) {
          if (!this.closed) this.onError(e);
        }
      } while (this.readAgain && !this.closed);
      this.reading = null;
    })();
  }

  private handedOn(id: number): void {
    const waiting = this.waiting.get(id);
    if (waiting) {
      this.waiting.delete(id);
      waiting();
    }
    this.recentlyDelivered.add(id);
    if (this.recentlyDelivered.size > 20_000) {
      for (const old of this.recentlyDelivered) {
        this.recentlyDelivered.delete(old);
        if (this.recentlyDelivered.size <= 10_000) break;
      }
    }
  }

  private emit(changes: Change[], seq: number): void {
    for (const l of this.listeners) {
      try {
        l(changes, seq);
      } catch (e) {
        console.error('change listener failed', e);
      }
    }
  }

  /** Changes were pruned before this process read them (it was cut off from the database for long). */
  private lost(seq: number): void {
    for (const resolve of this.waiting.values()) resolve();
    this.waiting.clear();
    this.onError(
      new CloudError('data-loss', `The change feed went on at ${seq} after ${this.delivered}: listeners read again.`),
    );
    for (const l of this.lostListeners) {
      try {
        l();
      } catch (e) {
        console.error('change listener failed', e);
      }
    }
  }

  private forgetXids(): void {
    if (this.xids.size <= 200_000) return;
    for (const seq of this.xids.keys()) {
      if (this.xids.size <= 100_000) break;
      this.xids.delete(seq);
    }
  }

  /** Once a second: numbers batches whose process stopped before numbering them, reads the feed, prunes it. */
  private tick(): void {
    if (this.closed) return;
    this.readFeed();
    if (Date.now() - this.lastPrune > 60_000) {
      this.lastPrune = Date.now();
      this.database.query(SQL.prune).catch((e) => this.onError(e));
    }
  }

  counters(): EngineCounters {
    return { ...this.count };
  }

  onChange(listener: (changes: Change[], seq: number) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  onLost(listener: () => void): () => void {
    this.lostListeners.add(listener);
    return () => this.lostListeners.delete(listener);
  }

  /** Resolves once every batch committed so far has been handed to the listeners (tests). */
  async settled(): Promise<void> {
    const fed = Number((await this.database.query<{ last: string }>(SQL.fed)).rows[0].last);
    for (let i = 0; i < 200 && this.delivered < fed; i++) {
      this.readFeed();
      await this.reading;
      if (this.delivered < fed) await new Promise((r) => setTimeout(r, 5));
    }
  }

  async close(): Promise<void> {
    if (this.closed) return;
    await Promise.allSettled([...this.commits]);
    await this.reading;
    this.closed = true;
    for (const resolve of this.waiting.values()) resolve();
    this.waiting.clear();
    if (this.timer) clearInterval(this.timer);
    this.unlisten?.();
    this.unlisten = null;
    this.listeners.clear();
  }
}
