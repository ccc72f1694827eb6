import type { FastifyBaseLogger } from 'fastify';
import type { LeaderLock } from './cloud.js';

/** Starts the leader's work; resolves with the function that stops all of it. */
export type LeaderWork = () => Promise<() => Promise<void>>;

const TRY_EVERY_MS = 1_000;

/**
 * Work that must be done once for all the processes on one database (the auction engine, and what follows the
 * change feed on everyone's behalf) runs in the process that holds the leader lock. The others try to take it
 * once a second, and the holder checks it as often. Taking it starts the work, which catches up from the store
 * as at a start; losing it stops the work at once. Alone (no shared database) a process always leads.
 */
export class Leadership {
  /** The stop of the work of this process's term, once it started. */
  private term: Promise<(() => Promise<void>) | null> | null = null;
  private stopping: Promise<void> | null = null;
  private ticking: Promise<void> = Promise.resolve();
  private timer: NodeJS.Timeout | null = null;
  private closed = false;

  constructor(
    private readonly lock: LeaderLock,
    private readonly work: LeaderWork,
    private readonly log: FastifyBaseLogger,
    private readonly everyMs = TRY_EVERY_MS,
  ) {
    lock.onLost(() => this.lose());
  }

  get leading(): boolean {
    return this.term !== null;
  }

  /** The first try, now: a process that may lead does so before it serves (its start's failure is thrown). */
  async start(): Promise<void> {
    this.ticking = this.tick();
    await this.ticking;
    this.schedule();
  }

  /** Stops the work and gives the lock up; another process takes it at its next try. */
  async close(): Promise<void> {
    this.closed = true;
    if (this.timer) clearTimeout(this.timer);
    await this.ticking.catch(() => undefined);
    this.lose();
    await this.stopping;
    await this.lock.close();
  }

  private schedule(): void {
    if (this.closed) return;
    this.timer = setTimeout(() => {
      this.ticking = this.tick().catch((err) => this.log.error({ err }, 'leader work did not start'));
      void this.ticking.finally(() => this.schedule());
    }, this.everyMs);
  }

  private async tick(): Promise<void> {
    // The last term's work may still be finishing what it had begun: the next term waits for it.
    if (this.closed || this.stopping) return;
    const holds = await this.lock.hold();
    if (this.closed) return;
    if (!holds) return this.lose();
    if (this.term) return;
    const started = this.work();
    const term = started.catch(() => null);
    this.term = term;
    try {
      await started;
    } catch (error) {
      // Tried again at the next tick, while the lock stays with this process.
      if (this.term === term) this.term = null;
      throw error;
    }
    if (this.term === term) this.log.info({ pid: process.pid }, 'leading: the auction engine runs in this process');
  }

  /** Stops the work at once (what it has under way ends on its own); the next term starts after. */
  private lose(): void {
    const term = this.term;
    if (!term) return;
    this.term = null;
    if (!this.closed) this.log.warn({ pid: process.pid }, 'leadership lost: the auction engine stopped here');
    this.stopping = term
      .then((stop) => stop?.())
      .catch((err) => this.log.error({ err }, 'leader work did not stop cleanly'))
      .finally(() => (this.stopping = null));
  }
}
