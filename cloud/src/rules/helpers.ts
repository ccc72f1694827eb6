import type { DocData } from '../shared/values.js';
import { deepEqual } from '../shared/values.js';

/** The top-level fields whose value differs between the stored and the incoming document. */
export function changedFields(stored: DocData | null, incoming: DocData | null): string[] {
  const a = stored ?? {};
  const b = incoming ?? {};
  const keys = new Set([...Object.keys(a), ...Object.keys(b)]);
  return [...keys].filter((k) => !deepEqual(a[k], b[k]));
}

/** True when none of the given fields is changed by the write. */
export function leavesUnchanged(stored: DocData | null, incoming: DocData | null, fields: readonly string[]): boolean {
  const changed = changedFields(stored, incoming);
  return !changed.some((f) => fields.includes(f));
}

export type RoleName = 'superAdmin' | 'salesManager' | 'salesPerson' | 'buyer';

/** Whether a users document gives the role. */
export function hasRole(user: DocData | null, role: RoleName): boolean {
  const roles = user?.roles;
  return typeof roles === 'object' && roles !== null && !Array.isArray(roles) && roles[role] === true;
}

/** The dealership of a users document, null when it names none. */
export function companyOf(user: DocData | null): string | null {
  const companyId = user?.companyId;
  return typeof companyId === 'string' && companyId !== '' ? companyId : null;
}
