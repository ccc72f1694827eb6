/*
 * Runs the access rules for users and logs documents against a seeded harness, acting as different
 * accounts and as nobody signed in. Every test starts from Alice and Bob, both of company c1, with
 * one login record each, and adds further accounts where roles or companies matter. Besides single
 * reads and writes, the tests cover queries filtered by the read rule, callers whose users
 * document is deleted or absent, batches that mix allowed and refused writes, and paths without a
 * rule.
 */
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { rulesHarness } from './harness.js';

const h = rulesHarness();
afterAll(() => h.close());

/**
 * The template for the other seeded users, which spread it and override only what their case
 * needs. Tests also rely on its stored values, such as companyId c1.
 */
const alice = {
  name: 'Alice',
  email: 'alice@dealer.test',
  roles: { buyer: true, salesManager: false, salesPerson: false, superAdmin: false },
  companyId: 'c1',
  deviceId: '',
  active: true,
  createdBy: 'server',
  dateCreated: 1,
};

beforeEach(async () => {
  await h.seed({
    'users/alice': alice,
    'users/bob': { ...alice, name: 'Bob', email: 'bob@dealer.test' },
    'logs/la': { userId: 'alice', isLoggedIn: true, deviceId: '', active: true, createdBy: 'alice', dateCreated: 1 },
    'logs/lb': { userId: 'bob', isLoggedIn: true, deviceId: '', active: true, createdBy: 'bob', dateCreated: 1 },
  });
});

describe('users rules', () => {
  it('lets a user read only their own document, and nobody anonymous', async () => {
    expect(await h.as('alice').canRead('users/alice')).toBe(true);
    expect(await h.as('alice').canRead('users/bob')).toBe(false);
    expect(await h.as(null).canRead('users/alice')).toBe(false);
    // For an anonymous caller the query itself is refused; a signed-in one may ask it and gets
    // back only readable documents.
    expect(await h.as(null).canQuery({ collection: 'users' })).toBe(false);
    // A query returns only what the caller may read.
    expect(
      await h.as('alice').query({ collection: 'users', where: [{ field: 'companyId', op: '==', value: 'c1' }] }),
    ).toEqual(['alice']);
  });

  it("lets a dealership's sales managers and super administrators read its users, super administrators everyone", async () => {
    // Clears buyer and turns on just the named role: roles('salesManager') gives buyer false,
    // salesManager true and the other two false.
    const roles = (role: string) => ({ ...alice.roles, buyer: false, [role]: true });
    // Adds to the documents seeded before the test; Alice and Bob stay and appear in the query
    // results below.
    await h.seed({
      'users/manager': { ...alice, roles: roles('salesManager') },
      'users/seller': { ...alice, roles: roles('salesPerson') },
      'users/dealerAdmin': { ...alice, roles: roles('superAdmin') },
      'users/rivalManager': { ...alice, companyId: 'c2', roles: roles('salesManager') },
      'users/admin': { ...alice, companyId: '', roles: roles('superAdmin') },
      'users/loneManager': { ...alice, companyId: '', roles: roles('salesManager') },
    });
    // Each row is the caller, the path and the expected answer. The seller shares company c1 but
    // lacks a managing role, while rivalManager has the role but belongs to c2, so both conditions
    // are needed.
    const cases: [string, string, boolean][] = [
      ['manager', 'users/bob', true],
      ['dealerAdmin', 'users/bob', true],
      ['admin', 'users/bob', true],
      ['admin', 'users/rivalManager', true],
      ['seller', 'users/bob', false],
      ['rivalManager', 'users/bob', false],
      // A manager without a dealership manages nobody's users, those without one included.
      ['loneManager', 'users/admin', false],
      ['manager', 'users/rivalManager', false],
    ];
    for (const [who, path, allowed] of cases) expect(await h.as(who).canRead(path), `${who} ${path}`).toBe(allowed);
    const c1 = { collection: 'users', where: [{ field: 'companyId', op: '==' as const, value: 'c1' }] };
    // Sorted because the query asks for no order. The admin is missing although the role reads
    // everyone, since its document has no c1 companyId for the filter to match.
    expect((await h.as('manager').query(c1)).sort()).toEqual(['alice', 'bob', 'dealerAdmin', 'manager', 'seller']);
    // The query is allowed, as for any signed-in caller, but each c1 document then fails the read
    // rule, which leaves an empty list and no error.
    expect(await h.as('rivalManager').query(c1)).toEqual([]);
    // Reading is all it gives: a manager still changes a user through the server.
    expect(await h.as('manager').canUpdate('users/bob', { name: 'Robert' })).toBe(false);
  });

  it('lets a user change their own device, push id and details, but not server-written fields', async () => {
    const me = h.as('alice');
    const stamp = { modifiedBy: 'alice', dateModified: 2 };
    // None of these fields is in SERVER_ONLY_USER_FIELDS, so the update rule, which compares only
    // the listed ones, lets them through.
    expect(await me.canUpdate('users/alice', { registrationId: 'r1', name: 'Al', ...stamp })).toBe(true);
    // Claiming another phone's id would make that phone carried by two users and lock it out.
    expect(await me.canUpdate('users/alice', { deviceId: 'phone-1', ...stamp })).toBe(false);
    // Each field is tried alone, so a refusal can be traced to it. The stored document has no
    // deleted field, so this also covers adding a server field that was absent.
    for (const field of ['roles', 'companyId', 'email', 'deleted', 'active', 'createdBy', 'dateCreated']) {
      expect(await me.canUpdate('users/alice', { [field]: 'x', ...stamp }), field).toBe(false);
    }
    // Writing a server field with its stored value changes nothing and is fine.
    expect(await me.canUpdate('users/alice', { companyId: 'c1', ...stamp })).toBe(true);
    expect(await me.canUpdate('users/bob', { name: 'Mallory', ...stamp })).toBe(false);
    expect(await me.canSet('users/alice', { ...alice, roles: { superAdmin: true } })).toBe(false);
    // The users rules define neither create nor delete, and what a rule set does not allow is
    // refused, even to the owner of the document.
    expect(await me.canSet('users/carol', { name: 'Carol' })).toBe(false);
    expect(await me.canDelete('users/alice')).toBe(false);
    expect(await h.as(null).canUpdate('users/alice', { name: 'x', ...stamp })).toBe(false);
  });
});

describe('callers without a live users document', () => {
  it('refuses every read and write to a deleted user and to an account without a document', async () => {
    // The car and the make really exist, so the refusals below cannot come from a missing
    // document; a live user reads both at the end.
    await h.seed({
      'users/gone': { ...alice, deleted: true },
      'cars/car1': { companyId: 'c1', createdBy: 'alice', vin: '1HGCM82633A004352' },
      'makes/honda': { name: 'Honda' },
    });
    // The account gone has a users document marked deleted, and nobody has none at all; both must
    // be treated alike.
    for (const who of ['gone', 'nobody']) {
      const caller = h.as(who);
      expect(await caller.canRead(`users/${who}`), who).toBe(false);
      expect(await caller.canRead('cars/car1'), who).toBe(false);
      expect(await caller.canRead('makes/honda'), who).toBe(false);
      expect(await caller.canQuery({ collection: 'makes' }), who).toBe(false);
      expect(await caller.canUpdate('cars/car1', { vin: 'changed' }), who).toBe(false);
      expect(await caller.canSet('cars/car2', { companyId: 'c1', createdBy: who }), who).toBe(false);
      expect(await caller.canSet(`logs/${who}`, { userId: who, createdBy: who }), who).toBe(false);
    }
    // The same reads for a live colleague.
    expect(await h.as('alice').canRead('cars/car1')).toBe(true);
    expect(await h.as('alice').canRead('makes/honda')).toBe(true);
  });
});

describe('logs rules', () => {
  it('keeps each login record to its user', async () => {
    const me = h.as('alice');
    expect(await me.canRead('logs/la')).toBe(true);
    expect(await me.canRead('logs/lb')).toBe(false);
    // Asking for Bob's records is not an error: his are filtered out by the read rule and the list
    // comes back empty.
    expect(await me.query({ collection: 'logs', where: [{ field: 'userId', op: '==', value: 'bob' }] })).toEqual([]);
    expect(await me.query({ collection: 'logs', where: [{ field: 'userId', op: '==', value: 'alice' }] })).toEqual([
      'la',
    ]);
    expect(await h.as(null).canQuery({ collection: 'logs' })).toBe(false);

    expect(await me.canUpdate('logs/la', { isLoggedIn: false, modifiedBy: 'alice', dateModified: 3 })).toBe(true);
    expect(await me.canUpdate('logs/lb', { isLoggedIn: false, modifiedBy: 'alice', dateModified: 3 })).toBe(false);
    // Handing a record over to another user is refused, even when the caller owns it now.
    expect(await me.canUpdate('logs/la', { userId: 'bob' })).toBe(false);
    expect(
      await me.canSet('logs/new', {
        userId: 'alice',
        isLoggedIn: true,
        deviceId: '',
        active: true,
        createdBy: 'alice',
        dateCreated: 4,
      }),
    ).toBe(true);
    // Being the creator is not enough: the record names Bob as its user, so Alice may not add it.
    expect(
      await me.canSet('logs/new2', {
        userId: 'bob',
        isLoggedIn: true,
        active: true,
        createdBy: 'alice',
        dateCreated: 4,
      }),
    ).toBe(false);
    expect(await me.canDelete('logs/la')).toBe(false);
  });

  it('refuses a whole batch when one write is refused', async () => {
    const me = h.as('alice');
    // Left without await so that the rejection is caught by the expectation below. The first write
    // touches Alice's own record, the second Bob's.
    const refused = me.commit([
      { op: 'update', path: 'logs/la', data: { isLoggedIn: false } },
      { op: 'update', path: 'logs/lb', data: { isLoggedIn: false } },
    ]);
    await expect(refused).rejects.toMatchObject({ code: 'permission-denied' });
    // The write to Alice's own record came first in the batch, yet the stored value is still the
    // seeded one, so nothing was applied.
    expect((await h.read('logs/la'))?.isLoggedIn).toBe(true);
  });

  it('refuses paths that no rule names', async () => {
    // Alice is signed in with a live document, so only the lack of a matching pattern stands in
    // her way.
    expect(await h.as('alice').canSet('somewhere/else', { a: 1 })).toBe(false);
    expect(await h.as('alice').canRead('somewhere/else')).toBe(false);
  });
});
