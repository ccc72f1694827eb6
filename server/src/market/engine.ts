import { randomUUID } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { AdminStore, AdminTransaction, Change, DocData, WriteOp } from '../cloud.js';
import type { Clock } from '../context.js';
import type { PushNotification, PushSender } from '../outside/push/index.js';
import { ceilingsPassed, highestOf, nextProxyBid, toBid, toCeiling, type Ceiling, type StoredBid } from './bidding.js';
import { BIDDING_MS, highestBidOfferId, phaseOf, safeId, saleInstant } from './phases.js';

/** Server-only: pushes decided in a commit and not yet handed to the push service. */
export const MARKET_PUSHES = 'marketPushes';

/** Offers written in one batch at an auction's end (a batch holds at most 500 writes). */
const OFFERS_PER_BATCH = 400;

/** Pushes claimed and sent in one round. */
const PUSHES_PER_ROUND = 50;
/**
 * How long a claim on a push keeps every other process off it: the claim of a process that died while sending
 * lapses then, and the push goes out from another (so it may go out twice).
 */
export const PUSH_CLAIM_MS = 60_000;
/**
 * A settlement's pushes are stored claimed by the engine that decided them, so that its next round sends them
 * without a claim of its own; this claim is short, as it holds them from another engine only if this one died.
 */
const DECIDED_CLAIM_MS = 15_000;
/** A push whose claim by this engine has less left than this is claimed again before it is sent. */
const CLAIM_MARGIN_MS = 5_000;

/** Added to the stamp of a bid the feed has not given yet: after every stamp the engine gave (ms since 1970). */
const NOT_YET_SEEN = 2 ** 52;

// Far-off timers are re-armed: Node keeps a timer's delay in 32 bits.
const MAX_TIMER_MS = 2 ** 31 - 1;

export interface MarketDeps {
  store: AdminStore;
  clock: Clock;
  log: FastifyBaseLogger;
  push: PushSender;
  newId(): string;
}

interface Serial {
  again: boolean;
  run?: Promise<void>;
}

type Push = { uid: string; notification: PushNotification };

/**
 * The auction engine. Everything it does follows from what is stored: each commit of a bid or a maximum bid
 * settles that car (highest bid, bids for maximum bids, their flags and pushes) in one transaction; each
 * auction's next phase change is scheduled by the clock from its start time; pushes wait in the store until
 * sent. A restart reads the store again and catches up.
 */
export class MarketEngine {
  private readonly due = new Map<string, number>();
  private readonly serials = new Map<string, Serial>();
  private readonly work = new Set<Promise<void>>();
  private timer: NodeJS.Timeout | null = null;
  private stopFeed: (() => void) | null = null;
  private stopClock: (() => void) | null = null;
  private stopped = false;
  /** When each new or raised maximum bid was committed, in commit order, until its settlement stores it. */
  private readonly ceilingSaved = new Map<string, number>();
  /** When each new bid of a car ("auction/car") was committed, in commit order, until the car settles. */
  private readonly bidSaved = new Map<string, Map<string, number>>();
  /** Buyers whose first bids on a car wait for its settlement to mark them as bidders. */
  private readonly newBidders = new Map<string, Set<string>>();
  /** Bidders already marked by this process ("auction/car/user"), so a burst does not write the mark again. */
  private readonly markedBidders = new Set<string>();
  private lastSavedAt = 0;
  /** When this engine started: auctions that ended before it were not settled by it. */
  private startedAt = 0;
  /** Cars ("auction/car") whose last settlement failed: their copy's highest bid may be behind. */
  private readonly unsettled = new Set<string>();
  /** Pushes ahead in line that another process has claimed: a round reads past them. */
  private claimedElsewhere = 0;
  private pushRetry: NodeJS.Timeout | null = null;
  /** This run of the engine, as its claims on pushes name it. */
  private claimer = randomUUID();
  /** Pushes this engine's settlements stored claimed, not sent yet, in the order decided. */
  private readonly decided = new Map<string, DocData>();
  /** Pushes may be stored that this engine did not decide (or gave back): a round reads the store for them. */
  private storedPushes = true;

  constructor(private readonly deps: MarketDeps) {}

  /** Starts, or starts again after `stop`, from what is stored. */
  async start(): Promise<void> {
    const { store } = this.deps;
    this.stopped = false;
    this.startedAt = this.deps.clock.now();
    this.claimer = randomUUID();
    this.decided.clear();
    this.storedPushes = true;
    for (const state of [
      this.due,
      this.ceilingSaved,
      this.bidSaved,
      this.newBidders,
      this.markedBidders,
      this.unsettled,
    ])
      state.clear();
    this.claimedElsewhere = 0;
    this.stopFeed = store.onCommit((changes) => this.onCommit(changes));
    this.stopClock =
      this.deps.clock.onMove?.(() => {
        this.arm();
        if (this.pushRetry) {
          this.storedPushes = true;
          this.serial('pushes', () => this.sendPushes());
        }
      }) ?? null;
    const open = await store.collection('auctions').where('status.completed', '==', false).get();
    for (const auction of open.docs) {
      this.track(auction.id, auction.data()!);
      // After a restart every bidder is marked again: a mark may have been lost with the settlement under way.
      if (phaseOf(auction.data()!) === 'auction')
        this.serial(`settle-all/${auction.id}`, () => this.settleAuction(auction.id, true));
    }
    const unfinished = await store.collection('auctions').where('offersMade', '==', false).get();
    for (const auction of unfinished.docs) this.serial(`phase/${auction.id}`, () => this.finish(auction.id));
    this.serial('pushes', () => this.sendPushes());
  }

  async stop(): Promise<void> {
    this.stopped = true;
    this.stopFeed?.();
    this.stopClock?.();
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    if (this.pushRetry) clearTimeout(this.pushRetry);
    this.pushRetry = null;
    await this.idle();
  }

  /** Resolves once all work started so far, and all it started in turn, is done. */
  async idle(): Promise<void> {
    while (this.work.size > 0) await Promise.allSettled([...this.work]);
  }

  private onCommit(changes: Change[]): void {
    if (this.stopped) return;
    for (const change of changes) {
      const parts = change.path.split('/');
      if (parts[0] === 'auctions' && parts.length === 2) this.track(parts[1], change.after);
      else if (parts[0] === 'auctions' && parts.length === 6 && parts[4] === 'bids' && change.before === null) {
        // Of equal prices the bid committed first leads: its buyer's own stamp does not count.
        const car = `${parts[1]}/${parts[3]}`;
        let saved = this.bidSaved.get(car);
        if (!saved) this.bidSaved.set(car, (saved = new Map()));
        saved.set(parts[5], this.nextSavedAt());
        const bidder = safeId(change.after?.userId);
        if (bidder) this.bidderOf(`${parts[1]}/${parts[3]}`).add(bidder);
        this.settleLater(parts[1], parts[3]);
      } else if (parts[0] === 'maxBids' && parts.length === 2 && isNewCeiling(change)) {
        this.ceilingSaved.set(parts[1], this.nextSavedAt());
        this.settleLater(change.after!.auctionId, change.after!.carId);
      } else if (parts[0] === MARKET_PUSHES && change.before === null && change.after !== null) {
        // This engine's own are sent from memory once their settlement has committed.
        if (change.after.claimedBy === this.claimer) continue;
        this.storedPushes = true;
        this.serial('pushes', () => this.sendPushes());
      }
    }
  }

  /**
   * Runs one job per key at a time; a key asked for while it runs runs once more afterwards, so a burst of
   * bids on one car costs a few settlements, not one each.
   */
  private serial(key: string, job: () => Promise<void>): void {
    const running = this.serials.get(key);
    if (running) {
      running.again = true;
      return;
    }
    const state: Serial = { again: false };
    this.serials.set(key, state);
    const run = (state.run = (async () => {
      do {
        state.again = false;
        try {
          await job();
        } catch (error) {
          // What it read kept changing under it (a storm of bids on one car): it runs again, for as long as it
          // takes. Anything else is a fault to log.
          if ((error as { code?: string })?.code === 'aborted') state.again = true;
          else if (!this.stopped) this.deps.log.error({ err: error, job: key }, 'market work failed');
        }
      } while (state.again && !this.stopped);
      this.serials.delete(key);
    })());
    this.work.add(run);
    void run.finally(() => this.work.delete(run));
  }

  private bidderOf(key: string): Set<string> {
    let set = this.newBidders.get(key);
    if (!set) this.newBidders.set(key, (set = new Set()));
    return set;
  }

  /** The server's own, strictly increasing time of a maximum bid's saving. */
  private nextSavedAt(): number {
    this.lastSavedAt = Math.max(this.deps.clock.now(), this.lastSavedAt + 1);
    return this.lastSavedAt;
  }

  private settleLater(auctionId: unknown, carId: unknown, everyBidder = false): void {
    const a = safeId(auctionId);
    const c = safeId(carId);
    if (!a || !c) return;
    this.serial(`settle/${a}/${c}`, async () => {
      try {
        await this.settleCar(a, c, everyBidder);
        this.unsettled.delete(`${a}/${c}`);
      } catch (error) {
        this.unsettled.add(`${a}/${c}`);
        throw error;
      }
    });
  }

  /** Resolves once every settlement of the auction's cars asked for so far is done. */
  private async settlementsOf(auctionId: string): Promise<void> {
    for (;;) {
      const runs = [...this.serials]
        .filter(([key]) => key === `settle-all/${auctionId}` || key.startsWith(`settle/${auctionId}/`))
        .map(([, state]) => state.run);
      if (runs.length === 0) return;
      await Promise.allSettled(runs);
    }
  }

  // ---- phases

  private track(auctionId: string, auction: DocData | null): void {
    const phase = phaseOf(auction);
    const start = saleInstant(auction?.startTime);
    if (auction?.offersMade === false) this.serial(`phase/${auctionId}`, () => this.finish(auctionId));
    if (start === null || (phase !== 'preauction' && phase !== 'auction')) this.due.delete(auctionId);
    else this.due.set(auctionId, phase === 'preauction' ? start : start + BIDDING_MS);
    this.arm();
  }

  private arm(): void {
    if (this.stopped) return;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    let next = Infinity;
    for (const at of this.due.values()) next = Math.min(next, at);
    if (next === Infinity) return;
    const wait = Math.max(0, next - this.deps.clock.now());
    this.timer = setTimeout(() => this.fire(), Math.min(wait, MAX_TIMER_MS));
  }

  private fire(): void {
    this.timer = null;
    const now = this.deps.clock.now();
    for (const [auctionId, at] of this.due) {
      if (at > now) continue;
      this.due.delete(auctionId);
      this.serial(`phase/${auctionId}`, () => this.advance(auctionId, at));
    }
    this.arm();
  }

  /** Moves the auction to the phase its start time says; an end passed while the server was down completes it. */
  private async advance(auctionId: string, dueAt: number): Promise<void> {
    const { store, clock } = this.deps;
    const moved = await store.transaction(async (tx) => {
      const auction = await tx.get(`auctions/${auctionId}`);
      const start = saleInstant(auction?.startTime);
      const phase = phaseOf(auction);
      const now = clock.now();
      const nothing = { writes: [] as WriteOp[], result: null };
      if (start === null || (phase !== 'preauction' && phase !== 'auction')) return nothing;
      const path = `auctions/${auctionId}`;
      if (now >= start + BIDDING_MS) {
        const status = { active: false, pending: false, completed: true };
        return { writes: [{ op: 'update', path, data: { status, offersMade: false } }], result: 'completed' as const };
      }
      if (phase === 'preauction' && now >= start) {
        const status = { active: false, pending: true, completed: false };
        return { writes: [{ op: 'update', path, data: { status } }], result: 'auction' as const };
      }
      return nothing;
    });
    if (moved) this.deps.log.info({ auctionId, phase: moved, lateMs: clock.now() - dueAt }, 'auction phase');
    // Maximum bids saved before the start bid as soon as bidding opens.
    if (moved === 'auction') await this.settleAuction(auctionId);
    if (moved === 'completed') await this.finish(auctionId);
  }

  private async settleAuction(auctionId: string, everyBidder = false): Promise<void> {
    const copies = await this.deps.store.collection(`auctions/${auctionId}/cars`).get();
    for (const copy of copies.docs) this.settleLater(auctionId, copy.id, everyBidder);
  }

  /**
   * The pending highest-bid offer for every sold copy of a completed auction, once each, a few hundred to a
   * batch; then the auction is done. Bids no longer change once the auction is completed. Every bid committed
   * before the completion has reached this engine, in order, and is settled first; so a copy's `highestBid` is
   * its highest bid, unless the engine started after the auction's end (or a settlement of the car failed): those
   * copies' bids are read. Each batch commits only while its copies and their offers are as it read them.
   */
  private async finish(auctionId: string): Promise<void> {
    const { store, clock } = this.deps;
    await this.settlementsOf(auctionId);
    const auction = (await store.doc(`auctions/${auctionId}`).get()).data();
    const start = saleInstant(auction?.startTime);
    const watched = start !== null && start + BIDDING_MS > this.startedAt;
    const copies = await store.collection(`auctions/${auctionId}/cars`).where('status.active', '==', true).get();
    const leaders = new Map<string, StoredBid>();
    for (const copy of copies.docs) {
      const stored = copy.data()!.highestBid as DocData | undefined;
      const settled = watched && !this.unsettled.has(`${auctionId}/${copy.id}`) ? storedHighest(stored) : null;
      // A copy without a highest bid of the settlement's own form (none yet, or written otherwise): its bids tell.
      const highest = settled ?? (await topBid(store, auctionId, copy.id, stored));
      if (highest) leaders.set(copy.id, highest);
    }
    const sold = [...leaders.keys()];
    for (let i = 0; i < sold.length; i += OFFERS_PER_BATCH) {
      const chunk = sold.slice(i, i + OFFERS_PER_BATCH);
      await store.transaction(async (tx) => {
        const writes: WriteOp[] = [];
        for (const carId of chunk) {
          const car = await tx.get(`auctions/${auctionId}/cars/${carId}`);
          const offerPath = `offers/${highestBidOfferId(auctionId, carId)}`;
          if ((car?.status as DocData | undefined)?.active !== true || (await tx.get(offerPath))) continue;
          const highest = leaders.get(carId)!;
          const offer = {
            carId,
            auctionId,
            sellerId: car!.companyId ?? '',
            buyerId: highest.userId,
            status: { pending: true, accepted: false, declined: false },
            type: { buyNow: false, highestBid: true },
            price: highest.price,
            bidId: highest.id,
            active: true,
            createdBy: highest.userId,
            dateCreated: clock.now(),
          };
          writes.push({ op: 'set', path: offerPath, data: offer });
        }
        return { writes, result: null };
      });
    }
    await store.doc(`auctions/${auctionId}`).update({ offersMade: true });
    for (const key of this.bidSaved.keys()) if (key.startsWith(`${auctionId}/`)) this.bidSaved.delete(key);
  }

  // ---- bids

  /**
   * In one transaction: bids for maximum bids while bidding is open, the copy's `highestBid` (only ever
   * higher, always a stored bid), the flags of maximum bids another buyer has reached, and their pushes.
   * `everyBidder`: read every bid, so that the bidders of the car are all marked.
   */
  private async settleCar(auctionId: string, carId: string, everyBidder = false): Promise<void> {
    const { store, clock, newId } = this.deps;
    const key = `${auctionId}/${carId}`;
    // The work may run again when what it read changed before its commit: it changes nothing of the engine's own
    // until the commit has succeeded, and returns what it used.
    const settled = await store.transaction(async (tx) => {
      const copyPath = `auctions/${auctionId}/cars/${carId}`;
      const writes: WriteOp[] = [];
      const pushes: Push[] = [];
      const used = {
        marks: [] as string[],
        bids: [] as string[],
        ceilings: [] as string[],
        bidders: [] as string[],
        pushes: [] as { path: string; data: DocData }[],
      };
      const copy = await tx.get(copyPath);
      if (!copy) return { writes, result: used };
      const bidding = phaseOf(await tx.get(`auctions/${auctionId}`)) === 'auction';
      const previous = copy.highestBid as DocData | undefined;
      // Bids below the highest bid no longer count: each settlement reads only those at or above it.
      const bids = await readBids(
        tx,
        auctionId,
        carId,
        typeof previous?.price === 'number' && !everyBidder ? previous.price : undefined,
      );
      const savedAt = this.bidSaved.get(key);
      for (const bid of bids) {
        const saved = savedAt?.get(bid.id);
        // A bid stored but not yet in this engine's feed (a shared database delivers it a moment later) came after
        // every bid the feed has given: its buyer's stamp orders it only among such bids.
        if (saved === undefined && savedAt?.size) bid.dateCreated = NOT_YET_SEEN + bid.dateCreated;
        if (saved === undefined) continue;
        bid.dateCreated = saved;
        used.bids.push(bid.id);
      }
      // The buyers who bid on the car keep reading it after the auction (the store rules look for this mark).
      const bidders = new Set(this.newBidders.get(key));
      used.bidders = [...bidders];
      if (everyBidder) for (const bid of bids) bidders.add(bid.userId);
      for (const userId of bidders) {
        if (!safeId(userId) || this.markedBidders.has(`${key}/${userId}`)) continue;
        used.marks.push(`${key}/${userId}`);
        writes.push({ op: 'set', path: `${copyPath}/bidders/${userId}`, data: { userId, dateCreated: clock.now() } });
      }
      const leadingId = typeof previous?.id === 'string' ? previous.id : undefined;
      // Whoever led before the server's bids: led by the stored highest bid, or by a bid just made.
      const leaders = new Set<string>();
      const before = highestOf(bids, leadingId);
      if (before) leaders.add(before.userId);
      let ceilings: Ceiling[] = [];
      if (bidding && (copy.status as DocData | undefined)?.active === true) {
        ceilings = (
          await tx.query({
            collection: 'maxBids',
            where: [
              { field: 'auctionId', op: '==', value: auctionId },
              { field: 'carId', op: '==', value: carId },
              { field: 'active', op: '==', value: true },
            ],
            // Only automatic maximum bids have a maxPrice: ordering by it leaves out the manual record every bid
            // leaves, so the read stays as small as the car's ceilings however long its bidding goes on.
            orderBy: [{ field: 'maxPrice', direction: 'desc' }],
          })
        )
          .map((d) => toCeiling(d.id, d.data))
          .filter((c): c is Ceiling => c !== null);
        // Equal ceilings are ordered by when the server saw them saved: stored with the first settlement.
        for (const c of ceilings) {
          if (c.savedAt !== Infinity) continue;
          const seen = this.ceilingSaved.get(c.id);
          c.savedAt = seen ?? this.nextSavedAt();
          if (seen !== undefined) used.ceilings.push(c.id);
          writes.push({ op: 'update', path: `maxBids/${c.id}`, data: { savedAt: c.savedAt } });
        }
        for (let round = 0; round < 10; round++) {
          const next = nextProxyBid(bids, ceilings, copy.startingBid, leadingId);
          if (!next) break;
          const id = newId();
          const bid = {
            price: next.price,
            isAcceptedBid: false,
            userId: next.userId,
            maxBidId: next.maxBidId,
            active: true,
            createdBy: next.userId,
            dateCreated: clock.now(),
          };
          bids.push({ id, price: bid.price, userId: bid.userId, dateCreated: this.nextSavedAt() });
          writes.push({ op: 'set', path: `${copyPath}/bids/${id}`, data: bid });
        }
      }
      const highest = highestOf(bids, leadingId);
      const passed = ceilingsPassed(highest, ceilings);
      const car = describe(copy);
      for (const ceiling of passed) {
        writes.push({
          op: 'update',
          path: `maxBids/${ceiling.id}`,
          data: { maxPriceReached: true, notificationSent: true },
        });
        if (!ceiling.notificationSent) {
          pushes.push(
            notice(
              ceiling.userId,
              'maxBidMet',
              auctionId,
              carId,
              'Maximum bid reached',
              `Your maximum bid on the ${car} has been reached.`,
            ),
          );
        }
      }
      const previousPrice = typeof previous?.price === 'number' ? previous.price : -Infinity;
      if (highest && highest.id !== leadingId && highest.price >= previousPrice) {
        writes.push({
          op: 'update',
          path: copyPath,
          data: { highestBid: { id: highest.id, price: highest.price, userId: highest.userId } },
        });
        const previousLeader = leaderOf(previous, bids);
        if (previousLeader) leaders.add(previousLeader);
        for (const lost of leaders) {
          // A buyer whose maximum bid was just reached hears that instead.
          if (lost === highest.userId || passed.some((c) => c.userId === lost)) continue;
          pushes.push(
            notice(
              lost,
              'overBid',
              auctionId,
              carId,
              'You have been outbid',
              `Someone bid more than you on the ${car}.`,
            ),
          );
        }
      }
      for (const push of pushes) {
        const path = `${MARKET_PUSHES}/${newId()}`;
        const data = {
          ...push,
          dateCreated: clock.now(),
          claimedBy: this.claimer,
          claimedUntil: clock.now() + DECIDED_CLAIM_MS,
        } as unknown as DocData;
        writes.push({ op: 'set', path, data });
        used.pushes.push({ path, data });
      }
      return { writes, result: used };
    });
    if (settled.pushes.length > 0) {
      for (const p of settled.pushes) this.decided.set(p.path, p.data);
      this.serial('pushes', () => this.sendPushes());
    }
    for (const mark of settled.marks) this.markedBidders.add(mark);
    const savedAt = this.bidSaved.get(key);
    for (const id of settled.bids) savedAt?.delete(id);
    if (savedAt?.size === 0) this.bidSaved.delete(key);
    for (const id of settled.ceilings) this.ceilingSaved.delete(id);
    const waiting = this.newBidders.get(key);
    for (const uid of settled.bidders) waiting?.delete(uid);
    if (waiting?.size === 0) this.newBidders.delete(key);
  }

  // ---- pushes

  /** Keeps the pushes until sent, in batches the store takes; resolves once they are stored. */
  async queuePushes(pushes: readonly Push[]): Promise<void> {
    const { store, clock, newId } = this.deps;
    for (let i = 0; i < pushes.length; i += 400) {
      const batch = store.batch();
      for (const push of pushes.slice(i, i + 400)) {
        batch.set(`${MARKET_PUSHES}/${newId()}`, { ...push, dateCreated: clock.now() } as unknown as DocData);
      }
      await batch.commit();
    }
  }

  /**
   * Hands the waiting pushes to the push service. Those this engine decided go out from memory, claimed by the
   * settlement that stored them; the others are read from the store, oldest first, and claimed in a round of their
   * own, so that no other process sends them too (a process that lost the engine may still be finishing a round).
   * A push is deleted once sent, and a claim given back when sending fails or the engine stops.
   */
  private async sendPushes(): Promise<void> {
    while (!this.stopped) {
      if (this.decided.size > 0) {
        if (!(await this.sendDecided())) return;
      } else if (this.storedPushes) {
        this.storedPushes = false;
        if (!(await this.sendStored())) return;
      } else return;
    }
  }

  /** A round of the pushes this engine decided: no read and no claim, as the settlement stored them claimed. */
  private async sendDecided(): Promise<boolean> {
    const now = this.deps.clock.now();
    const round = [...this.decided].slice(0, PUSHES_PER_ROUND).map(([path, data]) => ({ path, data }));
    for (const { path } of round) this.decided.delete(path);
    // A claim that has run low is left to the round that reads the store, which claims it again.
    const held = round.filter(({ data }) => claimedUntil(data) - now >= CLAIM_MARGIN_MS);
    if (held.length < round.length) this.storedPushes = true;
    return this.handOn(held);
  }

  /** A round of the stored pushes, oldest first, each claimed before it is sent. */
  private async sendStored(): Promise<boolean> {
    const now = this.deps.clock.now();
    const waiting = await this.deps.store
      .collection(MARKET_PUSHES)
      .orderBy('dateCreated')
      .limit(PUSHES_PER_ROUND + this.claimedElsewhere + this.decided.size)
      .get();
    // Those waiting in memory go out from there.
    const docs = waiting.docs.filter((doc) => !this.decided.has(doc.path));
    const taken = docs.filter((doc) => claimedUntil(doc.data()) > now && !this.owns(doc.data()));
    this.claimedElsewhere = taken.length;
    const free = docs
      .filter((doc) => claimedUntil(doc.data()) <= now || this.owns(doc.data()))
      .slice(0, PUSHES_PER_ROUND);
    if (free.length === 0 || this.stopped) {
      if (taken.length > 0) this.retryPushesAt(Math.min(...taken.map((doc) => claimedUntil(doc.data()))));
      return true;
    }
    const claimed = await this.claimPushes(
      free.map((doc) => doc.path),
      now,
    );
    // More may wait behind this round.
    this.storedPushes = true;
    return this.handOn(claimed);
  }

  /**
   * Hands claimed pushes to the push service in order, the round's recipients read at once, and deletes the sent
   * ones together. False when it stopped early: what was not sent is given back.
   */
  private async handOn(mine: { path: string; data: DocData }[]): Promise<boolean> {
    const { store, push, log } = this.deps;
    if (mine.length === 0) return true;
    const users = new Map(
      await Promise.all(
        [...new Set(mine.map(({ data }) => (data as unknown as Push).uid))].map(
          async (uid) => [uid, (await store.doc(`users/${uid}`).get()).data()] as const,
        ),
      ),
    );
    const sent: string[] = [];
    let stoppedAt = mine.length;
    for (const [index, { path, data }] of mine.entries()) {
      if (this.stopped) {
        stoppedAt = index;
        break;
      }
      const { uid, notification } = data as unknown as Push;
      try {
        const user = users.get(uid);
        const result =
          user && user.deleted !== true ? await push.send({ uid, data: user }, notification) : { sent: false };
        log.info({ uid, type: notification.data.type, ...result }, 'market push');
      } catch (error) {
        // The push service is down: keep it for the next round.
        log.warn({ err: error, uid, type: notification?.data?.type }, 'market push failed');
        stoppedAt = index;
        break;
      }
      sent.push(path);
    }
    if (sent.length > 0) {
      const done = store.batch();
      for (const path of sent) done.delete(path);
      await done.commit();
    }
    if (stoppedAt === mine.length) return true;
    // What is left waits in the store for the next round, this engine's decided pushes too.
    const left = [...mine.slice(stoppedAt), ...[...this.decided].map(([path]) => ({ path }))];
    this.decided.clear();
    this.storedPushes = true;
    await this.releasePushes(left);
    return false;
  }

  /** Of these pushes, those no live claim holds, claimed for this process in one transaction. */
  private async claimPushes(paths: string[], now: number): Promise<{ path: string; data: DocData }[]> {
    if (paths.length === 0) return [];
    return this.deps.store.transaction(async (tx) => {
      const found = await Promise.all(paths.map(async (path) => ({ path, data: await tx.get(path) })));
      const mine = found.filter(
        (p): p is { path: string; data: DocData } => !!p.data && (claimedUntil(p.data) <= now || this.owns(p.data)),
      );
      const writes: WriteOp[] = mine.map(({ path }) => ({
        op: 'update',
        path,
        data: { claimedBy: this.claimer, claimedUntil: now + PUSH_CLAIM_MS },
      }));
      return { writes, result: mine };
    });
  }

  private async releasePushes(pushes: { path: string }[]): Promise<void> {
    if (pushes.length === 0) return;
    const batch = this.deps.store.batch();
    for (const { path } of pushes) batch.update(path, { claimedBy: '', claimedUntil: 0 });
    await batch.commit();
  }

  /** A live claim of this run of the engine holds the push. */
  private owns(push: DocData | undefined): boolean {
    return push?.claimedBy === this.claimer && claimedUntil(push) > this.deps.clock.now();
  }

  /** Another process's claims lapse at `at` (its process died, say): the pushes are taken then. */
  private retryPushesAt(at: number): void {
    if (this.pushRetry || this.stopped) return;
    const wait = Math.min(Math.max(0, at - this.deps.clock.now()) + 10, MAX_TIMER_MS);
    this.pushRetry = setTimeout(() => {
      this.pushRetry = null;
      this.storedPushes = true;
      this.serial('pushes', () => this.sendPushes());
    }, wait);
  }
}

/** Until when a process's claim keeps the push from the others (0: unclaimed). */
function claimedUntil(push: DocData | undefined): number {
  return typeof push?.claimedUntil === 'number' ? push.claimedUntil : 0;
}

function isNewCeiling({ before, after }: Change): boolean {
  if (!after || after.active !== true || after.isManual === true) return false;
  return (
    !before || before.active !== true || before.maxPrice !== after.maxPrice || before.dateCreated !== after.dateCreated
  );
}

async function readBids(
  tx: AdminTransaction,
  auctionId: string,
  carId: string,
  atLeast?: number,
): Promise<StoredBid[]> {
  const docs = await tx.query({
    collection: `auctions/${auctionId}/cars/${carId}/bids`,
    where: atLeast === undefined ? [] : [{ field: 'price', op: '>=', value: atLeast }],
  });
  return docs.map((d) => toBid(d.id, d.data)).filter((b): b is StoredBid => b !== null);
}

/** The copy's `highestBid` as the settlement stored it. */
function storedHighest(stored: DocData | undefined): StoredBid | null {
  if (typeof stored?.id !== 'string' || typeof stored.price !== 'number' || typeof stored.userId !== 'string')
    return null;
  return { id: stored.id, price: stored.price, userId: stored.userId, dateCreated: 0 };
}

/** The copy's highest bid, read from the bids at or above the stored one. */
async function topBid(
  store: AdminStore,
  auctionId: string,
  carId: string,
  stored: DocData | undefined,
): Promise<StoredBid | null> {
  const all = store.collection(`auctions/${auctionId}/cars/${carId}/bids`);
  const bids = typeof stored?.price === 'number' ? all.where('price', '>=', stored.price) : all;
  const found = (await bids.get()).docs.map((d) => toBid(d.id, d.data()!)).filter((b): b is StoredBid => b !== null);
  return highestOf(found, typeof stored?.id === 'string' ? stored.id : undefined);
}

function leaderOf(previous: DocData | undefined, bids: StoredBid[]): string | null {
  if (!previous) return null;
  if (typeof previous.userId === 'string') return previous.userId;
  return bids.find((b) => b.id === previous.id)?.userId ?? null;
}

/** "2019 Honda Civic", or "car". */
export function describe(car: DocData | null | undefined): string {
  const words = [car?.year, car?.make, car?.model].filter((w) => typeof w === 'string' || typeof w === 'number');
  return words.length > 0 ? words.join(' ') : 'car';
}

function notice(uid: string, type: string, auctionId: string, carId: string, title: string, body: string): Push {
  return { uid, notification: { title, body, data: { type, auctionId, carId } } };
}
