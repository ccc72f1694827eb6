import Database from 'better-sqlite3';
import { openPrivateDatabase } from '../server/private-files.js';

export interface QueuedMessage {
  seq: number;
  registrationId: string;
  message: unknown;
}

/** Durable store of push registrations and of the messages waiting for them. */
export interface MessageQueue {
  isRegistered(registrationId: string): boolean;
  addRegistration(registrationId: string): void;
  /** Appends a message; resolves once it is durable. */
  enqueue(registrationId: string, message: string): number;
  /** The messages after `afterSeq`, oldest first, at most `limit` (all with -1). */
  pending(registrationId: string, afterSeq?: number, limit?: number): QueuedMessage[];
  /** Removes a delivered message; false when it was not that registration's. */
  remove(registrationId: string, seq: number): boolean;
  close(): void;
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
      pending: this.db.prepare<[string, number, number], { seq: number; message: string }>(
        'SELECT seq, message FROM outbox WHERE registration = ? AND seq > ? ORDER BY seq LIMIT ?',
      ),
      remove: this.db.prepare<[number, string]>('DELETE FROM outbox WHERE seq = ? AND registration = ?'),
    };
  }

  isRegistered(registrationId: string): boolean {
    return this.stmts.known.get(registrationId) !== undefined;
  }

  addRegistration(registrationId: string): void {
    this.stmts.register.run(registrationId, Date.now());
  }

  enqueue(registrationId: string, message: string): number {
    return Number(this.stmts.enqueue.run(registrationId, message, Date.now()).lastInsertRowid);
  }

  pending(registrationId: string, afterSeq = 0, limit = -1): QueuedMessage[] {
    return this.stmts.pending
      .all(registrationId, afterSeq, limit)
      .map((r) => ({ seq: r.seq, registrationId, message: JSON.parse(r.message) as unknown }));
  }

  remove(registrationId: string, seq: number): boolean {
    return this.stmts.remove.run(seq, registrationId).changes > 0;
  }

  close(): void {
    if (this.db.open) this.db.close();
  }
}
