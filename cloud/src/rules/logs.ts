/*
 * Compares a login record's `userId` with the caller's uid, on the stored document or, when
 * creating, on the incoming one.
 */
import { leavesUnchanged } from './helpers.js';
import type { RuleSet } from './types.js';

/** Login records: one per user, read and written by that user only. */
export const logsRules: RuleSet[] = [
  {
    match: 'logs/{logId}',
    list: ({ caller }) => caller !== null,
    read: ({ caller, stored }) => caller !== null && stored?.userId === caller.uid,
    create: ({ caller, incoming }) =>
      caller !== null && incoming?.userId === caller.uid && incoming.createdBy === caller.uid,
    // Stored `userId` decides, and freezing it stops an owner handing the record over.
    update: ({ caller, stored, incoming }) =>
      caller !== null &&
      stored?.userId === caller.uid &&
      leavesUnchanged(stored, incoming, ['userId', 'createdBy', 'dateCreated']),
  },
];
