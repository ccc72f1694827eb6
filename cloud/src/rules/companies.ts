import { changedFields } from './helpers.js';
import { companyRatingUpdate } from './ratings.js';
import type { RuleSet, WriteContext } from './types.js';
import type { DocData } from '../shared/values.js';

type Roles = Partial<Record<'superAdmin' | 'salesManager' | 'salesPerson' | 'buyer', boolean>>;

const roles = (user: DocData | null): Roles => (user?.roles ?? {}) as Roles;
const isSuperAdmin = (user: DocData | null): boolean => roles(user).superAdmin === true;

function companyOf(user: DocData | null): string | null {
  const companyId = user?.companyId;
  return typeof companyId === 'string' && companyId !== '' ? companyId : null;
}

/** A super administrator, or a sales manager of that dealership. */
function runsCompany({ caller, user }: WriteContext, companyId: string): boolean {
  if (caller === null) return false;
  return isSuperAdmin(user) || (roles(user).salesManager === true && companyOf(user) === companyId);
}

// The company form's fields and the stamps of an edit. The customer record is the server's (it writes it
// after the gateway took the payment); a write that leaves it as stored passes, so the billing page's own
// copy of the same values goes through. The rating fields come with the rating clause.
const COMPANY_FORM_FIELDS = ['name', 'dealerId', 'address', 'city', 'state', 'zip', 'phone', 'mobile'];
const EDIT_STAMPS = ['modifiedBy', 'dateModified', 'deletedBy', 'dateDeleted'];
const COMPANY_EDIT_FIELDS = [...COMPANY_FORM_FIELDS, ...EDIT_STAMPS];
const CREATE_FIELDS = [...COMPANY_FORM_FIELDS, 'email', 'active', 'createdBy', 'dateCreated'];

function isCompanyEdit(ctx: WriteContext): boolean {
  return (
    runsCompany(ctx, ctx.params.companyId) &&
    ctx.incoming?.modifiedBy === ctx.caller?.uid &&
    changedFields(ctx.stored, ctx.incoming).every((f) => COMPANY_EDIT_FIELDS.includes(f))
  );
}

/**
 * Dealerships. Any signed-in user reads a company (the offer screen shows the other side's contact, the
 * all-dealerships list every one); only a super administrator creates one, and only the dealership's own
 * sales managers or a super administrator change its form fields.
 */
export const companiesRules: RuleSet[] = [
  {
    match: 'companies/{companyId}',
    list: ({ caller }) => caller !== null,
    read: ({ caller }) => caller !== null,
    create: ({ caller, user, incoming }) =>
      caller !== null &&
      isSuperAdmin(user) &&
      incoming?.active === true &&
      incoming?.createdBy === caller.uid &&
      Object.keys(incoming).every((f) => CREATE_FIELDS.includes(f)),
    update: (ctx) => isCompanyEdit(ctx) || companyRatingUpdate(ctx),
  },
  {
    // Which outside services a dealership uses. The records carry no password (the server keeps those
    // apart) and are written through the server; staff of the dealership read them to pick the panels.
    match: 'companies/{companyId}/integrations/{integrationId}',
    list: ({ caller }) => caller !== null,
    read: ({ caller, user, params }) => caller !== null && (isSuperAdmin(user) || companyOf(user) === params.companyId),
  },
  {
    // The billing plans: read by every signed-in user, written only by the server's seeding.
    match: 'authorizeNetPlans/{planId}',
    list: ({ caller }) => caller !== null,
    read: ({ caller }) => caller !== null,
  },
];
