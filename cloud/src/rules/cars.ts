import { carMediaFieldsValid } from './carMedia.js';
import { changedFields, leavesUnchanged } from './helpers.js';
import {
  auctionPhase,
  buyNowUpdate,
  companyOf,
  isAmount,
  mayReadCopy,
  placesForCompany,
  sellsForCompany,
} from './market.js';
import type { RuleSet, WriteContext } from './types.js';
import type { DocData } from '../shared/values.js';

// Who owns a car, its creation, and the highest bid (the companion server's) never change by a client.
const CAR_FIELDS_KEPT = ['companyId', 'createdBy', 'dateCreated', 'highestBid'];

// What placing a car into another auction changes.
const PLACEMENT_FIELDS = ['status', 'activeAuction', 'buyItNowEndTime'];
const AMOUNT_FIELDS = ['reserve', 'startingBid', 'buyItNowPrice'];
const SALE_FIELDS = [...PLACEMENT_FIELDS, ...AMOUNT_FIELDS];

/** Each of these amounts of the document is absent or whole dollars within the bound. */
const amountsValid = (doc: DocData | null, fields: readonly string[] = AMOUNT_FIELDS) =>
  fields.every((field) => doc?.[field] === undefined || isAmount(doc[field]));

/**
 * A seller's change of a car or its copy: never another dealership's, never the kept fields; sale terms and
 * placement only by a sales manager, in whole dollars, a sold car never back on sale, and not out of an
 * auction that is bidding (its terms may still change there).
 */
async function sellerUpdate(ctx: WriteContext): Promise<boolean> {
  const { stored, incoming } = ctx;
  if (!sellsForCompany(ctx, stored?.companyId) || !leavesUnchanged(stored, incoming, CAR_FIELDS_KEPT)) return false;
  const changed = changedFields(stored, incoming);
  if (!changed.some((field) => SALE_FIELDS.includes(field))) return true;
  if (!placesForCompany(ctx, stored?.companyId)) return false;
  // Only the amounts written now: one stored before the bound existed does not hold up other changes.
  const amountsWritten = changed.filter((field) => AMOUNT_FIELDS.includes(field));
  if (!amountsValid(incoming, amountsWritten)) return false;
  if ((stored?.status as DocData | undefined)?.completed === true) return false;
  if (!changed.some((field) => PLACEMENT_FIELDS.includes(field))) return true;
  const auctionId = (stored?.activeAuction as DocData | undefined)?.id;
  return (await auctionPhase(ctx, auctionId)) !== 'auction';
}

/** A copy stays live (status active) only in the auction the car itself is placed in after the batch. */
async function liveOnlyWhereTheCarIs(ctx: WriteContext): Promise<boolean> {
  if ((ctx.incoming?.status as DocData | undefined)?.active !== true) return true;
  const car = await ctx.getAfter(`cars/${ctx.params.carId}`);
  return (car?.activeAuction as DocData | undefined)?.id === ctx.params.auctionId;
}

/**
 * A dealership's own vehicles: its users read them, its sales staff create and change them, and a car
 * never moves to another dealership. Other dealerships read a car while it is in an open auction (the
 * bid screen watches whether it is still for sale), and a buyer marks it sold by buy now.
 */
export const carsRules: RuleSet[] = [
  {
    match: 'cars/{carId}',
    list: ({ caller }) => caller !== null,
    // A car that does not exist (yet) reveals nothing: the basic form watches the id it is about to write.
    read: async (ctx) => {
      const { caller, user, stored } = ctx;
      if (caller === null) return false;
      if (stored === null) return true;
      if (companyOf(user) === null) return false;
      if (stored.companyId === companyOf(user)) return true;
      const phase = await auctionPhase(ctx, (stored.activeAuction as DocData | undefined)?.id);
      return phase === 'preauction' || phase === 'auction';
    },
    // A new car is entered pending: one that comes with sale terms or a placement is a sales manager's.
    create: (ctx) =>
      sellsForCompany(ctx, ctx.incoming?.companyId) &&
      ctx.incoming?.createdBy === ctx.caller?.uid &&
      !('highestBid' in (ctx.incoming ?? {})) &&
      (placesForCompany(ctx, ctx.incoming?.companyId) ||
        SALE_FIELDS.every((field) => field === 'status' || ctx.incoming?.[field] === undefined)) &&
      amountsValid(ctx.incoming) &&
      carMediaFieldsValid(ctx),
    update: async (ctx) =>
      ((await sellerUpdate(ctx)) && carMediaFieldsValid(ctx)) || buyNowUpdate(ctx, ctx.params.carId),
  },
  {
    // A car's copy in an auction: its dealership places it and keeps it in step with the car; everyone
    // signed in sees it while the auction is open; buy now marks it sold.
    match: 'auctions/{auctionId}/cars/{carId}',
    read: (ctx) =>
      ctx.caller !== null &&
      (ctx.stored === null || mayReadCopy(ctx, ctx.params.auctionId, ctx.params.carId, ctx.stored)),
    create: async (ctx) => {
      const { incoming, params } = ctx;
      if (!placesForCompany(ctx, incoming?.companyId) || 'highestBid' in (incoming ?? {})) return false;
      // The copy is set from the car as stored and given the new terms in the same batch: the result counts.
      if (!amountsValid(await ctx.getAfter(ctx.path))) return false;
      // Only with the placement of the car itself into this auction, and never for a sold car.
      const car = await ctx.get(`cars/${params.carId}`);
      const carAfter = await ctx.getAfter(`cars/${params.carId}`);
      const placed = (await ctx.getAfter(ctx.path))?.activeAuction as DocData | undefined;
      return (
        car?.companyId === incoming?.companyId &&
        (car?.status as DocData | undefined)?.completed !== true &&
        placed?.id === params.auctionId &&
        (carAfter?.activeAuction as DocData | undefined)?.id === params.auctionId
      );
    },
    update: async (ctx) =>
      ((await sellerUpdate(ctx)) && carMediaFieldsValid(ctx) && (await liveOnlyWhereTheCarIs(ctx))) ||
      buyNowUpdate(ctx, ctx.params.carId),
  },
];
