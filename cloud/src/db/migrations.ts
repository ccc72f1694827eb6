import type pg from 'pg';
import { LOCK_SPACES } from './locks.js';

/** One numbered step of a module's schema. Steps are never edited once released: a change is a new step. */
export interface Migration {
  version: number;
  /** What the step does, kept beside it in schema_migrations. */
  name: string;
  sql: string;
}

/** The schema steps one module contributes, versions 1, 2, 3, … in order. */
export interface MigrationSet {
  module: string;
  steps: readonly Migration[];
}

/**
 * Applies every step not applied yet, each in its own transaction and recorded in schema_migrations, modules
 * in the order given. An advisory lock makes processes that start at once take turns: the first applies,
 * the others then find the steps recorded.
 */
export async function applyMigrations(
  pool: pg.Pool,
  sets: readonly MigrationSet[],
  logger?: { info(obj: object, msg?: string): void },
): Promise<void> {
  for (const set of sets) checkSteps(set);
  const client = await pool.connect();
  try {
    await client.query('SELECT pg_advisory_lock($1, 0)', [LOCK_SPACES.migrations]);
    try {
      await client.query(`CREATE TABLE IF NOT EXISTS schema_migrations (
        module text NOT NULL,
        version integer NOT NULL,
        name text NOT NULL,
        applied_at timestamptz NOT NULL DEFAULT now(),
        PRIMARY KEY (module, version)
      )`);
      const applied = await client.query<{ module: string; version: number }>(
        'SELECT module, max(version) AS version FROM schema_migrations GROUP BY module',
      );
      const current = new Map(applied.rows.map((row) => [row.module, Number(row.version)]));
      for (const set of sets) {
        for (const step of set.steps) {
          if (step.version <= (current.get(set.module) ?? 0)) continue;
          await client.query('BEGIN');
          try {
            await client.query(step.sql);
            await client.query('INSERT INTO schema_migrations (module, version, name) VALUES ($1, $2, $3)', [
              set.module,
              step.version,
              step.name,
            ]);
            await client.query('COMMIT');
          } catch (error) {
            await client.query('ROLLBACK').catch(() => undefined);
            throw new Error(
              `schema step ${set.module} ${step.version} (${step.name}) failed: ${(error as Error).message}`,
              {
                cause: error,
              },
            );
          }
          logger?.info({ module: set.module, version: step.version, step: step.name }, 'schema step applied');
        }
      }
    } finally {
      await client.query('SELECT pg_advisory_unlock($1, 0)', [LOCK_SPACES.migrations]).catch(() => undefined);
    }
  } finally {
    client.release();
  }
}

function checkSteps(set: MigrationSet): void {
  set.steps.forEach((step, index) => {
    if (step.version !== index + 1) {
      throw new Error(
        `schema steps of ${set.module} must be numbered 1, 2, 3, … (step ${index + 1} is ${step.version})`,
      );
    }
  });
}
