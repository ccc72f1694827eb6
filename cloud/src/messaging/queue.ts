import Database from 'better-sqlite3';
import { LOCK_SPACES } from '../db/locks.js';
import type { MigrationSet } from '../db/migrations.js';
import type { PostgresDatabase, Statement } from '../db/postgres.js';
import { openPrivateDatabase } from '../server/private-files.js';

export interface QueuedMessage {
  seq: number;
  registrationId: string;
  message: unknown;
}

/** Durable store of push registrations and of the messages waiting for them. */
export interface MessageQueue {
  isRegistered(registrationId: string): Promise<boolean>;
  addRegistration(registrationId: string): Promise<void>;
  /**
   * Appends a message; resolves once it is durable with its sequence number and that of the registration's
   * message before it still in the queue (0 for none).
   */
  enqueue(registrationId: string, message: string): Promise<Queued>;
  /** The messages after `afterSeq`, oldest first, at most `limit` (all with -1). */
  pending(registrationId: string, afterSeq?: number, limit?: number): Promise<QueuedMessage[]>;
  /** Removes a delivered message; false when it was not that registration's. */
  remove(registrationId: string, seq: number): Promise<boolean>;
  /**
   * On a queue that several processes share: tells of every message queued, by any of them, and when such
   * news may have been missed (the database's connection came back). Resolves with the unsubscribe.
   */
  watch?(watcher: QueueWatcher): Promise<() => void>;
  close(): Promise<void>;
}

export interface Queued {
  seq: number;
  previous: number;
}

export interface QueueWatcher {
  queued(registrationId: string, seq: number): void;
  /** Messages may have been queued unannounced: read what waits. */
  resumed(): void;
}

/** The message queue in its own SQLite file (WAL, synchronous=NORMAL, as the store). */
export class SqliteMessageQueue implements MessageQueue {
  private readonly db: Database.Database;
  private readonly stmts;

  constructor(file: string) {
    this.db = openPrivateDatabase(file);
    this.db.pragma('synchronous = NORMAL');
    this.db
      .exec(`CREATE TABLE IF NOT EXISTS registrations (id TEXT PRIMARY KEY, created INTEGER NOT NULL) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS outbox (
        seq INTEGER PRIMARY KEY AUTOINCREMENT,
        registration TEXT NOT NULL,
        message TEXT NOT NULL,
        created INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS outbox_registration ON outbox(registration, seq);`);
    this.stmts = {
      known: this.db.prepare<[string], { id: string }>('SELECT id FROM registrations WHERE id = ?'),
      register: this.db.prepare<[string, number]>('INSERT OR IGNORE INTO registrations(id, created) VALUES (?, ?)'),
      enqueue: this.db.prepare<[string, string, number]>(
        'INSERT INTO outbox(registration, message, created) VALUES (?, ?, ?)',
      ),
      latest: this.db.prepare<[string], { seq: number }>(
        'SELECT seq FROM outbox WHERE registration = ? ORDER BY seq DESC LIMIT 1',
      ),
      pending: this.db.prepare<[string, number, number], { seq: number; message: string }>(
        'SELECT seq, message FROM outbox WHERE registration = ? AND seq > ? ORDER BY seq LIMIT ?',
      ),
      remove: this.db.prepare<[number, string]>('DELETE FROM outbox WHERE seq = ? AND registration = ?'),
    };
  }

  async isRegistered(registrationId: string): Promise<boolean> {
    return this.stmts.known.get(registrationId) !== undefined;
  }

  async addRegistration(registrationId: string): Promise<void> {
    this.stmts.register.run(registrationId, Date.now());
  }

  async enqueue(registrationId: string, message: string): Promise<Queued> {
    const previous = this.stmts.latest.get(registrationId)?.seq ?? 0;
    return { seq: Number(this.stmts.enqueue.run(registrationId, message, Date.now()).lastInsertRowid), previous };
  }

  async pending(registrationId: string, afterSeq = 0, limit = -1): Promise<QueuedMessage[]> {
    return this.stmts.pending
      .all(registrationId, afterSeq, limit)
      .map((r) => ({ seq: r.seq, registrationId, message: JSON.parse(r.message) as unknown }));
  }

  async remove(registrationId: string, seq: number): Promise<boolean> {
    return this.stmts.remove.run(seq, registrationId).changes > 0;
  }

  async close(): Promise<void> {
    if (this.db.open) this.db.close();
  }
}

const QUEUE_CHANNEL = 'push_outbox';

export const MESSAGING_MIGRATIONS: MigrationSet = {
  module: 'messaging',
  steps: [
    {
      version: 1,
      name: 'push registrations and outbox',
      sql: `
CREATE TABLE push_registrations (id text PRIMARY KEY, created bigint NOT NULL);
CREATE TABLE push_outbox (
  seq bigserial PRIMARY KEY,
  registration text NOT NULL,
  message text NOT NULL,
  created bigint NOT NULL
);
CREATE INDEX push_outbox_registration ON push_outbox (registration, seq);`,
    },
    {
      version: 2,
      name: 'queue in order per registration, with a notice',
      // One registration's messages commit in the order of their numbers whichever processes queue them, since a
      // phone takes them in that order and drops one not newer than the last it took; the notice wakes the
      // process that holds the registration's connection.
      sql: `
CREATE FUNCTION push_enqueue(reg text, body text, at bigint, OUT queued bigint, OUT previous bigint)
LANGUAGE plpgsql AS $$
BEGIN
  PERFORM pg_advisory_xact_lock(${LOCK_SPACES.pushQueue}, hashtext(reg));
  SELECT coalesce(max(seq), 0) INTO previous FROM push_outbox WHERE registration = reg;
  INSERT INTO push_outbox (registration, message, created) VALUES (reg, body, at) RETURNING seq INTO queued;
  PERFORM pg_notify('${QUEUE_CHANNEL}', reg || ':' || queued);
END $$;`,
    },
  ],
};

const statement = (name: string, text: string): Statement => ({ name: `push-${name}`, text });

const SQL = {
  known: statement('known', 'SELECT 1 FROM push_registrations WHERE id = $1'),
  register: statement(
    'register',
    'INSERT INTO push_registrations (id, created) VALUES ($1, $2) ON CONFLICT (id) DO NOTHING',
  ),
  enqueue: statement('enqueue', 'SELECT queued, previous FROM push_enqueue($1, $2, $3)'),
  // A null limit is no limit (SQLite reads -1 so).
  pending: statement(
    'pending',
    'SELECT seq, message FROM push_outbox WHERE registration = $1 AND seq > $2 ORDER BY seq LIMIT $3',
  ),
  remove: statement('remove', 'DELETE FROM push_outbox WHERE seq = $1 AND registration = $2'),
};

/** The message queue in the shared PostgreSQL database. */
export class PostgresMessageQueue implements MessageQueue {
  constructor(private readonly db: PostgresDatabase) {}

  async isRegistered(registrationId: string): Promise<boolean> {
    return ((await this.db.query(SQL.known, [registrationId])).rowCount ?? 0) > 0;
  }

  async addRegistration(registrationId: string): Promise<void> {
    await this.db.query(SQL.register, [registrationId, Date.now()]);
  }

  async enqueue(registrationId: string, message: string): Promise<Queued> {
    const { rows } = await this.db.query<{ queued: string; previous: string }>(SQL.enqueue, [
      registrationId,
      message,
      Date.now(),
    ]);
    return { seq: Number(rows[0].queued), previous: Number(rows[0].previous) };
  }

  async pending(registrationId: string, afterSeq = 0, limit = -1): Promise<QueuedMessage[]> {
    const { rows } = await this.db.query<{ seq: string; message: string }>(SQL.pending, [
      registrationId,
      afterSeq,
      limit < 0 ? null : limit,
    ]);
    return rows.map((r) => ({ seq: Number(r.seq), registrationId, message: JSON.parse(r.message) as unknown }));
  }

  async remove(registrationId: string, seq: number): Promise<boolean> {
    return ((await this.db.query(SQL.remove, [seq, registrationId])).rowCount ?? 0) > 0;
  }

  watch(watcher: QueueWatcher): Promise<() => void> {
    return this.db.listen(QUEUE_CHANNEL, {
      notice(payload) {
        const [registrationId, seq] = payload.split(':');
        if (registrationId && Number(seq) > 0) watcher.queued(registrationId, Number(seq));
      },
      resumed: () => watcher.resumed(),
    });
  }

  async close(): Promise<void> {}
}
