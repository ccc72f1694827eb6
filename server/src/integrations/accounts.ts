import type { AdminStore } from '../cloud.js';
import { integrationSecretPath, integrationsPath } from './records.js';

export interface IntegrationAccount {
  username: string;
  password: string;
}

/**
 * The dealership's own account with an outside service ("NADA", "Autocheck"), when it switched the
 * service on and saved a user name and password; else null, and the caller uses the server's account.
 */
export async function dealershipAccount(
  store: AdminStore,
  companyId: string,
  name: string,
): Promise<IntegrationAccount | null> {
  if (companyId === '' || companyId.includes('/')) return null;
  const found = await store.collection(integrationsPath(companyId)).where('name', '==', name).get();
  const record = found.docs[0];
  const data = record?.data();
  if (!record || data?.enabled !== true) return null;
  const username = (data.credentials as { username?: unknown } | undefined)?.username;
  if (typeof username !== 'string' || username === '') return null;
  const secret = await store.doc(integrationSecretPath(companyId, record.id)).get();
  const password = secret.data()?.password;
  return typeof password === 'string' && password !== '' ? { username, password } : null;
}

/** The account of the caller's own dealership for that service, or null (the server's then applies). */
export function callerAccount(
  store: AdminStore,
  caller: { user: { companyId?: unknown } | null } | null,
  name: string,
): Promise<IntegrationAccount | null> {
  const companyId = caller?.user?.companyId;
  return typeof companyId === 'string' ? dealershipAccount(store, companyId, name) : Promise.resolve(null);
}
