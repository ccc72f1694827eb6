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
    create: (ctx) => {
      const { incoming } = ctx;
      return (
        ctx.caller !== null &&
        placesCars(ctx.user) &&
        companyOf(ctx.user) !== null &&
        stamped(ctx) &&
        typeof incoming?.startTime === 'string' &&
        isSaleTime(incoming.startTime) &&
        ctx.id === auctionIdFor(incoming.startTime) &&
        isPreauctionStatus(incoming.status)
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
