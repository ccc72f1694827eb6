/*
 * Exercises the access rules for cars, for the catalogue of makes and models, and for the copy of
 * a car held in an auction. Before each test the same users, cars and catalogue entries are
 * seeded; the auction copy tests add a placed car and its copy on top. Each expectation picks a
 * caller by user id, or null for nobody signed in, and asks whether a read, query or write passes.
 * An allowed write changes the stored data, so the order of expectations within a test matters.
 */
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { rulesHarness } from './harness.js';

const h = rulesHarness();
afterAll(() => h.close());

const staff = (companyId: string, roles: Record<string, boolean>) => ({
  companyId,
  roles: { buyer: false, salesManager: false, salesPerson: false, superAdmin: false, ...roles },
  active: true,
  createdBy: 'server',
  dateCreated: 1,
});

/**
 * The base car carries a status but no auction, amounts or buy now end time, so a sales person
 * without the manager role may create it. The extra fields are spread last and can replace any
 * default.
 */
const car = (companyId: string, extra: Record<string, unknown> = {}) => ({
  vin: '1HGCM82633A004352',
  make: 'Honda',
  companyId,
  pending: true,
  status: { active: true, moved: false, cancelled: false, completed: false },
  active: true,
  createdBy: 'seller',
  dateCreated: 1,
  ...extra,
});

// The nocompany user is a super administrator with an empty companyId, which shows that this role
// alone does not open a dealership's cars.
beforeEach(async () => {
  await h.seed({
    'users/seller': staff('c1', { salesPerson: true }),
    'users/manager': staff('c1', { salesManager: true }),
    'users/buyer': staff('c1', { buyer: true }),
    'users/rival': staff('c2', { salesManager: true }),
    'users/nocompany': staff('', { superAdmin: true }),
    'cars/car1': car('c1'),
    'cars/car2': car('c2', { createdBy: 'rival' }),
    'makes/Honda': { name: 'Honda' },
    'makes/Honda/models/1861': { name: 'Accord' },
  });
});

describe('cars rules', () => {
  it("lets a dealership's users read its own cars only", async () => {
    for (const uid of ['seller', 'manager', 'buyer']) expect(await h.as(uid).canRead('cars/car1'), uid).toBe(true);
    expect(await h.as('rival').canRead('cars/car1')).toBe(false);
    expect(await h.as('nocompany').canRead('cars/car1')).toBe(false);
    expect(await h.as(null).canRead('cars/car1')).toBe(false);
    // A query over every car returns only the caller's dealership's.
    expect(await h.as('seller').query({ collection: 'cars' })).toEqual(['car1']);
    // The filter selects car1, which rival may not read, so the query succeeds with an empty list
    // instead of being refused.
    expect(
      await h.as('rival').query({ collection: 'cars', where: [{ field: 'companyId', op: '==', value: 'c1' }] }),
    ).toEqual([]);
  });

  it('lets sales staff create cars for their own dealership, as themselves', async () => {
    // Allowed writes really happen, so each goes to a fresh id.
    expect(await h.as('seller').canSet('cars/new1', car('c1'))).toBe(true);
    expect(await h.as('manager').canSet('cars/new2', car('c1', { createdBy: 'manager' }))).toBe(true);
    // The refused cases can share one id because none of them is stored; had one passed, the next
    // would be judged as an update rather than a create.
    expect(await h.as('seller').canSet('cars/new', car('c2'))).toBe(false);
    expect(await h.as('seller').canSet('cars/new', car('c1', { createdBy: 'manager' }))).toBe(false);
    expect(await h.as('buyer').canSet('cars/new', car('c1', { createdBy: 'buyer' }))).toBe(false);
    // The create rule tests for the presence of highestBid, so a seller cannot enter a car with a
    // bid already on it, whatever its value.
    expect(await h.as('seller').canSet('cars/new', car('c1', { highestBid: { id: 'b', price: 1 } }))).toBe(false);
    expect(await h.as(null).canSet('cars/new', car('c1'))).toBe(false);
  });

  it('lets sales staff change their cars but never move one to another dealership', async () => {
    const stamp = { modifiedBy: 'manager', dateModified: 2 };
    expect(await h.as('manager').canUpdate('cars/car1', { trim: 'EX', ...stamp })).toBe(true);
    // Sending companyId with its stored value c1 counts as unchanged and passes. The next line
    // sends c2, which breaks the rule that the owner is a kept field.
    expect(await h.as('manager').canUpdate('cars/car1', { companyId: 'c1', ...stamp })).toBe(true);
    expect(await h.as('manager').canUpdate('cars/car1', { companyId: 'c2', ...stamp })).toBe(false);
    expect(await h.as('manager').canUpdate('cars/car1', { highestBid: { id: 'b', price: 9 }, ...stamp })).toBe(false);
    expect(await h.as('buyer').canUpdate('cars/car1', { trim: 'EX', ...stamp })).toBe(false);
    expect(await h.as('rival').canUpdate('cars/car1', { trim: 'EX', ...stamp })).toBe(false);
    // Replacing the document counts as an update of it.
    expect(await h.as('rival').canSet('cars/car1', car('c2', { createdBy: 'rival' }))).toBe(false);
    // The car rules have no delete clause, so even the dealership's own sales manager is refused.
    expect(await h.as('manager').canDelete('cars/car1')).toBe(false);
  });
});

describe('makes rules', () => {
  it('lets signed-in users read the catalogue and nobody write it', async () => {
    expect(await h.as('buyer').canRead('makes/Honda')).toBe(true);
    // The models sit in a collection below each make and are readable in their own right.
    expect(await h.as('buyer').query({ collection: 'makes/Honda/models' })).toEqual(['1861']);
    expect(await h.as(null).canRead('makes/Honda')).toBe(false);
    // Without a caller the query itself is refused, unlike rival's car query, which is allowed and
    // comes back empty.
    expect(await h.as(null).canQuery({ collection: 'makes' })).toBe(false);
    expect(await h.as('manager').canSet('makes/Tesla', { name: 'Tesla' })).toBe(false);
    expect(await h.as('manager').canUpdate('makes/Honda/models/1861', { name: 'X' })).toBe(false);
    expect(await h.as('nocompany').canDelete('makes/Honda')).toBe(false);
  });
});

describe('auction copy rules', () => {
  it("lets the selling dealership's sales staff keep their copy in step, and nobody else", async () => {
    // The copy has an active status, so its update passes only if the car's activeAuction id
    // equals the auction in the path. Both documents therefore name a1; with the plain seeded car,
    // the updates expected to pass below would fail.
    const placed = { activeAuction: { id: 'a1', startTime: '2031-06-01T15:30:00.000Z' } };
    await h.seed({
      'cars/car1': car('c1', placed),
      'auctions/a1/cars/car1': car('c1', { ...placed, highestBid: { id: 'b1', price: 100 } }),
    });
    const stamp = { modifiedBy: 'manager', dateModified: 2 };
    expect(await h.as('manager').canRead('auctions/a1/cars/car1')).toBe(true);
    expect(await h.as('manager').canUpdate('auctions/a1/cars/car1', { trim: 'EX', ...stamp })).toBe(true);
    // The copy's rule looks at the car as it stands after the whole batch. This batch changes just
    // trim and the stamps, so the car still names a1 and both updates pass, and trim is no sale
    // term, so a sales person may send it.
    expect(
      await h.as('seller').canCommit([
        { op: 'update', path: 'cars/car1', data: { trim: 'LX', ...stamp } },
        { op: 'update', path: 'auctions/a1/cars/car1', data: { trim: 'LX', ...stamp } },
      ]),
    ).toBe(true);
    // The bid and the owner are kept fields on the copy too, so a manager who may edit trim can
    // change neither.
    expect(await h.as('manager').canUpdate('auctions/a1/cars/car1', { highestBid: { id: 'x', price: 1 } })).toBe(false);
    expect(await h.as('manager').canUpdate('auctions/a1/cars/car1', { companyId: 'c2' })).toBe(false);
    expect(await h.as('buyer').canUpdate('auctions/a1/cars/car1', { trim: 'EX', ...stamp })).toBe(false);
    expect(await h.as('rival').canUpdate('auctions/a1/cars/car1', { trim: 'EX', ...stamp })).toBe(false);
    // No copy car9 exists, so this is a create. It fails because there is no cars/car9 to match it
    // and the new copy does not name a1 as its active auction.
    expect(await h.as('manager').canSet('auctions/a1/cars/car9', car('c1'))).toBe(false);
  });
});
