import type { DocData } from '../shared/values.js';

/** The company of a users document that is still live, else null. */
export function companyOf(user: DocData | null): string | null {
  if (!user || user.deleted === true) return null;
  const companyId = user.companyId;
  return typeof companyId === 'string' && companyId !== '' ? companyId : null;
}

/** Is this users document a member of that dealership's staff (any role)? */
export function isStaffOf(user: DocData | null, companyId: unknown): boolean {
  const own = companyOf(user);
  return own !== null && own === companyId;
}

/** The paths a batch writes under one collection, such as every `ratings/...` document. */
export function writtenUnder(writes: readonly { path: string }[], collection: string): string[] {
  return writes.map((w) => w.path).filter((path) => path.startsWith(`${collection}/`) && path.split('/').length === 2);
}

/**
 * A car is sold once: its two rating records live under ids made from the car's id, so an acceptance of a
 * second offer on a sold car finds them taken and is refused with the whole batch.
 */
export function ratingIdFor(carId: string, side: 'seller' | 'buyer'): string {
  return `${carId}-${side}`;
}
