import { leavesUnchanged } from './helpers.js';
import type { RuleSet } from './types.js';

/**
 * A buyer's marks of the cars they have bid on. Each user reads and adds only their own; the entries are
 * never removed by a client, and two bids saved at once may write one entry twice, unchanged.
 */
export const userBidsRules: RuleSet[] = [
  {
    match: 'users/{uid}/userBids/{userBidId}',
    list: ({ caller, query }) => caller !== null && query.collection === `users/${caller.uid}/userBids`,
    read: ({ caller, params }) => caller !== null && caller.uid === params.uid,
    create: ({ caller, params, incoming }) =>
      caller !== null && caller.uid === params.uid && incoming?.createdBy === caller.uid,
    update: ({ caller, params, stored, incoming }) =>
      caller !== null &&
      caller.uid === params.uid &&
      incoming?.createdBy === caller.uid &&
      leavesUnchanged(stored, incoming, ['auctionId', 'carId', 'active']),
  },
];
