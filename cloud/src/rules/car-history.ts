import { isStaffOf, writtenUnder } from './staff.js';
import type { RuleSet, WriteContext } from './types.js';
import { deepEqual } from '../shared/values.js';

const CLEARED_OFFER_STATUS = { haOffer: false, id: null };

/** The history record is filed by the selling dealership with its decision on an offer for that car. */
async function isFiledWithDecision(ctx: WriteContext): Promise<boolean> {
  const { caller, user, params, stored, incoming, writes } = ctx;
  if (!caller || !incoming || !isStaffOf(user, incoming.companyId)) return false;
  if (stored !== null && stored.companyId !== incoming.companyId) return false;
  if (incoming.carId !== params.carId || !deepEqual(incoming.offerStatus, CLEARED_OFFER_STATUS)) return false;
  // The offer's own rule checks the decision; here it must be one of this dealership's, for this car.
  for (const path of writtenUnder(writes, 'offers')) {
    const offer = await ctx.get(path);
    if (offer?.carId === params.carId && offer.sellerId === incoming.companyId) return true;
  }
  return false;
}

/** The record of a settled car, read by its own dealership's staff (the seller's history list). */
export const carHistoryRules: RuleSet[] = [
  {
    match: 'carHistory/{carId}',
    list: ({ caller }) => caller !== null,
    read: ({ caller, user, stored }) => caller !== null && stored !== null && isStaffOf(user, stored.companyId),
    create: isFiledWithDecision,
    update: isFiledWithDecision,
  },
];
