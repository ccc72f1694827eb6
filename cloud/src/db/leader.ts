import pg from 'pg';
import { LOCK_SPACES } from './locks.js';
import type { DbLogger } from './postgres.js';

/**
 * Which process does a piece of work that must run in one process at a time. Asked again and again (once a
 * second, say): the answer turns true when this process took the lock, and stays true while it holds it.
 */
export interface LeaderLock {
  /** Takes the lock when it is free, or checks that this process still holds it: whether it holds it now. */
  hold(): Promise<boolean>;
  /** `listener` is called, at once, each time a held lock is lost (its connection failed or was cut). */
  onLost(listener: () => void): void;
  /** Gives the lock up and closes its connection; `hold` answers false from then on. */
  close(): Promise<void>;
}

/** Without a shared database there is one process, and it always holds the lock. */
export class ProcessLeaderLock implements LeaderLock {
  private closed = false;

  async hold(): Promise<boolean> {
    return !this.closed;
  }

  onLost(): void {}

  async close(): Promise<void> {
    this.closed = true;
  }
}

const CONNECT_MS = 3_000;
/** A check the database does not answer in time counts as a lost connection. */
const ANSWER_MS = 2_000;
const CLOSE_MS = 2_000;

const TRY_LOCK = { name: 'leader-try', text: 'SELECT pg_try_advisory_lock($1, hashtext($2)) AS taken' };

/**
 * A session advisory lock on a connection of its own, outside every pool: it is held exactly as long as that
 * connection lives, so a process that dies or loses the database lets it go, and the database hands it to the
 * next process that tries.
 */
export class DatabaseLeaderLock implements LeaderLock {
  private client: pg.Client | null = null;
  private held = false;
  private closed = false;
  private readonly lost = new Set<() => void>();

  constructor(
    private readonly url: string,
    private readonly name: string,
    private readonly logger?: DbLogger,
  ) {}

  async hold(): Promise<boolean> {
    if (this.closed) return false;
    let client = this.client;
    try {
      client ??= await this.connect();
      if (this.held) {
        await client.query('SELECT 1');
      } else {
        const { rows } = await client.query<{ taken: boolean }>({
          ...TRY_LOCK,
          values: [LOCK_SPACES.leader, this.name],
        });
        this.held = rows[0]?.taken === true && this.client === client;
      }
      return this.held;
    } catch (error) {
      if (client) this.drop(client, error);
      return false;
    }
  }

  onLost(listener: () => void): void {
    this.lost.add(listener);
  }

  async close(): Promise<void> {
    this.closed = true;
    this.held = false;
    const client = this.client;
    this.client = null;
    if (client) await endSoon(client);
  }

  private async connect(): Promise<pg.Client> {
    const client = new pg.Client({
      connectionString: this.url,
      connectionTimeoutMillis: CONNECT_MS,
      query_timeout: ANSWER_MS,
      keepAlive: true,
      keepAliveInitialDelayMillis: 1_000,
      // Who leads, as the database shows it (pg_stat_activity): the work's name and the process id.
      application_name: `zantor ${this.name} ${process.pid}`,
    });
    client.on('error', (error) => this.drop(client, error));
    client.on('end', () => this.drop(client, new Error('the connection ended')));
    try {
      await client.connect();
      // The database frees the lock once it sees the connection gone: let it look every few seconds, not hours.
      await client.query(
        "SELECT set_config('tcp_keepalives_idle', '2', false), set_config('tcp_keepalives_interval', '1', false), " +
          "set_config('tcp_keepalives_count', '3', false)",
      );
    } catch (error) {
      void endSoon(client);
      throw error;
    }
    if (this.closed) {
      void endSoon(client);
      throw new Error('closed');
    }
    this.client = client;
    return client;
  }

  /** Forgets a failed connection; a lock it held is lost, and those who asked hear it at once. */
  private drop(client: pg.Client, error: unknown): void {
    if (this.client !== client) return;
    this.client = null;
    const wasHeld = this.held;
    this.held = false;
    void endSoon(client);
    if (!wasHeld) return;
    this.logger?.error({ err: error, lock: this.name }, 'leader lock lost with its database connection');
    for (const listener of this.lost) listener();
  }
}

/** Ends a connection, without waiting long for one whose other end is gone. */
async function endSoon(client: pg.Client): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  await Promise.race([
    client.end().catch(() => undefined),
    new Promise<void>((resolve) => (timer = setTimeout(resolve, CLOSE_MS))),
  ]);
  clearTimeout(timer);
}
