import { FailureThrottle, type SignInThrottle, type ThrottlePolicy } from '../auth/throttle.js';
import { RateLimit, type RateLimiter, type RateLimitPolicy } from '../shared/rate-limit.js';

/**
 * Where the throttles and caps keep their counts: this process's memory (the embedded default), or the shared
 * database, so that every process counts together. `name` is the throttle's own key space there
 * ("reset-mails-address"); give each throttle its own.
 */
export interface Throttles {
  /** `now` is honoured in memory; the database's throttles count by the wall clock of the processes. */
  rateLimit(name: string, policy: RateLimitPolicy, now?: () => number): RateLimiter;
  signInThrottle(name: string, policy: ThrottlePolicy, now: () => number): SignInThrottle;
  close(): Promise<void>;
}

export const memoryThrottles = (): Throttles => ({
  rateLimit: (_name, policy, now) => new RateLimit(policy, now),
  signInThrottle: (_name, policy, now) => new FailureThrottle(policy, now),
  close: async () => undefined,
});
