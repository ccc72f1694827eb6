import { changedFields } from './helpers.js';
import {
  automaticMaxBidId,
  BID_STEP,
  buysFromCompany,
  companyOf,
  isAmount,
  mayReadCopy,
  phaseOf,
  placesCars,
} from './market.js';
import type { RuleSet, WriteContext } from './types.js';
import type { DocData } from '../shared/values.js';

/** A sale time: UTC, on a whole or half hour, in the 24-character form with milliseconds. */
const SALE_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:(00|30):00\.000Z$/;

/** A real instant in that form: the engine schedules an auction from it. */
function isSaleTime(text: string): boolean {
  if (!SALE_TIME.test(text)) return false;
  const instant = new Date(text);
  return !Number.isNaN(instant.getTime()) && instant.toISOString() === text;
}

/** An auction's id follows from its start time, so two placements at one new time make one auction. */
export const auctionIdFor = (startTime: string) => `auction-${startTime.replace(/[-:.]/g, '')}`;

const MINUTE_MS = 60_000;
/**
 * How far from now a new auction may start: the sale screen's picker offers the next half hours up to 15 days
 * on (the same clock time, so an hour more across a daylight-saving change). A few minutes of slack for a device
 * clock that is off and for a picked time that passed while the screen was open. Bounding it bounds how many
 * auctions can be open at once (one per half hour), which every list follows.
 */
export const NEW_AUCTION_WINDOW = { earliestMs: -5 * MINUTE_MS, latestMs: (15 * 24 + 1) * 60 * MINUTE_MS };

function startsWithinWindow(startTime: string, now = Date.now()): boolean {
  const start = Date.parse(startTime);
  return start >= now + NEW_AUCTION_WINDOW.earliestMs && start <= now + NEW_AUCTION_WINDOW.latestMs;
}

/**
 * The batch that creates an auction places a car in it: a copy left live there whose car, after the batch,
 * names this auction and its start time. An auction without a car would only cost every list a listener.
 */
async function placesACar(ctx: WriteContext, startTime: string): Promise<boolean> {
  const prefix = `auctions/${ctx.id}/cars/`;
  const names = (doc: DocData | null) => {
    const placed = doc?.activeAuction as DocData | undefined;
    return placed?.id === ctx.id && placed?.startTime === startTime;
  };
  for (const write of ctx.writes) {
    const carId = write.path.slice(prefix.length);
    if (write.op === 'delete' || !write.path.startsWith(prefix) || carId.includes('/')) continue;
    const copy = await ctx.getAfter(write.path);
    if ((copy?.status as DocData | undefined)?.active !== true || !names(copy)) continue;
    if (names(await ctx.getAfter(`cars/${carId}`))) return true;
  }
  return false;
}

const isPreauctionStatus = (status: unknown) => {
  const s = status as DocData | undefined;
  return s?.active === true && s?.pending === false && s?.completed === false;
};

const stamped = (ctx: WriteContext) =>
  ctx.incoming?.createdBy === ctx.caller?.uid &&
  ctx.incoming?.active === true &&
  typeof ctx.incoming?.dateCreated === 'number';

async function createBid(ctx: WriteContext): Promise<boolean> {
  const { incoming, params } = ctx;
  const copy = await ctx.get(`auctions/${params.auctionId}/cars/${params.carId}`);
  if (!incoming || !copy || !buysFromCompany(ctx, copy.companyId) || !stamped(ctx)) return false;
  if ((copy.status as DocData | undefined)?.active !== true) return false;
  if (phaseOf(await ctx.get(`auctions/${params.auctionId}`)) !== 'auction') return false;
  const highest = (copy.highestBid as DocData | undefined)?.price;
  const current = typeof highest === 'number' ? highest : typeof copy.startingBid === 'number' ? copy.startingBid : 0;
  return (
    incoming.userId === ctx.caller?.uid &&
    incoming.isAcceptedBid === false &&
    typeof incoming.maxBidId === 'string' &&
    isAmount(incoming.price) &&
    (incoming.price as number) >= current + BID_STEP
  );
}

/** A maximum bid as its buyer writes it: fresh server flags, active, the buyer's own. */
async function writeMaxBid(ctx: WriteContext): Promise<boolean> {
  const { incoming, caller } = ctx;
  if (!incoming || !caller || incoming.userId !== caller.uid || !stamped(ctx)) return false;
  // The server's flags start false, and the order in which it saw the maximum bid saved is its own.
  if (incoming.maxPriceReached !== false || incoming.notificationSent !== false || 'savedAt' in incoming) return false;
  const { auctionId, carId } = incoming;
  if (typeof auctionId !== 'string' || typeof carId !== 'string' || auctionId.includes('/') || carId.includes('/'))
    return false;
  if (incoming.isManual === true) {
    // The record of a bid in the same batch, as the bid is.
    if (ctx.stored !== null || typeof incoming.bidId !== 'string' || incoming.bidId.includes('/')) return false;
    const bid = await ctx.getAfter(`auctions/${auctionId}/cars/${carId}/bids/${incoming.bidId}`);
    return bid !== null && bid.userId === caller.uid && bid.price === incoming.price;
  }
  if (ctx.id !== automaticMaxBidId(auctionId, carId, caller.uid)) return false;
  if (!isAmount(incoming.maxPrice) || incoming.maxPrice === 0) return false;
  const copy = await ctx.get(`auctions/${auctionId}/cars/${carId}`);
  const phase = phaseOf(await ctx.get(`auctions/${auctionId}`));
  return !!copy && buysFromCompany(ctx, copy.companyId) && (phase === 'preauction' || phase === 'auction');
}

/** Its buyer retires an automatic maximum bid: only `active` to false and the update stamps. */
function retireMaxBid(ctx: WriteContext): boolean {
  const { stored, incoming, caller } = ctx;
  if (!stored || !incoming || !caller || stored.userId !== caller.uid || incoming.active !== false) return false;
  return changedFields(stored, incoming).every((f) => ['active', 'modifiedBy', 'dateModified'].includes(f));
}

/**
 * Auctions, their bids and the buyers' maximum bids. Phases, highest bids, the flags of maximum bids and
 * the highest-bid offers are the companion server's.
 */
export const auctionsRules: RuleSet[] = [
  {
    match: 'auctions/{auctionId}',
    list: ({ caller }) => caller !== null,
    read: ({ caller }) => caller !== null,
    create: async (ctx) => {
      const { incoming } = ctx;
      return (
        ctx.caller !== null &&
        placesCars(ctx.user) &&
        companyOf(ctx.user) !== null &&
        stamped(ctx) &&
        typeof incoming?.startTime === 'string' &&
        isSaleTime(incoming.startTime) &&
        startsWithinWindow(incoming.startTime) &&
        ctx.id === auctionIdFor(incoming.startTime) &&
        isPreauctionStatus(incoming.status) &&
        (await placesACar(ctx, incoming.startTime))
      );
    },
    // Two placements at one new start time both write the auction: the second leaves it as it is.
    update: (ctx) =>
      ctx.caller !== null &&
      placesCars(ctx.user) &&
      companyOf(ctx.user) !== null &&
      changedFields(ctx.stored, ctx.incoming).every((f) => ['createdBy', 'dateCreated'].includes(f)),
  },
  {
    match: 'auctions/{auctionId}/cars/{carId}/bids/{bidId}',
    read: async (ctx) => {
      const copy = await ctx.get(`auctions/${ctx.params.auctionId}/cars/${ctx.params.carId}`);
      return copy !== null && mayReadCopy(ctx, ctx.params.auctionId, ctx.params.carId, copy);
    },
    create: createBid,
  },
  {
    match: 'maxBids/{maxBidId}',
    list: ({ caller, query }) =>
      caller !== null && query.where.some((c) => c.field === 'userId' && c.op === '==' && c.value === caller.uid),
    read: ({ caller, stored }) => caller !== null && (stored === null || stored.userId === caller.uid),
    create: writeMaxBid,
    update: async (ctx) => retireMaxBid(ctx) || (ctx.stored?.userId === ctx.caller?.uid && (await writeMaxBid(ctx))),
  },
];
