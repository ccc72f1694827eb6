/*
 * Checks `DatabaseLeaderLock` against a real PostgreSQL database, and is skipped where none is set
 * up for tests. Lock objects in one process stand for rival processes, since each opens its own
 * connection.
 */
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestDatabase, testsOnPostgres, type TestDatabase } from '../testing/postgres.js';
import { DatabaseLeaderLock } from './leader.js';
import { LOCK_SPACES } from './locks.js';

describe.skipIf(!testsOnPostgres())('the leader lock on PostgreSQL', () => {
  let database: TestDatabase;
  const locks: DatabaseLeaderLock[] = [];
  const lock = (name = 'work') => {
    const made = new DatabaseLeaderLock(database.url, name);
    locks.push(made);
    return made;
  };

  beforeAll(async () => {
    database = await createTestDatabase();
  });
  afterAll(async () => {
    // Connections close before the drop, because PostgreSQL refuses to drop a database that still
    // has sessions.
    await Promise.all(locks.map((l) => l.close()));
    await database?.drop();
  });

  // Ends the server side of each session holding a leader lock, whatever its name. `pg_locks`
  // covers the whole server, hence the filter on the current database.
  async function cutHolders(): Promise<number> {
    const client = new pg.Client({ connectionString: database.url });
    await client.connect();
    try {
      const { rowCount } = await client.query(
        `SELECT pg_terminate_backend(pid) FROM pg_locks WHERE locktype = 'advisory' AND classid = $1 AND granted
         AND database = (SELECT oid FROM pg_database WHERE datname = current_database())`,
        [LOCK_SPACES.leader],
      );
      return rowCount ?? 0;
    } finally {
      await client.end();
    }
  }

  it('is held by one at a time, per name, and passes on when its holder closes', async () => {
    const [one, two, other] = [lock(), lock(), lock('other work')];
    expect(await one.hold()).toBe(true);
    expect(await two.hold()).toBe(false);
    expect(await other.hold()).toBe(true);
    // Asking again while holding checks the connection and does not take the lock a second time.
    expect(await one.hold()).toBe(true);
    await one.close();
    expect(await one.hold()).toBe(false);
    expect(await two.hold()).toBe(true);
  });

  it('tells its holder at once when the connection is cut, and another takes it', async () => {
    const [one, two] = [lock('cut'), lock('cut')];
    let lost = 0;
    one.onLost(() => lost++);
    expect(await one.hold()).toBe(true);
    expect(await two.hold()).toBe(false);
    await cutHolders();
    // Polled because the cut arrives as a connection event. Exactly 1: later events of the same
    // dropped client are ignored.
    await expect.poll(() => lost).toBe(1);
    expect(await two.hold()).toBe(true);
    // A new connection: it tries again like any other process.
    expect(await one.hold()).toBe(false);
  });
});
