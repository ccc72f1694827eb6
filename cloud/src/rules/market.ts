import { changedFields } from './helpers.js';
import { ratingIdFor, writtenUnder } from './staff.js';
import type { ReadContext, WriteContext } from './types.js';
import type { DocData } from '../shared/values.js';

type Roles = Partial<Record<'superAdmin' | 'salesManager' | 'salesPerson' | 'buyer', boolean>>;
type Context = Pick<ReadContext, 'caller' | 'user' | 'get'>;

/** Bidding needs the current bid to be beaten by at least this much. */
export const BID_STEP = 100;

/** The largest amount of a bid, maximum bid or sale term; far below where a double stops adding a step exactly. */
export const MAX_AMOUNT = 100_000_000;

/** Bids, maximum bids and sale terms are whole dollars from 0 to `MAX_AMOUNT`. */
export function isAmount(value: unknown): boolean {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= MAX_AMOUNT;
}

export function companyOf(user: DocData | null): string | null {
  const companyId = user?.companyId;
  return typeof companyId === 'string' && companyId !== '' ? companyId : null;
}

/** Sales staff enter and change vehicles; a buyer only looks. */
export function isSeller(user: DocData | null): boolean {
  const roles = (user?.roles ?? {}) as Roles;
  return roles.superAdmin === true || roles.salesManager === true || roles.salesPerson === true;
}

/** Sale terms and placement belong to the sales managers (and super administrators), not to sales persons. */
export function placesCars(user: DocData | null): boolean {
  const roles = (user?.roles ?? {}) as Roles;
  return roles.superAdmin === true || roles.salesManager === true;
}

export function isBuyer(user: DocData | null): boolean {
  return ((user?.roles ?? {}) as Roles).buyer === true;
}

export function sellsForCompany({ caller, user }: Context, companyId: unknown): boolean {
  return caller !== null && isSeller(user) && companyOf(user) !== null && companyOf(user) === companyId;
}

export function placesForCompany(ctx: Context, companyId: unknown): boolean {
  return sellsForCompany(ctx, companyId) && placesCars(ctx.user);
}

/** A buyer of a dealership other than the given one. */
export function buysFromCompany({ caller, user }: Context, companyId: unknown): boolean {
  const own = companyOf(user);
  return caller !== null && isBuyer(user) && own !== null && typeof companyId === 'string' && own !== companyId;
}

export type AuctionPhase = 'preauction' | 'auction' | 'completed';

/** An auction document's phase, as the app reads it; null when it is missing or has no phase flag. */
export function phaseOf(auction: DocData | null): AuctionPhase | null {
  if (!auction) return null;
  const status = auction.status as DocData | undefined;
  if (!status) return 'completed';
  if (status.active === true) return 'preauction';
  if (status.pending === true) return 'auction';
  if (status.completed === true) return 'completed';
  return null;
}

export async function auctionPhase(ctx: Context, auctionId: unknown): Promise<AuctionPhase | null> {
  if (typeof auctionId !== 'string' || auctionId === '' || auctionId.includes('/')) return null;
  return phaseOf(await ctx.get(`auctions/${auctionId}`));
}

/** The user-bid entry of a user on a car in an auction has one id, so it can be looked up. */
export const userBidId = (auctionId: string, carId: string) => `${auctionId}_${carId}`;
export const automaticMaxBidId = (auctionId: string, carId: string, userId: string) =>
  `${auctionId}_${carId}_${userId}`;

/**
 * Who sees a car's copy and its bids: its own dealership always; signed-in users of every dealership while
 * the auction is open; afterwards the buyers who bid on it, and the buyer it was sold to.
 */
export async function mayReadCopy(ctx: Context, auctionId: string, carId: string, copy: DocData): Promise<boolean> {
  if (ctx.caller === null || companyOf(ctx.user) === null) return false;
  if (copy.companyId === companyOf(ctx.user)) return true;
  const phase = await auctionPhase(ctx, auctionId);
  if (phase === 'preauction' || phase === 'auction') return true;
  // The server marks each buyer who bid on the copy; a user-bid entry alone proves nothing.
  if ((await ctx.get(`auctions/${auctionId}/cars/${carId}/bidders/${ctx.caller.uid}`)) !== null) return true;
  // The buyer of an accepted sale (a buy-now buyer has no bid) keeps seeing the car on the offer and rating screens.
  const sale = await ctx.get(`ratings/${ratingIdFor(carId, 'buyer')}`);
  return sale !== null && sale.userId === ctx.caller.uid && sale.auctionId === auctionId;
}

const BUY_NOW_FIELDS = ['status', 'modifiedBy', 'dateModified', 'deletedBy', 'dateDeleted'];

/**
 * A buyer's buy now, on the car or on its copy: while the copy is active, not completed and its auction before
 * bidding, only the status turns to completed (moved and cancelled kept), and the same batch marks the other
 * document and creates the buyer's pending offer at the buy-now price.
 */
export async function buyNowUpdate(ctx: WriteContext, carId: string): Promise<boolean> {
  const { stored, incoming } = ctx;
  if (!stored || !incoming || !buysFromCompany(ctx, stored.companyId)) return false;
  if (!changedFields(stored, incoming).every((field) => BUY_NOW_FIELDS.includes(field))) return false;
  const auctionId = (stored.activeAuction as DocData | undefined)?.id;
  if (typeof auctionId !== 'string' || (await auctionPhase(ctx, auctionId)) !== 'preauction') return false;
  const car = await ctx.getAfter(`cars/${carId}`);
  const copy = await ctx.getAfter(`auctions/${auctionId}/cars/${carId}`);
  const offers = await Promise.all(
    ctx.writes.filter((w) => w.op === 'set' && /^offers\/[^/]+$/.test(w.path)).map((w) => ctx.getAfter(w.path)),
  );
  const before = (await ctx.get(`auctions/${auctionId}/cars/${carId}`)) as DocData | null;
  const was = before?.status as DocData | undefined;
  if (!before || was?.active !== true || was?.completed === true) return false;
  const soldStatus = { active: false, completed: true, moved: was.moved === true, cancelled: was.cancelled === true };
  const sold = (doc: DocData | null) => {
    const s = doc?.status as DocData | undefined;
    return (
      !!s &&
      s.active === soldStatus.active &&
      s.completed === soldStatus.completed &&
      (s.moved === true) === soldStatus.moved &&
      (s.cancelled === true) === soldStatus.cancelled
    );
  };
  const offered = offers.some(
    (offer) =>
      offer?.carId === carId &&
      offer.auctionId === auctionId &&
      offer.buyerId === ctx.caller?.uid &&
      (offer.type as DocData | undefined)?.buyNow === true,
  );
  return sold(car) && sold(copy) && offered;
}

/** The buy-now offer: pending, at the copy's buy-now price, to the car's dealership, from the caller, with the car sold in the same batch. */
export async function buyNowOfferCreate(ctx: WriteContext): Promise<boolean> {
  const offer = ctx.incoming;
  if (!offer || ctx.caller === null) return false;
  const auctionId = offer.auctionId;
  const carId = offer.carId;
  if (typeof auctionId !== 'string' || typeof carId !== 'string' || auctionId === '' || carId === '') return false;
  if (auctionId.includes('/') || carId.includes('/')) return false;
  if (ctx.stored !== null) return false;
  // One sale, one offer: a second offer in the batch would leave the seller two to accept for one car.
  if (new Set(writtenUnder(ctx.writes, 'offers')).size !== 1) return false;
  const copy = await ctx.get(`auctions/${auctionId}/cars/${carId}`);
  const car = await ctx.get(`cars/${carId}`);
  if (!copy || !car || !buysFromCompany(ctx, car.companyId)) return false;
  const status = offer.status as DocData | undefined;
  const type = offer.type as DocData | undefined;
  // The batch itself sells the car, before bidding: a car sold already, or an auction under way or over, takes no offer.
  const soldBefore = (car.status as DocData | undefined)?.completed === true;
  const soldAfter = ((await ctx.getAfter(`cars/${carId}`))?.status as DocData | undefined)?.completed === true;
  if (soldBefore || (await auctionPhase(ctx, auctionId)) !== 'preauction') return false;
  return (
    offer.buyerId === ctx.caller.uid &&
    offer.createdBy === ctx.caller.uid &&
    offer.sellerId === car.companyId &&
    typeof copy.buyItNowPrice === 'number' &&
    offer.price === copy.buyItNowPrice &&
    status?.pending === true &&
    status?.accepted !== true &&
    status?.declined !== true &&
    type?.buyNow === true &&
    type?.highestBid !== true &&
    soldAfter
  );
}
