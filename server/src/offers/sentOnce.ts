import type { ServerContext } from '../context.js';

/** Where the server notes the pushes that go out once only; no client reads or writes it. */
export const SENT_PUSHES = 'sentPushes';

/**
 * A claim whose process never said how its send ended (it died in between) may be taken again after this long:
 * the push may then go out twice, but is not lost.
 */
export const CLAIM_LAPSES_MS = 5 * 60_000;

export type OnceOutcome<T> = { done: true; result: T } | { done: false };

/**
 * Runs `send` once per key, across every process on the store: the key is claimed first, by a transaction that
 * writes the note only if there is none (of two claims at once, in one process or two, one wins), and the note
 * is marked sent once `send` returns. A send that throws (the push service was down) gives its claim back, so it
 * can be tried again.
 */
export class SentOnce {
  constructor(private readonly ctx: ServerContext) {}

  async run<T>(key: string, type: string, send: () => Promise<T>): Promise<OnceOutcome<T>> {
    const { store, clock } = this.ctx;
    const path = `${SENT_PUSHES}/${key}`;
    const claim = store.collection(SENT_PUSHES).doc().id;
    const claimed = await store.transaction(async (tx) => {
      const note = await tx.get(path);
      const now = clock.now();
      const lapsed = note?.claim !== undefined && Number(note.claimedAt) + CLAIM_LAPSES_MS <= now;
      if (note && !lapsed) return { writes: [], result: false };
      return { writes: [{ op: 'set', path, data: { type, claim, claimedAt: now } }], result: true };
    });
    if (!claimed) return { done: false };
    let result: T;
    try {
      result = await send();
    } catch (error) {
      await store
        .transaction(async (tx) => {
          const mine = (await tx.get(path))?.claim === claim;
          return { writes: mine ? [{ op: 'delete', path }] : [], result: null };
        })
        .catch((releaseError: unknown) => this.ctx.log.warn({ err: releaseError, key }, 'push claim not given back'));
      throw error;
    }
    await store.doc(path).set({ type, sentAt: clock.now() });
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
