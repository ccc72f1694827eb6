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

const RULE_KINDS = ['read', 'list', 'create', 'update', 'delete'] as const;

/**
 * Rule sets of one pattern from several files (the buy-now offer comes with the auctions, the reads and
 * decisions with the offers) stand as one set at the first one's place: any of them that allows, allows.
 */
export function joinSamePatterns(sets: RuleSet[]): RuleSet[] {
  const joined = new Map<string, RuleSet>();
  for (const set of sets) {
    const earlier = joined.get(set.match);
    if (!earlier) {
      joined.set(set.match, { ...set });
      continue;
    }
    for (const kind of RULE_KINDS) {
      const [first, second] = [earlier[kind], set[kind]] as (
        ((ctx: never) => boolean | Promise<boolean>) | undefined
      )[];
      if (!second) continue;
      earlier[kind] = (first ? async (ctx: never) => (await first(ctx)) || (await second(ctx)) : second) as never;
    }
  }
  return [...joined.values()];
}

/**
 * Every collection's rules, first match wins: list a more specific pattern before a wider one.
 * A path that no pattern matches is neither readable nor writable by clients.
 */
export const rules: RuleSet[] = joinSamePatterns([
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
]).map(forLiveCallers);
