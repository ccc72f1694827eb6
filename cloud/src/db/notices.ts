import pg from 'pg';

/** What a channel's subscriber is told. */
export interface NoticeHandlers {
  /** A `NOTIFY` on the channel, with its payload. */
  notice(payload: string): void;
  /**
   * The channel is listened to again after the listening connection was down (and once at the first
   * connection): notices sent meanwhile are gone, so whatever they would have woken reads now.
   */
  resumed(): void;
}

export interface NoticeOptions {
  onError(error: unknown): void;
  /** A query on the listening connection that proves it alive, this often (ms; default 10 s). */
  heartbeatMs?: number;
  /** First wait before connecting again; doubles up to `maxRetryMs` (defaults 500 ms and 5 s). */
  retryMs?: number;
  maxRetryMs?: number;
}

const CHANNEL = /^[a-z_][a-z0-9_]*$/;
/** How the listening connection shows in `pg_stat_activity`. */
export const NOTICES_APPLICATION_NAME = 'zantor notices';

/**
 * One connection of its own that LISTENs to every channel the process subscribes to. A pooled connection
 * cannot listen (it goes back to the pool between queries), so this one stays out of the pools. When it
 * drops, or a heartbeat goes unanswered (a connection the network cut without a word), it connects again
 * and tells each subscriber `resumed`.
 */
export class NoticeListener {
  private readonly channels = new Map<string, Set<NoticeHandlers>>();
  private client: pg.Client | null = null;
  private connecting: Promise<void> | null = null;
  private retry: NodeJS.Timeout | null = null;
  private heartbeat: NodeJS.Timeout | null = null;
  private wait: number;
  private closed = false;

  constructor(
    private readonly config: pg.ClientConfig,
    private readonly options: NoticeOptions,
  ) {
    this.wait = options.retryMs ?? 500;
  }

  /**
   * Subscribes to `channel`; resolves once the channel is listened to (or, with the database away, once the
   * first try failed: it is listened to when the connection comes back). Returns the unsubscribe.
   */
  async listen(channel: string, handlers: NoticeHandlers): Promise<() => void> {
    if (!CHANNEL.test(channel)) throw new Error(`Not a channel name: ${channel}`);
    if (this.closed) throw new Error('The notice listener is closed.');
    let set = this.channels.get(channel);
    const fresh = !set;
    if (!set) this.channels.set(channel, (set = new Set()));
    set.add(handlers);
    const unlisten = () => {
      if (!set.delete(handlers) || set.size > 0) return;
      this.channels.delete(channel);
      this.client?.query(`UNLISTEN ${channel}`).catch(() => undefined);
    };
    if (this.client && fresh) {
      try {
        await this.client.query(`LISTEN ${channel}`);
      } catch (error) {
        // The connection failed under it: the next one listens to every channel.
        this.options.onError(error);
      }
      handlers.resumed();
    } else if (this.client) {
      handlers.resumed();
    } else {
      await this.connect();
    }
    return unlisten;
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.retry) clearTimeout(this.retry);
    await this.connecting;
    this.drop();
    this.channels.clear();
  }

  private connect(): Promise<void> {
    this.connecting ??= this.open().finally(() => (this.connecting = null));
    return this.connecting;
  }

  private async open(): Promise<void> {
    if (this.closed || this.client) return;
    this.retry = null;
    const client = new pg.Client({
      application_name: NOTICES_APPLICATION_NAME,
      ...this.config,
      keepAlive: true,
      connectionTimeoutMillis: 5_000,
      query_timeout: 5_000,
    });
    client.on('notification', (n) => {
      for (const h of this.channels.get(n.channel) ?? []) {
        try {
          h.notice(n.payload ?? '');
        } catch (error) {
          this.options.onError(error);
        }
      }
    });
    client.on('error', (error) => this.lost(client, error));
    client.on('end', () => this.lost(client));
    try {
      await client.connect();
      for (const channel of this.channels.keys()) await client.query(`LISTEN ${channel}`);
    } catch (error) {
      this.lost(client, error);
      return;
    }
    if (this.closed) {
      client.removeAllListeners();
      client.on('error', () => undefined);
      await client.end().catch(() => undefined);
      return;
    }
    this.client = client;
    this.wait = this.options.retryMs ?? 500;
    this.heartbeat = setInterval(() => {
      client.query('SELECT 1').catch((error: unknown) => this.lost(client, error));
    }, this.options.heartbeatMs ?? 10_000);
    this.heartbeat.unref?.();
    for (const set of [...this.channels.values()]) {
      for (const h of [...set]) {
        try {
          h.resumed();
        } catch (error) {
          this.options.onError(error);
        }
      }
    }
  }

  /** The connection failed: drops it and connects again after a wait that grows while it keeps failing. */
  private lost(client: pg.Client, error?: unknown): void {
    if (this.closed || (this.client !== null && this.client !== client)) return;
    if (error) this.options.onError(error);
    if (this.client === client) this.drop();
    else {
      client.removeAllListeners();
      client.on('error', () => undefined);
      client.end().catch(() => undefined);
    }
    if (this.retry) return;
    const wait = this.wait;
    this.wait = Math.min(wait * 2, this.options.maxRetryMs ?? 5_000);
    this.retry = setTimeout(() => void this.connect(), wait);
    this.retry.unref?.();
  }

  private drop(): void {
    if (this.heartbeat) clearInterval(this.heartbeat);
    this.heartbeat = null;
    const client = this.client;
    this.client = null;
    if (!client) return;
    client.removeAllListeners();
    client.on('error', () => undefined);
    client.end().catch(() => undefined);
  }
}
