import { leavesUnchanged } from './helpers.js';
import type { RuleSet } from './types.js';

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

export const usersRules: RuleSet[] = [
  {
    match: 'users/{uid}',
    // Only signed-in callers may query; each returned document is still checked by `read`.
    list: ({ caller }) => caller !== null,
    read: ({ caller, params }) => caller?.uid === params.uid,
    // The document is created with the account, and removed, by the companion server.
    update: ({ caller, params, stored, incoming }) =>
      caller?.uid === params.uid && leavesUnchanged(stored, incoming, SERVER_ONLY_USER_FIELDS),
  },
];
