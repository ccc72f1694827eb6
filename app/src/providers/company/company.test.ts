/*
 * Runs CompanyProvider against a started test server and its store, checking seat counts, plan
 * lookup and integration saves. beforeAll seeds the plans, two companies and three users beside
 * the signed-in manager, and both tests share that state. The provider's streams are live, so a
 * read that follows a write waits for an emission that shows it.
 */
import { firstValueFrom, filter } from 'rxjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedPlansWhenNone } from '../../../../server/src/billing/plans';
import type { CompanyWithPlan } from '../../models/company/company';
import { startIntake, type IntakeSetup } from '../../testing/intake';
import { CompanyProvider } from './company';

let setup: IntakeSetup;
let companies: CompanyProvider;
let silver = '';

const staff = (companyId: string, roles: Record<string, boolean>, extra: Record<string, unknown> = {}) => ({
  name: 'x',
  companyId,
  roles,
  active: true,
  createdBy: 'test',
  dateCreated: 1,
  ...extra,
});

beforeAll(async () => {
  setup = await startIntake('mel@dealer.test', 'dealer1', { salesManager: true });
  const { store } = setup.server.app.zantor;
  await seedPlansWhenNone(store, 1);
  // The plan is found by name, so the test does not depend on its id.
  silver = (await store.collection('authorizeNetPlans').where('name', '==', 'Silver').get()).docs[0]!.id;
  await store.doc('companies/dealer1').set({ name: 'North', active: true, createdBy: 'admin', dateCreated: 1 });
  await store.doc('companies/empty').set({ name: 'Empty', active: true, createdBy: 'admin', dateCreated: 1 });
  await store.doc('users/ann').set(staff('dealer1', { salesManager: true, buyer: true }));
  await store.doc('users/gone').set(staff('dealer1', { salesManager: true }, { deleted: true }));
  await store.doc('users/bob').set(staff('dealer1', { salesPerson: true }));
  companies = setup.get(CompanyProvider);
});
// If startIntake rejects, setup stays undefined, and the optional call keeps this hook from adding
// a second error.
afterAll(() => setup?.stop());

/**
 * Takes the first emission that passes the check, then unsubscribes; when none passes, the promise
 * stays pending until the test times out.
 */
const withPlan = (companyId: string, check: (item: CompanyWithPlan) => boolean = () => true) =>
  firstValueFrom(companies.getCompanyWithPlanAndTotalUsers(companyId).pipe(filter(check)));

describe('CompanyProvider', () => {
  it('counts the seats of users not marked deleted, and attaches the plan only when its document exists', async () => {
    // Mel and Ann have salesManager, so totalAdmins is 2, while Bob adds only to totalUsers.
    const item = await withPlan('dealer1');
    // Mel (the signed-in manager), Ann and Bob; the deleted manager holds no seat.
    expect([item.totalUsers, item.totalAdmins, item.authorizeNetPlan]).toEqual([3, 2, undefined]);
    expect(await withPlan('empty')).toMatchObject({ totalUsers: 0, totalAdmins: 0 });

    const { store } = setup.server.app.zantor;
    await store
      .doc('companies/dealer1')
      .update({ authorizeNetCustomer: { data: { authorizeNetPlanId: 'no-such-plan' } } });
    // The check skips an emission from before the update; planOf then asks for a plan whose
    // document is missing, and without plan data authorizeNetPlan stays unset.
    expect((await withPlan('dealer1', (i) => !!i.data?.authorizeNetCustomer)).authorizeNetPlan).toBeUndefined();
    await store.doc('companies/dealer1').update({ authorizeNetCustomer: { data: { authorizeNetPlanId: silver } } });
    const paid = await withPlan('dealer1', (i) => !!i.authorizeNetPlan);
    expect(paid.authorizeNetPlan).toMatchObject({ uid: silver, data: { name: 'Silver', userLimit: 5 } });
  });

  it('saves integration records through the server; the records read back carry no password', async () => {
    const list = await firstValueFrom(companies.getIntegrations('dealer1').pipe(filter((l) => l.length === 4)));
    const nada = list.find((i) => i.data?.name === 'NADA')!;
    nada.data!.enabled = true;
    // integrationChange never sends credentials.password; a typed password travels in newPassword,
    // and only for a record that requires credentials.
    nada.data!.credentials = { username: 'north', password: '' };
    const result = await companies.updateIntegrationList({
      uid: 'dealer1',
      integrations: [{ ...nada, newPassword: 'typed-secret' }] as never,
    });
    expect(result).toMatchObject({ success: true, error: null });
    const saved = await firstValueFrom(
      companies.getIntegrations('dealer1').pipe(filter((l) => l.some((i) => i.data?.passwordSaved))),
    );
    // Searching the whole serialized list catches the password under any field name.
    expect(JSON.stringify(saved)).not.toContain('typed-secret');
    expect(saved.find((i) => i.uid === nada.uid)?.data).toMatchObject({
      enabled: true,
      credentials: { username: 'north' },
    });

    // An empty list succeeds without a request to the server.
    expect(await companies.updateIntegrationList({ uid: 'dealer1', integrations: [] })).toMatchObject({
      success: true,
    });
    expect(await companies.updateIntegration('dealer1', nada.uid)).toMatchObject({
      success: false,
      error: 'Base data for updating object is required',
    });
    // The signed-in manager belongs to dealer1; saveIntegrations turns the request's error into a
    // failed result, so this await does not throw.
    const refused = await companies.updateIntegrationList({ uid: 'other', integrations: [nada] as never });
    expect(refused.success).toBe(false);
  });
});
