import type { Clock } from '../context.js';

/**
 * A clock that tests move. Frozen (in-process tests step it) or running from the real time with an
 * offset (a browser test's server keeps ticking between moves). Whoever schedules by it hears of every move.
 */
export class TestClock implements Clock {
  private base: number;
  private readonly listeners = new Set<() => void>();

  /** Frozen at `start`; with `running`, it follows the real time from `start` on. */
  constructor(
    start = Date.now(),
    private readonly running = false,
  ) {
    this.base = running ? start - Date.now() : start;
  }

  now(): number {
    return this.running ? Date.now() + this.base : this.base;
  }

  set(ms: number): number {
    this.base = this.running ? ms - Date.now() : ms;
    this.moved();
    return this.now();
  }

  advance(ms: number): number {
    return this.set(this.now() + ms);
  }

  onMove(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private moved(): void {
    for (const listener of this.listeners) listener();
  }
}
