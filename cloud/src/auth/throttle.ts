export interface ThrottlePolicy {
  /** Failures allowed before the key is locked. */
  freeFailures: number;
  /** First lock; each further failure doubles it. */
  baseLockMs: number;
  maxLockMs: number;
  /** A key with no failure for this long starts over. */
  forgetAfterMs: number;
}

interface Entry {
  failures: number;
  lastFailureAt: number;
  lockedUntil: number;
}

/**
 * Failed sign-ins per key (an account, a client address). After the free failures each further
 * failure locks the key for a doubling time; while locked every attempt is refused, right
 * password or not, so guessing cannot go on at full speed.
 */
export interface SignInThrottle {
  /**
   * Starts an attempt and answers 0, or answers the milliseconds to wait. Attempts still being checked
   * count as failures to come: otherwise a burst sent at once would all pass before the first one fails.
   * Each started attempt must be ended with `end`.
   */
  begin(key: string): Promise<number>;
  end(key: string): Promise<void>;
  recordFailure(key: string): Promise<void>;
  /** Forgets the key's failures (a successful sign-in). */
  reset(key: string): Promise<void>;
}

/** A `SignInThrottle` kept in this process's memory: a restart forgives. */
export class FailureThrottle implements SignInThrottle {
  private readonly entries = new Map<string, Entry>();
  /** Attempts whose password is still being checked, per key. */
  private readonly pending = new Map<string, number>();

  constructor(
    private readonly policy: ThrottlePolicy,
    private readonly now: () => number,
  ) {}

  /** Milliseconds until the key may try again, 0 when it may now. */
  private retryAfter(key: string): number {
    const entry = this.current(key);
    return entry ? Math.max(0, entry.lockedUntil - this.now()) : 0;
  }

  async begin(key: string): Promise<number> {
    const wait = this.retryAfter(key);
    if (wait > 0) return wait;
    const pending = this.pending.get(key) ?? 0;
    if (pending > 0 && (this.current(key)?.failures ?? 0) + pending >= this.policy.freeFailures) {
      return this.policy.baseLockMs;
    }
    this.pending.set(key, pending + 1);
    return 0;
  }

  async end(key: string): Promise<void> {
    const pending = (this.pending.get(key) ?? 0) - 1;
    if (pending > 0) this.pending.set(key, pending);
    else this.pending.delete(key);
  }

  async recordFailure(key: string): Promise<void> {
    const now = this.now();
    const entry = this.current(key) ?? { failures: 0, lastFailureAt: now, lockedUntil: 0 };
    entry.failures += 1;
    entry.lastFailureAt = now;
    const over = entry.failures - this.policy.freeFailures;
    if (over > 0) {
      const lock = Math.min(this.policy.maxLockMs, this.policy.baseLockMs * 2 ** (over - 1));
      entry.lockedUntil = now + lock;
    }
    this.entries.set(key, entry);
    if (this.entries.size > 50_000) this.prune();
  }

  async reset(key: string): Promise<void> {
    this.entries.delete(key);
  }

  private current(key: string): Entry | undefined {
    const entry = this.entries.get(key);
    if (!entry) return undefined;
    const now = this.now();
    if (entry.lockedUntil <= now && now - entry.lastFailureAt > this.policy.forgetAfterMs) {
      this.entries.delete(key);
      return undefined;
    }
    return entry;
  }

  private prune(): void {
    for (const key of [...this.entries.keys()]) this.current(key);
  }
}

export const ACCOUNT_POLICY: ThrottlePolicy = {
  freeFailures: 5,
  baseLockMs: 1_000,
  maxLockMs: 15 * 60_000,
  forgetAfterMs: 15 * 60_000,
};

// Offices share one address, so an address gets more room than an account.
export const ADDRESS_POLICY: ThrottlePolicy = {
  freeFailures: 20,
  baseLockMs: 1_000,
  maxLockMs: 15 * 60_000,
  forgetAfterMs: 15 * 60_000,
};
