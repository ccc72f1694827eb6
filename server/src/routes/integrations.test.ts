/*
 * Follows a dealership's integration records from their creation to the account the server picks
 * for a service. The first test stores company c1, whose records then appear in the background;
 * later tests reuse them, so the order of the tests matters. Changes go through the HTTP route as
 * different members, and the results are read from the store and from dealershipAccount.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dealershipAccount } from '../integrations/accounts.js';
import { ensureIntegrationRecords, integrationSecretPath } from '../integrations/records.js';
import { addMember, type Member } from '../test/accounts.js';
import { call, startTestServer, type TestServer } from '../test/server.js';

let server: TestServer;
let manager: Member;
let seller: Member;
let rival: Member;

beforeAll(async () => {
  server = await startTestServer();
  manager = await addMember(server, 'manager@int.test', 'c1', { salesManager: true });
  seller = await addMember(server, 'seller@int.test', 'c1', { salesPerson: true });
  rival = await addMember(server, 'rival@int.test', 'c2', { salesManager: true });
});
afterAll(() => server?.close());

/**
 * The records are added some time after the company is stored, so this looks up to 50 times, 20 ms
 * apart, about a second in all. It returns them keyed by service name once there are exactly four,
 * and throws otherwise.
 */
async function records(companyId: string) {
  const { store } = server.app.zantor;
  for (let tries = 0; tries < 50; tries++) {
    const found = (await store.collection(`companies/${companyId}/integrations`).get()).docs;
    if (found.length === 4) return Object.fromEntries(found.map((snap) => [snap.data()!.name as string, snap]));
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error('the integration records did not appear');
}

const save = (member: Member, companyId: string, integrations: unknown[]) =>
  call(server, 'POST', `/api/companies/${companyId}/integrations`, { headers: member.bearer, body: { integrations } });

describe('integration records and their accounts', () => {
  it('gives a new company one record per service, switched off', async () => {
    await server.app.zantor.store
      .doc('companies/c1')
      .set({ name: 'North', active: true, createdBy: 'admin', dateCreated: 1 });
    const found = await records('c1');
    expect(Object.keys(found).sort()).toEqual(['Autocheck', 'Blackbook', 'CarFax', 'NADA']);
    expect(found.NADA!.data()).toMatchObject({
      requiresCredentials: true,
      credentials: { username: '', password: '' },
    });
    expect(found.CarFax!.data()).toMatchObject({ requiresCredentials: false, createdBy: 'admin' });
    // A new record has no `enabled` field at all, and a missing one counts as switched off.
    expect(found.CarFax!.data()).not.toHaveProperty('enabled');
  });

  it('adds them once when several processes check the same company at once', async () => {
    const { store } = server.app.zantor;
    // Every process follows the change feed and checks each new company: here five checks at once.
    await Promise.all(Array.from({ length: 5 }, () => ensureIntegrationRecords(store, 'c9', 'admin', 1)));
    // Reads the names as a list and not through records(), whose keys would hide a duplicate; a
    // service added twice would show up here twice.
    const names = (await store.collection('companies/c9/integrations').get()).docs.map((snap) => snap.data()?.name);
    expect(names.sort()).toEqual(['Autocheck', 'Blackbook', 'CarFax', 'NADA']);
  });

  it('keeps a saved password on the server only, and keeps it when the field is left empty', async () => {
    const { store } = server.app.zantor;
    const nada = (await records('c1')).NADA!;
    // An entry's `uid` is the id of the integration record, not of a user.
    const answer = await save(manager, 'c1', [
      { uid: nada.id, enabled: true, username: 'north-nada', password: 's3cret' },
    ]);
    expect(answer.status).toBe(200);
    const stored = (await store.doc(nada.path).get()).data()!;
    expect(stored).toMatchObject({
      enabled: true,
      passwordSaved: true,
      credentials: { username: 'north-nada', password: '' },
    });
    // Searches the whole record as text, so the password may not turn up under any other field
    // either.
    expect(JSON.stringify(stored)).not.toContain('s3cret');
    expect((await store.doc(integrationSecretPath('c1', nada.id)).get()).data()).toEqual({ password: 's3cret' });
    expect(await dealershipAccount(store, 'c1', 'NADA')).toEqual({ username: 'north-nada', password: 's3cret' });

    // An empty password means "unchanged": the user name is replaced while the stored password
    // stays, so the two are saved independently.
    await save(manager, 'c1', [{ uid: nada.id, enabled: true, username: 'north-nada-2', password: '' }]);
    expect(await dealershipAccount(store, 'c1', 'NADA')).toEqual({ username: 'north-nada-2', password: 's3cret' });
    // Switched off, the server's own account is used again.
    await save(manager, 'c1', [{ uid: nada.id, enabled: false }]);
    expect(await dealershipAccount(store, 'c1', 'NADA')).toBeNull();
    // Autocheck was never switched on in these tests, so it gives null just like the service
    // switched off above.
    expect(await dealershipAccount(store, 'c1', 'Autocheck')).toBeNull();
  });

  it("refuses anyone but the dealership's managers, and records it does not have", async () => {
    const nada = (await records('c1')).NADA!;
    // The seller belongs to the right dealership without managing it; the rival is a manager, but
    // of c2.
    expect((await save(seller, 'c1', [{ uid: nada.id, enabled: true }])).status).toBe(403);
    expect((await save(rival, 'c1', [{ uid: nada.id, enabled: true }])).status).toBe(403);
    expect((await save(manager, 'c1', [{ uid: 'nothere', enabled: true }])).status).toBe(404);
    // An empty list is a valid save that changes nothing, not an error.
    expect((await save(manager, 'c1', [])).status).toBe(200);
  });
});
