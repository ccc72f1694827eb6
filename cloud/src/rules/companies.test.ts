/*
 * Exercises the access rules for dealership records, their integrations and stored passwords, and
 * the billing plans. A fresh seed before each test gives one company, c1, with a customer record,
 * an integration and a secret, plus a super administrator, three c1 users and a rival from c2. The
 * form object is the common base: it is seeded, sent with creation stamps for creates and with
 * edit stamps for updates. Tests vary one thing at a time, the caller or an extra field, so that a
 * refusal points to one condition.
 */
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { rulesHarness, staffUser } from './harness.js';

const h = rulesHarness();
afterAll(() => h.close());

/**
 * These eight keys are exactly the form fields that the company rules accept, so a case that adds
 * no other key is not refused for its fields.
 */
const form = {
  name: 'Northside Motors',
  dealerId: 'D-1',
  address: '1 Main St',
  city: 'Springfield',
  state: 'IL',
  zip: '62701',
  phone: null,
  mobile: '2175550100',
};
/**
 * The server's billing record. It is seeded on c1 so that updates can send it back equal or
 * altered.
 */
const customer = {
  data: {
    customerProfileId: 'p1',
    customerPaymentProfileId: 'pp1',
    subscriptionId: 's1',
    authorizeNetPlanId: 'bronze',
  },
};

// The admin has no dealership, so what it may do comes from the superAdmin role alone. The nada
// password is blank in the integration, which staff may read, and filled in under
// integrationSecrets.
beforeEach(async () => {
  await h.seed({
    'users/admin': staffUser('', { superAdmin: true }),
    'users/manager': staffUser('c1', { salesManager: true }),
    'users/seller': staffUser('c1', { salesPerson: true }),
    'users/buyer': staffUser('c1', { buyer: true }),
    'users/rival': staffUser('c2', { salesManager: true }),
    'companies/c1': { ...form, active: true, createdBy: 'admin', dateCreated: 1, authorizeNetCustomer: customer },
    'companies/c1/integrations/nada': {
      name: 'NADA',
      requiresCredentials: true,
      credentials: { username: 'u', password: '' },
    },
    'companies/c1/integrationSecrets/nada': { password: 'nada-secret' },
    'authorizeNetPlans/bronze': { name: 'Bronze', price: 499, active: true },
  });
});

/**
 * Builds an update that should pass: city differs from the seed and the other new fields are edit
 * stamps. The uid goes into modifiedBy, which must equal the caller, and extra is spread last so a
 * test can add one forbidden field.
 */
const edit = (uid: string, extra: Record<string, unknown> = {}) => ({
  ...form,
  city: 'Shelbyville',
  modifiedBy: uid,
  dateModified: 2,
  deletedBy: '',
  dateDeleted: 0,
  ...extra,
});

describe('companies rules', () => {
  it('lets every signed-in user read companies, and nobody anonymous', async () => {
    for (const uid of ['admin', 'manager', 'buyer', 'rival'])
      expect(await h.as(uid).canRead('companies/c1'), uid).toBe(true);
    expect(await h.as('admin').query({ collection: 'companies' })).toEqual(['c1']);
    expect(await h.as(null).canRead('companies/c1')).toBe(false);
  });

  it('lets only a super administrator create a dealership, as themselves, with the form fields', async () => {
    // The creator is a parameter so that a test can stamp someone other than the caller; createdBy
    // must equal the caller's uid.
    const created = (by: string, extra: Record<string, unknown> = {}) => ({
      ...form,
      active: true,
      createdBy: by,
      dateCreated: 3,
      ...extra,
    });
    expect(await h.as('admin').canSet('companies/new1', created('admin'))).toBe(true);
    expect(await h.as('manager').canSet('companies/new', created('manager'))).toBe(false);
    expect(await h.as('admin').canSet('companies/new', created('manager'))).toBe(false);
    // The customer record is not among the fields a create may carry, so even a super
    // administrator cannot set it. The rating in the next case is refused on the same ground.
    expect(await h.as('admin').canSet('companies/new', created('admin', { authorizeNetCustomer: customer }))).toBe(
      false,
    );
    expect(await h.as('admin').canSet('companies/new', created('admin', { rating: 5 }))).toBe(false);
    expect(await h.as(null).canSet('companies/new', created('admin'))).toBe(false);
  });

  it("lets the dealership's own sales managers and super administrators edit its form fields only", async () => {
    expect(await h.as('manager').canUpdate('companies/c1', edit('manager'))).toBe(true);
    expect(await h.as('admin').canUpdate('companies/c1', edit('admin'))).toBe(true);
    // The seller and the buyer lack the manager role, while rival has it for c2 and not for c1.
    // Each stamps the edit with their own id, so the stamp is not what fails.
    for (const uid of ['seller', 'buyer', 'rival'])
      expect(await h.as(uid).canUpdate('companies/c1', edit(uid)), uid).toBe(false);
    // Stamped as someone else, or touching the creation stamps, the ratings or the plan.
    expect(await h.as('manager').canUpdate('companies/c1', edit('admin'))).toBe(false);
    expect(await h.as('manager').canUpdate('companies/c1', edit('manager', { createdBy: 'manager' }))).toBe(false);
    // Ratings are outside the edit fields, so the form clause refuses them. The separate rating
    // clause does not let this write through either.
    expect(
      await h.as('manager').canUpdate('companies/c1', edit('manager', { rating: 5, totalReceivedRatings: 1 })),
    ).toBe(false);
    // Just the plan id differs from the stored record, bronze to gold. One nested difference is
    // enough to make the whole customer field count as changed.
    const freePlan = { data: { ...customer.data, authorizeNetPlanId: 'gold' } };
    expect(await h.as('manager').canUpdate('companies/c1', edit('manager', { authorizeNetCustomer: freePlan }))).toBe(
      false,
    );
    expect(await h.as('manager').canDelete('companies/c1')).toBe(false);
  });

  it("lets the billing page's own copy of the stored customer record through", async () => {
    const stamps = { modifiedBy: 'manager', dateModified: 5 };
    // The record equals the stored one, so it does not count as a change. What remains is
    // modifiedBy and dateModified, both allowed stamps. This is the counterpart of the gold plan
    // case above.
    expect(await h.as('manager').canUpdate('companies/c1', { ...stamps, authorizeNetCustomer: customer })).toBe(true);
  });
});

describe('integrations, their passwords and plans', () => {
  it("lets the dealership's users and super administrators read its integrations, no client write them", async () => {
    for (const uid of ['manager', 'seller', 'buyer', 'admin']) {
      expect(await h.as(uid).canRead('companies/c1/integrations/nada'), uid).toBe(true);
    }
    expect(await h.as('rival').canRead('companies/c1/integrations/nada')).toBe(false);
    // Listing asks just for a signed-in caller, and the read rule then decides per record, so
    // rival gets an empty list rather than a refusal.
    expect(await h.as('rival').query({ collection: 'companies/c1/integrations' })).toEqual([]);
    // The integrations entry has no create or update clause, so the write fails for the manager
    // and for the super administrator alike.
    expect(await h.as('manager').canUpdate('companies/c1/integrations/nada', { enabled: true })).toBe(false);
    expect(await h.as('admin').canSet('companies/c1/integrations/carfax', { name: 'CarFax' })).toBe(false);
  });

  it('keeps integration passwords from every client', async () => {
    for (const uid of ['manager', 'admin', 'rival', null]) {
      expect(await h.as(uid).canRead('companies/c1/integrationSecrets/nada'), String(uid)).toBe(false);
      // Here the query itself must be refused, not merely come back empty as it does for
      // integrations.
      expect(await h.as(uid).canQuery({ collection: 'companies/c1/integrationSecrets' }), String(uid)).toBe(false);
    }
    expect(await h.as('admin').canSet('companies/c1/integrationSecrets/nada', { password: 'x' })).toBe(false);
  });

  it('lets signed-in users read plans and nobody write them', async () => {
    expect(await h.as('buyer').canRead('authorizeNetPlans/bronze')).toBe(true);
    expect(await h.as(null).canRead('authorizeNetPlans/bronze')).toBe(false);
    // The plans entry grants list and read and nothing else, so neither changing a price nor
    // adding a free plan passes, even for a super administrator.
    expect(await h.as('admin').canUpdate('authorizeNetPlans/bronze', { price: 1 })).toBe(false);
    expect(await h.as('admin').canSet('authorizeNetPlans/free', { name: 'Free', price: 0 })).toBe(false);
  });
});
