import type { Subscription } from 'rxjs';

/**
 * One live subscription, kept while its key stays the same: each subscription of a store stream is a fresh
 * query of the server, so a page re-opens one only when what it reads changes. A subscription that has ended
 * (its listener failed) is opened again at the next call, as a fresh one would be.
 */
export class KeyedSubscription {
  private held: { key: string; subscription: Subscription } | null = null;

  /**
   * Keeps the subscription held for `key` and returns true; else ends the held one and, for a key, holds
   * `open()` under it and returns false. A null key holds nothing.
   */
  follow(key: string | null, open: () => Subscription): boolean {
    if (key !== null && this.held?.key === key && !this.held.subscription.closed) return true;
    this.unsubscribe();
    if (key === null) return false;
    this.held = { key, subscription: open() };
    return false;
  }

  unsubscribe(): void {
    this.held?.subscription.unsubscribe();
    this.held = null;
  }
}
