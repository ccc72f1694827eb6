import { auctionsRules } from './auctions.js';
import { carHistoryRules } from './car-history.js';
import { carsRules } from './cars.js';
import { companiesRules } from './companies.js';
import { filtersRules } from './filters.js';
import { logsRules } from './logs.js';
import { makesRules } from './makes.js';
import type { ListContext, ReadContext, RuleSet, WriteContext } from './types.js';
import { offersRules } from './offers.js';
import { ratingsRules } from './ratings.js';
import { userBidsRules } from './userBids.js';
import { usersRules } from './users.js';

export type { BatchWrite, Caller, ListContext, ReadContext, RuleSet, WriteContext } from './types.js';

/**
 * A signed-in caller whose users document is missing or marked deleted may do nothing: a deleted user's
 * session must not keep working until its token expires.
 */
function isLiveOrAnonymous({ caller, user }: ReadContext | ListContext | WriteContext): boolean {
  return caller === null || (user !== null && user.deleted !== true);
}

function forLiveCallers(set: RuleSet): RuleSet {
  const guarded: RuleSet = { match: set.match };
  for (const kind of ['read', 'list', 'create', 'update', 'delete'] as const) {
    const rule = set[kind] as
      ((ctx: ReadContext | ListContext | WriteContext) => boolean | Promise<boolean>) | undefined;
    if (rule)
      guarded[kind] = ((ctx: ReadContext & ListContext & WriteContext) => isLiveOrAnonymous(ctx) && rule(ctx)) as never;
  }
  return guarded;
}

/**
 * Every collection's rules, first match wins: list a more specific pattern before a wider one.
 * A path that no pattern matches is neither readable nor writable by clients.
 */
export const rules: RuleSet[] = [
  ...usersRules,
  ...userBidsRules,
  ...logsRules,
  ...carsRules,
  ...auctionsRules,
  ...makesRules,
  ...filtersRules,
  ...companiesRules,
  ...offersRules,
  ...ratingsRules,
  ...carHistoryRules,
].map(forLiveCallers);
