import { carMediaFieldsValid } from './carMedia.js';
import { leavesUnchanged } from './helpers.js';
import type { RuleSet, WriteContext } from './types.js';
import type { DocData } from '../shared/values.js';

type Roles = Partial<Record<'superAdmin' | 'salesManager' | 'salesPerson' | 'buyer', boolean>>;

function companyOf(user: DocData | null): string | null {
  const companyId = user?.companyId;
  return typeof companyId === 'string' && companyId !== '' ? companyId : null;
}

/** Sales staff enter and change vehicles; a buyer only looks. */
function isSeller(user: DocData | null): boolean {
  const roles = (user?.roles ?? {}) as Roles;
  return roles.superAdmin === true || roles.salesManager === true || roles.salesPerson === true;
}

function sellsForCompany({ caller, user }: WriteContext, companyId: unknown): boolean {
  return caller !== null && isSeller(user) && companyOf(user) !== null && companyOf(user) === companyId;
}

// Who owns a car, its creation, and the highest bid (the companion server's) never change by a client.
const CAR_FIELDS_KEPT = ['companyId', 'createdBy', 'dateCreated', 'highestBid'];

/**
 * A dealership's own vehicles: its users read them, its sales staff create and change them, and a car
 * never moves to another dealership. Other dealerships see a car only through its auction copy.
 */
export const carsRules: RuleSet[] = [
  {
    match: 'cars/{carId}',
    list: ({ caller }) => caller !== null,
    // A car that does not exist (yet) reveals nothing: the basic form watches the id it is about to write.
    read: ({ caller, user, stored }) =>
      caller !== null && (stored === null || (companyOf(user) !== null && stored.companyId === companyOf(user))),
    create: (ctx) =>
      sellsForCompany(ctx, ctx.incoming?.companyId) &&
      ctx.incoming?.createdBy === ctx.caller?.uid &&
      !('highestBid' in (ctx.incoming ?? {})) &&
      carMediaFieldsValid(ctx),
    update: (ctx) =>
      sellsForCompany(ctx, ctx.stored?.companyId) &&
      leavesUnchanged(ctx.stored, ctx.incoming, CAR_FIELDS_KEPT) &&
      carMediaFieldsValid(ctx),
  },
  {
    // A car's copy in an auction: its own dealership's staff keep the vehicle facts and photos of both in
    // step. Placing a car (creating the copy) and what other dealerships may see come with the auctions.
    match: 'auctions/{auctionId}/cars/{carId}',
    read: ({ caller, user, stored }) =>
      caller !== null && stored !== null && companyOf(user) !== null && stored.companyId === companyOf(user),
    update: (ctx) =>
      sellsForCompany(ctx, ctx.stored?.companyId) &&
      leavesUnchanged(ctx.stored, ctx.incoming, CAR_FIELDS_KEPT) &&
      carMediaFieldsValid(ctx),
  },
];
