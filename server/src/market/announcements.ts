import type { AdminStore, DocData } from '../cloud.js';
import type { MarketPush } from './notices.js';

/**
 * Server-only: what has been announced of each car placed in an auction, at
 * `marketAnnouncements/{auctionId}/cars/{carId}` = `{ placedAt, reservePeak, toldBuyers }`. `reservePeak` is
 * the highest reserve the copy has had since it was placed or its reserve was last announced; `toldBuyers`
 * the buyers "filterMatch" reached in this placement. A new placement starts the record afresh.
 */
export const MARKET_ANNOUNCEMENTS = 'marketAnnouncements';

const COPY = /^auctions\/([^/]+)\/cars\/([^/]+)$/;

const announcementPath = (auctionId: string, carId: string) => `${MARKET_ANNOUNCEMENTS}/${auctionId}/cars/${carId}`;
const isLive = (copy: DocData | null | undefined) => (copy?.status as DocData | undefined)?.active === true;
const reserveOf = (copy: DocData | null | undefined) => (typeof copy?.reserve === 'number' ? copy.reserve : 0);

/**
 * A record started by a seller's request before the placement's change reached the record keeper (which may run
 * in another process) is marked `early`; the keeper takes it over for the placement when it is this recent.
 */
const EARLY_RECORD_MS = 60_000;

function freshRecord(now: number, copy: DocData | null | undefined): DocData {
  return { placedAt: now, reservePeak: reserveOf(copy), toldBuyers: {} };
}

function earlyRecord(now: number, copy: DocData | null | undefined): DocData {
  return { ...freshRecord(now, copy), early: true };
}

/** Work on each record in this process, one piece at a time in the order asked for. */
const turns = new WeakMap<AdminStore, Map<string, Promise<unknown>>>();

/**
 * Runs `work` on a record after the work asked for it before in this process: a transaction of the store may read
 * and commit while an earlier one is still under way (PostgreSQL), and a request must see the change that the feed
 * announced before it.
 */
function inTurn<T>(store: AdminStore, recordPath: string, work: () => Promise<T>): Promise<T> {
  let queue = turns.get(store);
  if (!queue) turns.set(store, (queue = new Map()));
  const run = (queue.get(recordPath) ?? Promise.resolve()).then(work);
  const done = run.then(
    () => undefined,
    () => undefined,
  );
  queue.set(recordPath, done);
  void done.then(() => {
    if (queue.get(recordPath) === done) queue.delete(recordPath);
  });
  return run;
}

/** The record of a new placement: a fresh one, or the one a request started for it just before. */
function placementRecord(record: DocData | null, now: number, copy: DocData | null): DocData {
  if (record?.early !== true || !(Number(record.placedAt) >= now - EARLY_RECORD_MS)) return freshRecord(now, copy);
  const kept = { ...record };
  delete kept.early;
  return kept;
}

/**
 * Keeps the records from the change feed (in the leading process only: each change is kept once): a copy that
 * goes live is a new placement, a live copy's raised reserve raises the peak. Each is a transaction queued as the
 * commit is announced, so in the leader's own process it comes before any request the writer sends after it; a
 * request that another process answers first starts an early record, which the placement then takes over.
 */
export function startAnnouncementRecords(
  store: AdminStore,
  now: () => number,
  onError: (error: unknown) => void,
): () => void {
  return store.onCommit((changes) => {
    for (const { path, before, after } of changes) {
      const match = COPY.exec(path);
      if (!match || !isLive(after)) continue;
      const placed = !isLive(before);
      if (!placed && reserveOf(after) <= reserveOf(before)) continue;
      const recordPath = announcementPath(match[1]!, match[2]!);
      void inTurn(store, recordPath, () =>
        store.transaction(async (tx) => {
          const record = await tx.get(recordPath);
          const data = placed
            ? placementRecord(record, now(), after)
            : record
              ? { ...record, reservePeak: Math.max(Number(record.reservePeak) || 0, reserveOf(after)) }
              : freshRecord(now(), after);
          return { writes: [{ op: 'set', path: recordPath, data }], result: null };
        }),
      ).catch(onError);
    }
  });
}

/**
 * Whether the copy's reserve went down since its last announcement (or its placement): then the lowered
 * reserve becomes the one announced. A car placed before records were kept is announced once.
 */
export function takeReserveAnnouncement(
  store: AdminStore,
  auctionId: string,
  carId: string,
  now: number,
): Promise<boolean> {
  const recordPath = announcementPath(auctionId, carId);
  return inTurn(store, recordPath, () =>
    store.transaction(async (tx) => {
      const copy = await tx.get(`auctions/${auctionId}/cars/${carId}`);
      const record = await tx.get(recordPath);
      const peak = typeof record?.reservePeak === 'number' ? record.reservePeak : Infinity;
      const reserve = reserveOf(copy);
      if (!copy || reserve >= peak) return { writes: [], result: false };
      const data = { ...(record ?? earlyRecord(now, copy)), reservePeak: reserve };
      return { writes: [{ op: 'set', path: recordPath, data }], result: true };
    }),
  );
}

/** Of the "filterMatch" pushes for a placed copy, those to buyers not yet told of this placement; they count as told. */
export function takeFilterMatchAnnouncements(
  store: AdminStore,
  auctionId: string,
  carId: string,
  pushes: readonly MarketPush[],
  now: number,
): Promise<MarketPush[]> {
  const recordPath = announcementPath(auctionId, carId);
  return inTurn(store, recordPath, () =>
    store.transaction(async (tx) => {
      const record =
        (await tx.get(recordPath)) ?? earlyRecord(now, await tx.get(`auctions/${auctionId}/cars/${carId}`));
      const told = { ...((record.toldBuyers as DocData | undefined) ?? {}) };
      const fresh = pushes.filter((push) => told[push.uid] !== true);
      if (fresh.length === 0) return { writes: [], result: [] };
      for (const push of fresh) told[push.uid] = true;
      return { writes: [{ op: 'set', path: recordPath, data: { ...record, toldBuyers: told } }], result: fresh };
    }),
  );
}
