import type pg from 'pg';

/**
 * The first key of every advisory lock the system takes, one space per purpose, so that the locks of one
 * purpose never meet another's. A new purpose takes the next number.
 */
export const LOCK_SPACES = {
  /** Applying schema steps (second key 0). */
  migrations: 1,
  /** `KeyedLock` of a PostgreSQL database (second key: the hash of the lock's name). */
  keyed: 2,
  /** A document or a collection being written or checked by a batch (second key: the hash of its path). */
  documents: 3,
  /** Numbering the committed batches of the change feed (second key 0), and syncing the indexes (second key 1). */
  documentFeed: 4,
  /** Queueing a message for a push registration (second key: the hash of the registration id). */
  pushQueue: 5,
  /**
   * The one process that does a piece of work for all (the auction engine): a session lock held on a connection
   * of its own (second key: the hash of the work's name).
   */
  leader: 6,
} as const;

/** Work on one key (a dealership, say) done one at a time, each piece to its end before the next begins. */
export interface KeyedLock {
  /** Runs `work` once no other holder of `key` runs; `work` must not take another lock. */
  run<T>(key: string, work: () => Promise<T>): Promise<T>;
}

/** One at a time per key within this process: a queue of promises per key. */
export class ProcessLock implements KeyedLock {
  private readonly queues = new Map<string, Promise<unknown>>();

  async run<T>(key: string, work: () => Promise<T>): Promise<T> {
    const previous = this.queues.get(key) ?? Promise.resolve();
    const turn = previous.catch(() => undefined).then(work);
    this.queues.set(key, turn);
    try {
      return await turn;
    } finally {
      if (this.queues.get(key) === turn) this.queues.delete(key);
    }
  }
}

/**
 * One at a time per key across every process on the database: a transaction-level advisory lock, held on a
 * connection of a pool of its own while the work runs, so that waiting holders never take the connections
 * the work itself needs. Within the process holders queue first, so one key holds at most one connection.
 * A lost connection releases the lock.
 */
export class DatabaseLock implements KeyedLock {
  private readonly local = new ProcessLock();

  constructor(private readonly pool: pg.Pool) {}

  run<T>(key: string, work: () => Promise<T>): Promise<T> {
    return this.local.run(key, async () => {
      const client = await this.pool.connect();
      let broken: Error | undefined;
      try {
        await client.query('BEGIN');
        await client.query({
          name: 'keyed-lock',
          text: 'SELECT pg_advisory_xact_lock($1, hashtext($2))',
          values: [LOCK_SPACES.keyed, key],
        });
        const result = await work();
        await client.query('COMMIT');
        return result;
      } catch (error) {
        await client.query('ROLLBACK').catch((rollbackError: Error) => (broken = rollbackError));
        throw error;
      } finally {
        client.release(broken);
      }
    });
  }
}
