import type { CompanyWithPlan } from '../../../models/company/company';
import type { ListItem } from '../../../models/listItem/listItem';
import { User, UserData, type UserRoles } from '../../../models/user/user';

/** The values of the user form's controls. */
export interface UserFormValues {
  nameFormControl: string;
  emailFormControl: string;
  phoneFormControl: string;
  recNotificationsFormControl: boolean;
  buyerFormControl: boolean | null;
  salesPersonFormControl: boolean | null;
  salesManagerFormControl: boolean | null;
}

/** The JSON body of every user-account request. */
export interface UserRequestBody {
  user: { uid?: string; data: UserData };
}

export interface UserServerAnswer {
  success?: boolean;
  uid?: string;
  error?: { code?: string; message?: string };
}

export type UserFormContent =
  | { kind: 'nothing' }
  | { kind: 'noPlan'; companyName: string; note: 'none' | 'selectPlan' | 'contactManager' }
  | { kind: 'form' }
  | { kind: 'userLimit'; companyName: string };

export interface PlanLimits {
  userLimit?: number;
  adminLimit?: number;
}

function planLimits(company: CompanyWithPlan): PlanLimits | null {
  const plan = company.authorizeNetPlan?.data as PlanLimits | undefined;
  return plan ? plan : null;
}

/**
 * What the page shows for the company as last delivered: the form, or the text of a missing plan or a
 * full plan. `viewer` is the signed-in user's document, undefined until it is delivered.
 */
export function userFormContent(
  company: CompanyWithPlan | undefined,
  viewer: ListItem<UserData> | undefined,
  mode: 'create' | 'edit',
  isPhone: boolean,
): UserFormContent {
  if (!company) return { kind: 'nothing' };
  const companyName = company.data?.name ?? '';
  const limits = planLimits(company);
  if (!limits) {
    if (!viewer) return { kind: 'noPlan', companyName, note: 'none' };
    if (viewer.data?.roles?.salesManager === true) {
      return { kind: 'noPlan', companyName, note: isPhone ? 'none' : 'selectPlan' };
    }
    return { kind: 'noPlan', companyName, note: 'contactManager' };
  }
  if (!viewer) return { kind: 'nothing' };
  if (mode === 'edit' || (limits.userLimit ?? 0) > company.totalUsers) return { kind: 'form' };
  return { kind: 'userLimit', companyName };
}

/** The "Sales Manager" box shows for a sales manager, or while the plan has an administrator seat free. */
export function showSalesManagerBox(
  company: CompanyWithPlan | undefined,
  user: ListItem<UserData> | undefined,
): boolean {
  if (user?.data?.roles?.salesManager === true) return true;
  const limits = company ? planLimits(company) : null;
  return !!company && (limits?.adminLimit ?? 0) > company.totalAdmins;
}

/** The form's user record; the super administrator flag is kept from the loaded user, never set here. */
export function userDataFromForm(values: UserFormValues, loaded: ListItem<UserData> | undefined): UserData {
  const data = new UserData();
  data.name = values.nameFormControl;
  data.email = values.emailFormControl;
  data.phone = values.phoneFormControl;
  data.recNotifications = values.recNotificationsFormControl;
  data.roles = {
    buyer: values.buyerFormControl === true,
    salesPerson: values.salesPersonFormControl === true,
    salesManager: values.salesManagerFormControl === true,
    superAdmin: loaded?.data?.roles?.superAdmin === true,
  };
  return data;
}

export function creationRecord(data: UserData, viewerUid: string, companyId: string, now = Date.now()): User {
  const user = new User();
  user.data = Object.assign(new UserData(), data, {
    active: false,
    createdBy: viewerUid,
    dateCreated: now,
    companyId,
  });
  return user;
}

export function updateRecord(data: UserData, userId: string, viewerUid: string, now = Date.now()): User {
  const user = new User();
  user.uid = userId;
  user.data = Object.assign(new UserData(), data, { modifiedBy: viewerUid, dateModified: now });
  return user;
}

export function deletionRecord(viewerUid: string, now = Date.now()): User {
  const user = new User();
  user.data = Object.assign(new UserData(), {
    modifiedBy: '',
    dateModified: 0,
    deletedBy: viewerUid,
    dateDeleted: now,
  });
  return user;
}

/** Exactly the stored record: the store compares the written roles with the stored ones key by key. */
function sameRoles(written: UserRoles | undefined, stored: UserRoles | undefined): boolean {
  const a = (written ?? {}) as Record<string, unknown>;
  const b = (stored ?? {}) as Record<string, unknown>;
  const keys = new Set([...Object.keys(a), ...Object.keys(b)]);
  return [...keys].every((key) => a[key] === b[key]);
}

/**
 * Whether an update goes through the server. The store lets a user write only their own name, phone and
 * notification wish; an address (the sign-in account's too), roles and other users' records are the
 * server's to change, where it checks the caller's rights and the plan's seats.
 */
export function updatesThroughServer(record: User, loaded: ListItem<UserData> | undefined, viewerUid: string): boolean {
  if (record.data.email !== loaded?.data?.email) return true;
  if (record.uid !== viewerUid) return true;
  return !sameRoles(record.data.roles, loaded?.data?.roles);
}

/** The partial update written straight to the user's document. */
export function directUpdateFields(record: User): Partial<UserData> {
  const { name, email, phone, recNotifications, roles, modifiedBy, dateModified } = record.data;
  return { name, email, phone, recNotifications, roles, modifiedBy, dateModified };
}
