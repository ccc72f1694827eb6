import type { DocData } from '../cloud.js';

/** Bidding lasts fifteen minutes from the auction's start time. */
export const BIDDING_MS = 900_000;

export type AuctionPhase = 'preauction' | 'auction' | 'completed';

/** An auction's phase as the app reads it: null when missing or no phase flag is set. */
export function phaseOf(auction: DocData | null | undefined): AuctionPhase | null {
  if (!auction) return null;
  const status = auction.status as DocData | undefined;
  if (!status) return 'completed';
  if (status.active === true) return 'preauction';
  if (status.pending === true) return 'auction';
  if (status.completed === true) return 'completed';
  return null;
}

/** The instant of a sale time text, or null. */
export function saleInstant(text: unknown): number | null {
  if (typeof text !== 'string') return null;
  const ms = Date.parse(text);
  return Number.isNaN(ms) ? null : ms;
}

/** An id from a document that may become a path segment, or null. */
export function safeId(value: unknown): string | null {
  return typeof value === 'string' && /^[^/]{1,200}$/.test(value) && value !== '.' && value !== '..' ? value : null;
}

// One highest-bid offer per car and auction, so catching up after a restart cannot make a second.
export const highestBidOfferId = (auctionId: string, carId: string) => `${auctionId}_${carId}_highestBid`;
