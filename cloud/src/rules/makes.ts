import type { RuleSet } from './types.js';

/** The make-and-model catalogue: seeded by the companion server, read by every signed-in user. */
export const makesRules: RuleSet[] = [
  {
    match: 'makes/{rest=**}',
    list: ({ caller }) => caller !== null,
    read: ({ caller }) => caller !== null,
  },
];
