import type { DocData } from '../cloud.js';

export type RoleName = 'superAdmin' | 'salesManager' | 'salesPerson' | 'buyer';
export const ROLE_NAMES: readonly RoleName[] = ['superAdmin', 'salesManager', 'salesPerson', 'buyer'];

/** A users document as read: absent, or marked `deleted`, counts as no user. */
export function liveUser(data: DocData | null | undefined): DocData | null {
  if (!data || data.deleted === true) return null;
  return data;
}

export function hasRole(user: DocData | null | undefined, role: RoleName): boolean {
  const roles = liveUser(user)?.roles;
  return typeof roles === 'object' && roles !== null && !Array.isArray(roles) && roles[role] === true;
}

export const isSuperAdmin = (user: DocData | null | undefined) => hasRole(user, 'superAdmin');

/** The user's dealership, "" when none. */
export function companyOf(user: DocData | null | undefined): string {
  const companyId = user?.companyId;
  return typeof companyId === 'string' ? companyId : '';
}

/**
 * Who administers a user: any super administrator, or a sales manager of the user's own company as long
 * as the user is no super administrator (a manager must not be able to take over such an account).
 */
export function administers(caller: DocData | null, target: DocData): boolean {
  if (isSuperAdmin(caller)) return true;
  if (!hasRole(caller, 'salesManager') || isSuperAdmin(target)) return false;
  const company = companyOf(caller);
  return company !== '' && company === companyOf(target);
}

/** May this caller act as an administrator of a company (create its users)? */
export function administersCompany(caller: DocData | null, companyId: string): boolean {
  if (isSuperAdmin(caller)) return true;
  return hasRole(caller, 'salesManager') && companyId !== '' && companyOf(caller) === companyId;
}
