import { changedFields } from './helpers.js';
import { buyNowOfferCreate } from './market.js';
import { isStaffOf, writtenUnder } from './staff.js';
import type { RuleSet, WriteContext } from './types.js';
import { deepEqual, type DocData } from '../shared/values.js';

export const ACCEPTED = { accepted: true, declined: false, pending: false };
export const DECLINED = { accepted: false, declined: true, pending: false };

// A decision writes the status and its stamps; price, parties and the car stay as offered.
const DECISION_FIELDS = ['status', 'modifiedBy', 'dateModified'];

const status = (offer: DocData | null) => (offer?.status ?? {}) as Record<string, unknown>;

/** A pending offer of the caller's own dealership, decided once, with everything the decision files. */
async function isDecision(ctx: WriteContext): Promise<boolean> {
  const { caller, user, stored, incoming, writes } = ctx;
  if (!caller || !stored || !incoming || !isStaffOf(user, stored.sellerId)) return false;
  if (status(stored).pending !== true || status(stored).accepted === true || status(stored).declined === true) {
    return false;
  }
  if (!changedFields(stored, incoming).every((field) => DECISION_FIELDS.includes(field))) return false;
  if (incoming.modifiedBy !== caller.uid || typeof incoming.dateModified !== 'number') return false;
  const accepted = deepEqual(incoming.status, ACCEPTED);
  if (!accepted && !deepEqual(incoming.status, DECLINED)) return false;
  // Every decision files the car's history record in the same batch.
  if (!writes.some((w) => w.op === 'set' && w.path === `carHistory/${String(stored.carId)}`)) return false;
  const ratings = writtenUnder(writes, 'ratings');
  if (!accepted) return ratings.length === 0;
  // An acceptance creates exactly the two rating records, one for each side (their own rule checks them).
  if (ratings.length !== 2) return false;
  const sides = await Promise.all(ratings.map(async (path) => ((await ctx.getAfter(path))?.roles ?? {}) as DocData));
  return sides.some((r) => r.seller === true) && sides.some((r) => r.buyer === true);
}

/**
 * Offers: the two sides read them, and only the selling dealership's staff decide a pending one.
 * Buy-now offers are created with the buy-now batch; highest-bid offers by the companion server.
 */
export const offersRules: RuleSet[] = [
  {
    match: 'offers/{offerId}',
    list: ({ caller }) => caller !== null,
    read: ({ caller, user, stored }) =>
      caller !== null && stored !== null && (stored.buyerId === caller.uid || isStaffOf(user, stored.sellerId)),
    create: buyNowOfferCreate,
    update: isDecision,
  },
  {
    // The buyer's card of an offer, kept by the companion server: the buyer's company from the start (the
    // rating records name it), the buyer's name, e-mail and phone once the offer is accepted. It is how the
    // selling dealership reaches the buyer without reading the buyer's users document.
    match: 'offerBuyers/{offerId}',
    read: async ({ caller, user, params, get }) => {
      if (caller === null) return false;
      const offer = await get(`offers/${params.offerId}`);
      return offer !== null && (offer.buyerId === caller.uid || isStaffOf(user, offer.sellerId));
    },
  },
];
