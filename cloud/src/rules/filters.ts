import { changedFields, hasRole, leavesUnchanged } from './helpers.js';
import type { DocData } from '../shared/values.js';
import type { RuleSet, ReadContext, WriteContext } from './types.js';

/**
 * A buyer's saved filters with their makes and models: the owner, the sales managers of the owner's
 * dealership (who set buyers up), and super administrators, who manage every user, read and write them.
 */
async function mayManage({ caller, user, params, get }: ReadContext | WriteContext): Promise<boolean> {
  if (caller === null) return false;
  if (caller.uid === params.uid || hasRole(user, 'superAdmin')) return true;
  if (!hasRole(user, 'salesManager')) return false;
  const companyId = user?.companyId;
  if (typeof companyId !== 'string' || companyId === '') return false;
  const owner = await get(`users/${params.uid}`);
  return owner?.companyId === companyId;
}

// The companion server alone fills the distance list from the dealerships' addresses.
const SERVER_ONLY_FILTER_FIELDS = ['companiesWithinDistanceRange'];

function isFilterDocument(rest: string): boolean {
  return !rest.includes('/');
}

const RANGE_FIELDS = ['startYear', 'endYear', 'startMileage', 'endMileage', 'priceStart', 'priceEnd', 'distance'];

/**
 * The ranges a write sets are numbers, so the server's distance lists and the vehicle matching compare
 * numbers with numbers. Older filters may still hold the typed text; a write that leaves it is fine.
 */
function rangesAreNumbers(stored: DocData | null, incoming: DocData | null): boolean {
  if (incoming === null) return true;
  return changedFields(stored, incoming)
    .filter((field) => RANGE_FIELDS.includes(field) && field in incoming)
    .every((field) => {
      const value = incoming[field];
      return typeof value === 'number' && Number.isFinite(value) && value >= 0;
    });
}

export const filtersRules: RuleSet[] = [
  {
    match: 'users/{uid}/filters/{rest=**}',
    list: ({ caller }) => caller !== null,
    read: (ctx) => mayManage(ctx),
    create: async (ctx) =>
      (await mayManage(ctx)) &&
      (!isFilterDocument(ctx.params.rest) ||
        (ctx.incoming !== null &&
          !('companiesWithinDistanceRange' in ctx.incoming) &&
          rangesAreNumbers(null, ctx.incoming))),
    update: async (ctx) =>
      (await mayManage(ctx)) &&
      (!isFilterDocument(ctx.params.rest) ||
        (leavesUnchanged(ctx.stored, ctx.incoming, SERVER_ONLY_FILTER_FIELDS) &&
          rangesAreNumbers(ctx.stored, ctx.incoming))),
    delete: (ctx) => mayManage(ctx),
  },
];
