export interface RateLimitPolicy {
  /** Actions allowed per key in one window. */
  limit: number;
  windowMs: number;
}

/**
 * How often one key (an address, a caller) may do something costly: `limit` times per window, counted as
 * each action starts, so a burst sent at once is cut at the limit too.
 */
export interface RateLimiter {
  /** Counts one action and answers 0, or answers the milliseconds until the key may act again. */
  take(key: string): Promise<number>;
}

/** A `RateLimiter` kept in this process's memory: a restart forgives. */
export class RateLimit implements RateLimiter {
  private readonly windows = new Map<string, { start: number; count: number }>();

  constructor(
    private readonly policy: RateLimitPolicy,
    private readonly now: () => number = Date.now,
  ) {}

  async take(key: string): Promise<number> {
    return this.takeNow(key);
  }

  private takeNow(key: string): number {
    const now = this.now();
    if (this.windows.size > 10_000) this.forgetEnded(now);
    let window = this.windows.get(key);
    if (!window || now - window.start >= this.policy.windowMs) {
      window = { start: now, count: 0 };
      this.windows.set(key, window);
    }
    if (window.count >= this.policy.limit) return window.start + this.policy.windowMs - now;
    window.count++;
    return 0;
  }

  private forgetEnded(now: number): void {
    for (const [key, window] of this.windows) {
      if (now - window.start >= this.policy.windowMs) this.windows.delete(key);
    }
  }
}

/** "2 minutes", "40 seconds": a wait as a message says it. */
export function waitText(ms: number): string {
  const seconds = Math.ceil(ms / 1000);
  return seconds >= 120 ? `${Math.ceil(seconds / 60)} minutes` : `${seconds} seconds`;
}
