import type { ServerContext } from '../context.js';

/** Where the server notes the pushes that go out once only; no client reads or writes it. */
export const SENT_PUSHES = 'sentPushes';

export type OnceOutcome<T> = { done: true; result: T } | { done: false };

/**
 * Runs `send` once per key: later calls, and calls made while the first is under way, find the key noted
 * and run nothing. The note is written after `send` returns, so a send that throws (the push service was
 * down) can be tried again.
 */
export class SentOnce {
  private readonly running = new Map<string, Promise<unknown>>();

  constructor(private readonly ctx: ServerContext) {}

  async run<T>(key: string, type: string, send: () => Promise<T>): Promise<OnceOutcome<T>> {
    while (this.running.has(key)) await this.running.get(key)!.catch(() => undefined);
    const turn = this.turn(key, type, send);
    this.running.set(key, turn);
    try {
      return await turn;
    } finally {
      this.running.delete(key);
    }
  }

  private async turn<T>(key: string, type: string, send: () => Promise<T>): Promise<OnceOutcome<T>> {
    const note = this.ctx.store.doc(`${SENT_PUSHES}/${key}`);
    if ((await note.get()).exists) return { done: false };
    const result = await send();
    await note.set({ type, sentAt: this.ctx.clock.now() });
    return { done: true, result };
  }
}

const perServer = new WeakMap<ServerContext, SentOnce>();

/** The one `SentOnce` of a server, shared by its routes and workers. */
export function sentOnceFor(ctx: ServerContext): SentOnce {
  let once = perServer.get(ctx);
  if (!once) {
    once = new SentOnce(ctx);
    perServer.set(ctx, once);
  }
  return once;
}
