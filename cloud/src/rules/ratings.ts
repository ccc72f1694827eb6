import { changedFields } from './helpers.js';
import { ACCEPTED } from './offers.js';
import { companyOf, isStaffOf, ratingIdFor, writtenUnder } from './staff.js';

export { ratingIdFor };
import type { RuleSet, WriteContext } from './types.js';
import { deepEqual, type DocData } from '../shared/values.js';

// The fields of a new rating record: no rate yet, the rater adds it.
const RECORD_FIELDS = [
  'active',
  'createdBy',
  'dateCreated',
  'auctionId',
  'carId',
  'buyerCompanyId',
  'sellerCompanyId',
  'userId',
  'roles',
];
const RATE_FIELDS = ['rate', 'modifiedBy', 'dateModified'];
const COMPANY_RATING_FIELDS = ['rating', 'totalReceivedRatings', 'modifiedBy', 'dateModified'];

const SELLER_SIDE = { buyer: false, seller: true };
const BUYER_SIDE = { buyer: true, seller: false };

/** The company a rating record rates: the buyer rates the seller's dealership, the seller the buyer's. */
export function ratedCompanyOf(rating: DocData | null): string | null {
  const roles = (rating?.roles ?? {}) as DocData;
  const companyId = roles.buyer === true ? rating?.sellerCompanyId : rating?.buyerCompanyId;
  return typeof companyId === 'string' && companyId !== '' ? companyId : null;
}

const isRate = (rate: unknown): rate is number =>
  Number.isInteger(rate) && (rate as number) >= 1 && (rate as number) <= 5;

/**
 * Does the batch leave the company with one more rate, `rate`, in its count and its running mean? Judged
 * against the company as stored when the batch commits, so two raters who read the same count cannot both
 * pass: the later one is refused and reads again.
 */
async function companyTakesRate(ctx: WriteContext, companyId: string, rate: number): Promise<boolean> {
  const path = `companies/${companyId}`;
  if (!ctx.writes.some((w) => w.op === 'update' && w.path === path)) return false;
  const before = await ctx.get(path);
  const after = await ctx.getAfter(path);
  if (!before || !after) return false;
  const count = typeof before.totalReceivedRatings === 'number' ? before.totalReceivedRatings : 0;
  const mean = typeof before.rating === 'number' ? before.rating : 0;
  const expected = (mean * count + rate) / (count + 1);
  return (
    after.totalReceivedRatings === count + 1 &&
    typeof after.rating === 'number' &&
    Math.abs(after.rating - expected) <= 1e-9 * Math.max(1, expected)
  );
}

/** The rating records that an acceptance creates, each for one side of the sale. */
async function isRatingOfAcceptance(ctx: WriteContext): Promise<boolean> {
  const { caller, incoming, id, writes } = ctx;
  if (!caller || !incoming) return false;
  if (!Object.keys(incoming).every((field) => RECORD_FIELDS.includes(field))) return false;
  if (incoming.active !== true || incoming.createdBy !== caller.uid || typeof incoming.dateCreated !== 'number') {
    return false;
  }
  const offers = writtenUnder(writes, 'offers');
  if (offers.length !== 1) return false;
  const offer = await ctx.get(offers[0]);
  const decided = await ctx.getAfter(offers[0]);
  if (!offer || !deepEqual(decided?.status, ACCEPTED) || (offer.status as DocData | undefined)?.pending !== true) {
    return false;
  }
  if (!isStaffOf(ctx.user, offer.sellerId)) return false;
  const buyer = typeof offer.buyerId === 'string' ? await ctx.get(`users/${offer.buyerId}`) : null;
  const sameSale =
    typeof offer.carId === 'string' &&
    incoming.carId === offer.carId &&
    incoming.auctionId === offer.auctionId &&
    incoming.sellerCompanyId === offer.sellerId &&
    companyOf(buyer) !== null &&
    incoming.buyerCompanyId === companyOf(buyer);
  if (!sameSale) return false;
  if (deepEqual(incoming.roles, SELLER_SIDE)) {
    return incoming.userId === caller.uid && id === ratingIdFor(offer.carId as string, 'seller');
  }
  if (deepEqual(incoming.roles, BUYER_SIDE)) {
    return incoming.userId === offer.buyerId && id === ratingIdFor(offer.carId as string, 'buyer');
  }
  return false;
}

/** The rater completes their own record once, with whole stars, and the rated company counts the rate. */
async function isRaterCompletion(ctx: WriteContext): Promise<boolean> {
  const { caller, stored, incoming } = ctx;
  if (!caller || !stored || !incoming || stored.userId !== caller.uid || 'rate' in stored) return false;
  if (!changedFields(stored, incoming).every((field) => RATE_FIELDS.includes(field))) return false;
  if (!isRate(incoming.rate) || incoming.modifiedBy !== caller.uid || typeof incoming.dateModified !== 'number') {
    return false;
  }
  const companyId = ratedCompanyOf(stored);
  return companyId !== null && companyTakesRate(ctx, companyId, incoming.rate);
}

/**
 * The one change of a company that a rater makes: its count and running mean, stamped, in the batch that
 * completes one rating record of that company. Wired into the companies rules' update.
 */
export async function companyRatingUpdate(ctx: WriteContext): Promise<boolean> {
  const { caller, stored, incoming, params, writes } = ctx;
  if (!caller || !stored || !incoming) return false;
  if (!changedFields(stored, incoming).every((field) => COMPANY_RATING_FIELDS.includes(field))) return false;
  if (incoming.modifiedBy !== caller.uid || typeof incoming.dateModified !== 'number') return false;
  const ratings = writtenUnder(writes, 'ratings').filter((path) =>
    writes.some((w) => w.path === path && w.op === 'update'),
  );
  if (ratings.length !== 1) return false;
  const before = await ctx.get(ratings[0]);
  const after = await ctx.getAfter(ratings[0]);
  if (!before || !after || 'rate' in before || before.userId !== caller.uid || !isRate(after.rate)) return false;
  return ratedCompanyOf(before) === params.companyId && companyTakesRate(ctx, params.companyId, after.rate);
}

/**
 * Rating records: created with an acceptance, one per side; each read and completed only by its rater.
 */
export const ratingsRules: RuleSet[] = [
  {
    match: 'ratings/{ratingId}',
    list: ({ caller }) => caller !== null,
    // A record that does not exist reveals nothing; the rating page of a wrong id shows nothing.
    read: ({ caller, stored }) => caller !== null && (stored === null || stored.userId === caller.uid),
    create: isRatingOfAcceptance,
    update: isRaterCompletion,
  },
];
