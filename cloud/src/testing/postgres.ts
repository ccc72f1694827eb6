import { randomBytes } from 'node:crypto';
import pg from 'pg';

/**
 * The tests' view of PostgreSQL. The PostgreSQL test passes set ZANTOR_TEST_ENGINE=postgres, and the test
 * servers then keep everything the database holds in a fresh database of the test cluster
 * (ZANTOR_TEST_POSTGRES_URL, its maintenance database).
 */
export function testsOnPostgres(): boolean {
  return process.env.ZANTOR_TEST_ENGINE === 'postgres';
}

export interface TestDatabase {
  url: string;
  drop(): Promise<void>;
}

/** A new empty database on the test cluster under a random name; `drop` removes it. */
export async function createTestDatabase(): Promise<TestDatabase> {
  const clusterUrl = process.env.ZANTOR_TEST_POSTGRES_URL;
  if (!clusterUrl) throw new Error('No test PostgreSQL cluster (ZANTOR_TEST_POSTGRES_URL is not set)');
  const name = `zantor_test_${randomBytes(8).toString('hex')}`;
  await maintenance(clusterUrl, `CREATE DATABASE ${name}`);
  const url = new URL(clusterUrl);
  url.pathname = `/${name}`;
  let dropped = false;
  return {
    url: url.toString(),
    async drop() {
      if (dropped) return;
      dropped = true;
      await maintenance(clusterUrl, `DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    },
  };
}

// The name is made here of hex digits only; a database name cannot be a bound value.
async function maintenance(clusterUrl: string, sql: string): Promise<void> {
  const client = new pg.Client({ connectionString: clusterUrl });
  await client.connect();
  try {
    await client.query(sql);
  } finally {
    await client.end();
  }
}
