import type { AdminStore, DocData } from '../cloud.js';
import { integrationSecretPath, integrationsPath } from './records.js';

export interface IntegrationAccount {
  username: string;
  password: string;
}

/** The dealership's record of that service when it is switched on (the first of that name decides, as in the app). */
export async function enabledIntegration(
  store: AdminStore,
  companyId: string,
  name: string,
): Promise<{ id: string; data: DocData } | null> {
  if (companyId === '' || companyId.includes('/')) return null;
  const found = await store.collection(integrationsPath(companyId)).where('name', '==', name).get();
  const record = found.docs[0];
  const data = record?.data();
  return record && data?.enabled === true ? { id: record.id, data } : null;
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
  const record = await enabledIntegration(store, companyId, name);
  if (!record) return null;
  const { data } = record;
  const username = (data.credentials as { username?: unknown } | undefined)?.username;
  if (typeof username !== 'string' || username === '') return null;
  const secret = await store.doc(integrationSecretPath(companyId, record.id)).get();
  const password = secret.data()?.password;
  return typeof password === 'string' && password !== '' ? { username, password } : null;
}
