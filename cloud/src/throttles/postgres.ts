import type pg from 'pg';
import { RateLimiterPostgres, RateLimiterRes } from 'rate-limiter-flexible';
import type { SignInThrottle, ThrottlePolicy } from '../auth/throttle.js';
import type { MigrationSet } from '../db/migrations.js';
import type { RateLimiter } from '../shared/rate-limit.js';
import type { Throttles } from './index.js';

const TABLE = 'rate_limits';
/** A counter that only counts: it never refuses by itself. */
const UNCAPPED = 1_000_000_000;

/** The one table every throttle counts in: the library's own layout, one row per throttle and key. */
export const THROTTLE_MIGRATIONS: MigrationSet = {
  module: 'throttles',
  steps: [
    {
      version: 1,
      name: 'rate_limits',
      sql: `CREATE TABLE rate_limits (key text PRIMARY KEY, points integer NOT NULL DEFAULT 0, expire bigint);
            CREATE INDEX rate_limits_expire ON rate_limits (expire);`,
    },
  ],
};

/** Rows whose window ended this long ago go, every so often. */
const KEEP_ENDED_MS = 60 * 60_000;
const SWEEP_EVERY_MS = 5 * 60_000;

/** The throttles on rate-limiter-flexible's PostgreSQL store, counted over every process on the database. */
export function postgresThrottles(pool: pg.Pool): Throttles {
  const counter = (name: string, points: number, windowMs: number) =>
    new RateLimiterPostgres({
      storeClient: pool,
      storeType: 'pool',
      tableName: TABLE,
      tableCreated: true,
      clearExpiredByTimeout: false,
      keyPrefix: name,
      points,
      duration: windowMs / 1000,
    });
  const sweep = setInterval(() => {
    pool
      .query({
        name: 'rate-limits-sweep',
        text: `DELETE FROM ${TABLE} WHERE expire < $1`,
        values: [Date.now() - KEEP_ENDED_MS],
      })
      .catch(() => undefined);
  }, SWEEP_EVERY_MS);
  sweep.unref();
  return {
    rateLimit: (name, policy) => new PostgresRateLimit(counter(name, policy.limit, policy.windowMs)),
    signInThrottle: (name, policy) =>
      new PostgresSignInThrottle(policy, {
        failures: counter(`${name}:failures`, UNCAPPED, policy.forgetAfterMs),
        locks: counter(`${name}:locks`, 1, policy.maxLockMs),
        pending: counter(`${name}:pending`, UNCAPPED, PENDING_WINDOW_MS),
      }),
    close: async () => clearInterval(sweep),
  };
}

/** The library answers a refusal with a RateLimiterRes and a failure of the database with an Error. */
function waitOf(refusal: unknown): number {
  if (refusal instanceof RateLimiterRes) return Math.max(1, refusal.msBeforeNext);
  throw refusal;
}

class PostgresRateLimit implements RateLimiter {
  constructor(private readonly counter: RateLimiterPostgres) {}

  async take(key: string): Promise<number> {
    try {
      await this.counter.consume(key);
      return 0;
    } catch (refusal) {
      return waitOf(refusal);
    }
  }
}

/**
 * An attempt still counted as under way after this long belonged to a process that died in the middle:
 * the count lapses. A password check takes a fraction of a second.
 */
const PENDING_WINDOW_MS = 60_000;

/**
 * The in-memory throttle's rules on three counters per key: failures (forgotten after `forgetAfterMs` without
 * one), the lock (a row that lives as long as the lock), and the attempts under way.
 */
class PostgresSignInThrottle implements SignInThrottle {
  constructor(
    private readonly policy: ThrottlePolicy,
    private readonly counters: {
      failures: RateLimiterPostgres;
      locks: RateLimiterPostgres;
      pending: RateLimiterPostgres;
    },
  ) {}

  async begin(key: string): Promise<number> {
    const lock = await this.counters.locks.get(key);
    if (lock && lock.msBeforeNext > 0) return lock.msBeforeNext;
    // Each attempt gets its own place among those under way, whichever process it arrives at.
    const place = (await this.counters.pending.penalty(key)).consumedPoints;
    const failures = (await this.counters.failures.get(key))?.consumedPoints ?? 0;
    if (place > 1 && failures + place - 1 >= this.policy.freeFailures) {
      await this.end(key);
      return this.policy.baseLockMs;
    }
    return 0;
  }

  async end(key: string): Promise<void> {
    await this.counters.pending.reward(key);
  }

  async recordFailure(key: string): Promise<void> {
    const failures = (await this.counters.failures.penalty(key)).consumedPoints;
    // The library keeps a row's first expiry; a failure starts the quiet time over.
    await this.counters.failures.set(key, failures, this.policy.forgetAfterMs / 1000);
    const over = failures - this.policy.freeFailures;
    if (over > 0) {
      const lock = Math.min(this.policy.maxLockMs, this.policy.baseLockMs * 2 ** (over - 1));
      await this.counters.locks.block(key, lock / 1000);
    }
  }

  async reset(key: string): Promise<void> {
    await Promise.all([this.counters.failures.delete(key), this.counters.locks.delete(key)]);
  }
}
