import { leavesUnchanged } from './helpers.js';
import type { RuleSet, ReadContext, WriteContext } from './types.js';

/**
 * A buyer's saved filters with their makes and models: the owner, and the sales managers and super
 * administrators of the owner's dealership (who set buyers up), read and write them.
 */
async function mayManage({ caller, user, params, get }: ReadContext | WriteContext): Promise<boolean> {
  if (caller === null) return false;
  if (caller.uid === params.uid) return true;
  const roles = (user?.roles ?? {}) as Record<string, unknown>;
  if (roles.salesManager !== true && roles.superAdmin !== true) return false;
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

export const filtersRules: RuleSet[] = [
  {
    match: 'users/{uid}/filters/{rest=**}',
    list: ({ caller }) => caller !== null,
    read: (ctx) => mayManage(ctx),
    create: async (ctx) =>
      (await mayManage(ctx)) &&
      !(isFilterDocument(ctx.params.rest) && ctx.incoming !== null && 'companiesWithinDistanceRange' in ctx.incoming),
    update: async (ctx) =>
      (await mayManage(ctx)) &&
      (!isFilterDocument(ctx.params.rest) || leavesUnchanged(ctx.stored, ctx.incoming, SERVER_ONLY_FILTER_FIELDS)),
    delete: (ctx) => mayManage(ctx),
  },
];
