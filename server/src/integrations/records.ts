import type { AdminStore, Change, DocData, WriteOp } from '../cloud.js';

/** Server-only: `companies/{companyId}/integrationSecrets/{integrationId}` = `{ password }`; no rule lets a client in. */
export const integrationSecretPath = (companyId: string, integrationId: string) =>
  `companies/${companyId}/integrationSecrets/${integrationId}`;

export const integrationsPath = (companyId: string) => `companies/${companyId}/integrations`;

/** Every outside service a dealership can use; those with an account need its user name and password. */
const SERVICES = [
  { name: 'Blackbook', requiresCredentials: false },
  { name: 'CarFax', requiresCredentials: false },
  { name: 'NADA', requiresCredentials: true },
  { name: 'Autocheck', requiresCredentials: true },
] as const;

const COMPANY = /^companies\/([^/]+)$/;

/**
 * Gives a company the records it lacks, one per service, switched off; existing records stay as they are. One
 * transaction, so that checks at once (the processes that all follow the change feed) add them once.
 */
export async function ensureIntegrationRecords(store: AdminStore, companyId: string, createdBy: string, now: number) {
  const collection = store.collection(integrationsPath(companyId));
  await store.transaction(async (tx) => {
    const existing = (await tx.query({ collection: collection.path })).map((doc) => doc.data.name);
    const writes: WriteOp[] = SERVICES.filter((service) => !existing.includes(service.name)).map((service) => {
      const record: DocData = { name: service.name, requiresCredentials: service.requiresCredentials };
      if (service.requiresCredentials) record.credentials = { username: '', password: '' };
      return { op: 'set', path: collection.doc().path, data: { ...record, active: true, createdBy, dateCreated: now } };
    });
    return { writes, result: undefined };
  });
}

/**
 * New dealerships get their integration records as soon as they are stored (the company form writes
 * the company alone); a start catches up on companies made while the server was down.
 */
export function startIntegrationRecords(
  store: AdminStore,
  now: () => number,
  onError: (error: unknown) => void,
): () => void {
  // One check at a time per company, so the start's catch-up and a creation never both add records.
  const turns = new Map<string, Promise<void>>();
  const ensure = (companyId: string, createdBy: unknown) => {
    const turn = (turns.get(companyId) ?? Promise.resolve())
      .then(() =>
        ensureIntegrationRecords(store, companyId, typeof createdBy === 'string' ? createdBy : 'server', now()),
      )
      .catch(onError);
    turns.set(companyId, turn);
    void turn.then(() => {
      if (turns.get(companyId) === turn) turns.delete(companyId);
    });
    return turn;
  };
  const stop = store.onCommit((changes: Change[]) => {
    for (const change of changes) {
      const match = COMPANY.exec(change.path);
      if (match && change.before === null && change.after !== null) void ensure(match[1]!, change.after.createdBy);
    }
  });
  void store
    .collection('companies')
    .get()
    .then((found) => Promise.all(found.docs.map((snap) => ensure(snap.id, snap.data()?.createdBy))))
    .catch(onError);
  return stop;
}
