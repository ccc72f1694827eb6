import pg from 'pg';
import { applyMigrations, type MigrationSet } from './migrations.js';
import { MIGRATIONS } from './schema.js';
import { NoticeListener, type NoticeHandlers } from './notices.js';

/** The part of a pino logger the database writes to. */
export interface DbLogger {
  info(obj: object, msg?: string): void;
  error(obj: object, msg?: string): void;
}

/** A statement with a name: PostgreSQL prepares it once per connection, and its values are always bound. */
export interface Statement {
  name: string;
  text: string;
}

export type Queryable = Pick<pg.PoolClient, 'query'>;

/** The shared PostgreSQL database: one pool of connections for everything the cloud keeps there. */
export interface PostgresDatabase {
  /** Where it is, as it may be logged: without the password. */
  readonly address: string;
  /** The main pool, for a library that takes one. */
  readonly pool: pg.Pool;
  query<R extends pg.QueryResultRow = pg.QueryResultRow>(
    statement: Statement,
    values?: unknown[],
  ): Promise<pg.QueryResult<R>>;
  /** Runs `work` on one connection between BEGIN and COMMIT; an error rolls it back and rejects. */
  transaction<T>(work: (client: Queryable) => Promise<T>): Promise<T>;
  /**
   * A pool of its own, of at most `max` connections, for work that holds a connection while it waits
   * (a lock): such waits must never take the connections that the work they wait for needs.
   */
  sidePool(max: number): pg.Pool;
  /**
   * Subscribes to `NOTIFY` on `channel`, over the one listening connection of this database, which
   * connects again when it drops (then `resumed` is called); resolves with the unsubscribe.
   */
  listen(channel: string, handlers: NoticeHandlers): Promise<() => void>;
  close(): Promise<void>;
}

export interface OpenDatabaseOptions {
  logger?: DbLogger;
  /** Schema steps applied at open (all of the cloud's unless given). */
  migrations?: readonly MigrationSet[];
  /** Connections in the main pool (default 10). */
  poolSize?: number;
}

export function isPostgresUrl(url: string): boolean {
  return /^postgres(ql)?:\/\//i.test(url);
}

/** The address without its password, for logs and messages. */
export function describeDatabaseUrl(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.password) parsed.password = '';
    parsed.search = '';
    return parsed.toString().replace(/:@/, '@');
  } catch {
    return 'postgres://(unreadable address)';
  }
}

export async function openDatabase(url: string, options: OpenDatabaseOptions = {}): Promise<PostgresDatabase> {
  if (!isPostgresUrl(url)) throw new Error('The database address must begin with postgres://');
  const address = describeDatabaseUrl(url);
  const pools: pg.Pool[] = [];
  const newPool = (max: number) => {
    const pool = new pg.Pool({ connectionString: url, max, idleTimeoutMillis: 30_000 });
    // An idle connection the server dropped (a restart, a failover) must not end the process; the pool
    // replaces it at the next query.
    pool.on('error', (error) => options.logger?.error({ err: error, database: address }, 'database connection lost'));
    pools.push(pool);
    return pool;
  };
  const pool = newPool(options.poolSize ?? 10);
  const notices = new NoticeListener(
    { connectionString: url },
    {
      onError: (error) =>
        options.logger
          ? options.logger.error({ err: error, database: address }, 'database notices: connection lost')
          : console.error(`database notices at ${address}: connection lost`, error),
    },
  );
  const database: PostgresDatabase = {
    address,
    pool,
    query: (statement, values) => pool.query({ name: statement.name, text: statement.text, values }),
    async transaction(work) {
      const client = await pool.connect();
      try {
        await client.query('BEGIN');
        const result = await work(client);
        await client.query('COMMIT');
        return result;
      } catch (error) {
        await client.query('ROLLBACK').catch(() => undefined);
        throw error;
      } finally {
        client.release();
      }
    },
    sidePool: newPool,
    listen: (channel, handlers) => notices.listen(channel, handlers),
    async close() {
      await notices.close();
      await Promise.all(pools.splice(0).map((p) => p.end()));
    },
  };
  try {
    await applyMigrations(pool, options.migrations ?? MIGRATIONS, options.logger);
  } catch (error) {
    await database.close();
    throw new Error(`PostgreSQL at ${address}: ${(error as Error).message}`, { cause: error });
  }
  options.logger?.info({ database: address }, 'PostgreSQL opened');
  return database;
}
