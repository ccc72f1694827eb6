import type { ServerContext } from '../context.js';
import { startBuyerCards } from './buyerCards.js';
import { startRatingPushes } from './ratingPushes.js';

export { sendRatingPush } from './ratingPushes.js';
export { sentOnceFor } from './sentOnce.js';

/** What follows an offer's decision on the server: the buyer card and the raters' pushes. Returns a stop. */
export function startOfferFollowUp(ctx: ServerContext): () => void {
  const stops = [startBuyerCards(ctx), startRatingPushes(ctx)];
  return () => stops.forEach((stop) => stop());
}
