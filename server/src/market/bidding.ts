import type { DocData } from '../cloud.js';

/** Bids beat the current bid by at least this much; maximum bids bid in these steps. */
export const BID_STEP = 100;

export interface StoredBid {
  id: string;
  price: number;
  userId: string;
  /** The order of equal prices: when the server saw the bid committed, else its stamp. */
  dateCreated: number;
}

/** An active automatic maximum bid. */
export interface Ceiling {
  id: string;
  userId: string;
  maxPrice: number;
  /** When the server first saw it (`savedAt`): the order of equal ceilings, which a buyer's own stamp cannot change. */
  savedAt: number;
  maxPriceReached: boolean;
  notificationSent: boolean;
}

export interface ProxyBid {
  userId: string;
  price: number;
  maxBidId: string;
}

const num = (value: unknown, fallback = 0) => (typeof value === 'number' && Number.isFinite(value) ? value : fallback);

export function toBid(id: string, data: DocData): StoredBid | null {
  if (typeof data.price !== 'number' || !Number.isFinite(data.price) || typeof data.userId !== 'string') return null;
  return { id, price: data.price, userId: data.userId, dateCreated: num(data.dateCreated) };
}

export function toCeiling(id: string, data: DocData): Ceiling | null {
  if (data.active !== true || data.isManual === true || typeof data.userId !== 'string') return null;
  if (typeof data.maxPrice !== 'number' || !Number.isFinite(data.maxPrice)) return null;
  return {
    id,
    userId: data.userId,
    maxPrice: data.maxPrice,
    savedAt: num(data.savedAt, Infinity),
    maxPriceReached: data.maxPriceReached === true,
    notificationSent: data.notificationSent === true,
  };
}

/**
 * The highest bid: the largest price; of equal prices the one already leading (`leadingId`), else the
 * earlier bid. So the lead changes only on a higher price.
 */
export function highestOf(bids: readonly StoredBid[], leadingId?: string): StoredBid | null {
  let best: StoredBid | null = null;
  for (const bid of bids) {
    if (bid.price === best?.price && best.id === leadingId) continue;
    if (
      !best ||
      (bid.price === best.price && bid.id === leadingId) ||
      bid.price > best.price ||
      (bid.price === best.price &&
        (bid.dateCreated < best.dateCreated || (bid.dateCreated === best.dateCreated && bid.id < best.id)))
    )
      best = bid;
  }
  return best;
}

/** The lowest bid that beats the current one: the highest bid, else the starting bid, plus one step. */
export function nextBidFloor(highest: StoredBid | null, startingBid: unknown): number {
  return (highest ? highest.price : num(startingBid)) + BID_STEP;
}

/**
 * The one bid the server places next for a maximum bid, or null. The highest ceiling leads, at the lower of
 * its ceiling and the strongest other buyer (their ceiling, or their own highest bid) plus one step; of equal
 * ceilings the earlier maximum bid leads. A ceiling not above the current bid does not bid; the first bid is
 * at least the starting bid plus a step.
 */
export function nextProxyBid(
  bids: readonly StoredBid[],
  ceilings: readonly Ceiling[],
  startingBid: unknown,
  leadingId?: string,
): ProxyBid | null {
  const highest = highestOf(bids, leadingId);
  const floor = nextBidFloor(highest, startingBid);
  const eligible = ceilings
    .filter((c) => (highest ? c.userId === highest.userId || c.maxPrice > highest.price : c.maxPrice >= floor))
    .sort((a, b) => b.maxPrice - a.maxPrice || a.savedAt - b.savedAt || (a.id < b.id ? -1 : 1));
  const leader = eligible[0];
  if (!leader) return null;
  let strongest = -Infinity;
  for (const c of ceilings) if (c.userId !== leader.userId) strongest = Math.max(strongest, c.maxPrice);
  for (const b of bids) if (b.userId !== leader.userId) strongest = Math.max(strongest, b.price);
  if (highest?.userId === leader.userId) {
    // Leading already: raise the own bid only when another buyer's ceiling is above it, and only as far as it asks.
    if (strongest <= highest.price) return null;
    const price = Math.min(leader.maxPrice, strongest + BID_STEP);
    return price > highest.price ? { userId: leader.userId, price, maxBidId: leader.id } : null;
  }
  // A ceiling above the current bid takes the lead even by less than a step, as far as it reaches.
  const reach = strongest === -Infinity ? floor : Math.min(leader.maxPrice, strongest + BID_STEP);
  const price = highest ? reach : Math.max(floor, reach);
  if (price > leader.maxPrice) return null;
  // A bid that does not beat the highest one leads nowhere, and asking again would place it again: where a
  // double cannot add a step (past 2^53) the price stays the same and the settlement would never end.
  if (highest && price <= highest.price) return null;
  return { userId: leader.userId, price, maxBidId: leader.id };
}

/** Ceilings that another buyer's highest bid has met or passed, not yet marked. */
export function ceilingsPassed(highest: StoredBid | null, ceilings: readonly Ceiling[]): Ceiling[] {
  if (!highest) return [];
  return ceilings.filter((c) => !c.maxPriceReached && c.userId !== highest.userId && highest.price >= c.maxPrice);
}
