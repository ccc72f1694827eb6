import { companyOf, hasRole, leavesUnchanged } from './helpers.js';
import type { ReadContext, RuleSet } from './types.js';

/**
 * Fields of a users document that only the companion server writes: who the user is, what
 * company and roles they have, which phone is bound to them (the server's binding hands that phone
 * its credential), and the record's creation.
 */
export const SERVER_ONLY_USER_FIELDS = [
  'email',
  'roles',
  'companyId',
  'deleted',
  'deviceId',
  'active',
  'createdBy',
  'dateCreated',
];

/**
 * A user reads their own document; the sales managers and super administrators of a dealership read its
 * users (the management hub, the user cards and the user form), and a super administrator every user.
 */
function mayReadUser({ caller, user, params, stored }: ReadContext): boolean {
  if (caller === null) return false;
  if (caller.uid === params.uid || hasRole(user, 'superAdmin')) return true;
  const company = companyOf(user);
  return hasRole(user, 'salesManager') && company !== null && companyOf(stored) === company;
}

export const usersRules: RuleSet[] = [
  {
    match: 'users/{uid}',
    // Only signed-in callers may query; each returned document is still checked by `read`.
    list: ({ caller }) => caller !== null,
    read: mayReadUser,
    // The document is created with the account, and removed, by the companion server.
    update: ({ caller, params, stored, incoming }) =>
      caller?.uid === params.uid && leavesUnchanged(stored, incoming, SERVER_ONLY_USER_FIELDS),
  },
];
