import { auctionsRules } from './auctions.js';
import { carsRules } from './cars.js';
import { filtersRules } from './filters.js';
import { logsRules } from './logs.js';
import { makesRules } from './makes.js';
import type { RuleSet } from './types.js';
import { userBidsRules } from './userBids.js';
import { usersRules } from './users.js';

export type { Caller, ListContext, ReadContext, RuleSet, WriteContext } from './types.js';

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
];
