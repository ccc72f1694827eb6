import { openDatabase } from '../db/postgres.js';
import type { IndexDefinition } from '../store/engine/plan.js';
import { DOCUMENT_MIGRATIONS, PostgresEngine } from '../store/engine/postgres.js';
import { SqliteEngine } from '../store/engine/sqlite.js';
import type { StorageEngine } from '../store/engine/types.js';
import { createTestDatabase, testsOnPostgres } from './postgres.js';

export interface TestEngine {
  engine: StorageEngine;
  /** The engine's name, for the tests' titles. */
  name: string;
  close(): Promise<void>;
}

/** The storage engine of this test pass: SQLite in memory, or PostgreSQL on a fresh database of the test cluster. */
export async function openTestEngine(
  options: { indexes?: readonly IndexDefinition[]; onUnindexed?: (shape: string) => void } = {},
): Promise<TestEngine> {
  if (!testsOnPostgres()) {
    const engine = new SqliteEngine(':memory:', options);
    return { engine, name: 'SQLite', close: () => engine.close() };
  }
  const testDatabase = await createTestDatabase();
  const database = await openDatabase(testDatabase.url, { migrations: [DOCUMENT_MIGRATIONS] });
  const engine = await PostgresEngine.open(database, options);
  return {
    engine,
    name: 'PostgreSQL',
    async close() {
      await engine.close();
      await database.close();
      await testDatabase.drop();
    },
  };
}

/** Resolves once the engine has handed every commit so far to its listeners (PostgreSQL reads them back). */
export async function settled(engine: StorageEngine): Promise<void> {
  if (engine instanceof PostgresEngine) await engine.settled();
}
