/*
 * Checks which photo lists and accessory lists staff may write on a car and on its copy in an
 * auction. The seed is renewed before each test with two c1 sales roles, a c1 buyer, a c2 sales
 * manager, the car and its copy. Each case then acts as one seeded user and sends a partial
 * update, which carMediaFieldsValid judges together with the role and ownership checks in the car
 * rules.
 */
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { rulesHarness, staffUser } from './harness.js';

const h = rulesHarness();
afterAll(() => h.close());

const car = (companyId: string) => ({ vin: 'V', companyId, active: true, createdBy: 'seller', dateCreated: 1 });
const stamps = { modifiedBy: 'seller', dateModified: 2 };
const photo = (path: string, extra: Record<string, unknown> = {}) => ({
  key: 'a.jpeg',
  path,
  isDefault: true,
  ...extra,
});
/**
 * The last folders must equal the car's stored companyId and its id, here c1 and car1, so the same
 * address passes for the car and its auction copy.
 */
const OWN = 'https://zantor.test/images/cars/c1/car1/a.jpeg';

beforeEach(async () => {
  await h.seed({
    'users/seller': staffUser('c1', { salesPerson: true }),
    'users/manager': staffUser('c1', { salesManager: true }),
    'users/buyer': staffUser('c1', { buyer: true }),
    'users/rival': staffUser('c2', { salesManager: true }),
    'cars/car1': car('c1'),
    'auctions/a1/cars/car1': car('c1'),
  });
});

describe('photos and chosen accessories on a car', () => {
  it('lets the own dealership’s sales staff write them on the car and its auction copy', async () => {
    expect(await h.as('seller').canUpdate('cars/car1', { photos: [photo(OWN)], ...stamps })).toBe(true);
    expect(await h.as('seller').canUpdate('auctions/a1/cars/car1', { photos: [photo(OWN)], ...stamps })).toBe(true);
    // An empty list passes, so photos can be cleared.
    expect(await h.as('manager').canUpdate('cars/car1', { photos: [], ...stamps })).toBe(true);
    const chosen = { nadaAccessories: [{ code: 'SR', name: 'Sunroof' }], blackbookAccessories: [], ...stamps };
    expect(await h.as('manager').canUpdate('cars/car1', chosen)).toBe(true);
    expect(await h.as('rival').canUpdate('cars/car1', chosen)).toBe(false);
    expect(await h.as('buyer').canUpdate('cars/car1', chosen)).toBe(false);
  });

  // The seller may otherwise change this car, so each refusal comes from the photo check. The
  // javascript address contains the right folders but fails because the pattern is anchored at
  // http or https.
  it.each([
    ['another car’s folder', [photo('https://zantor.test/images/cars/c1/car2/a.jpeg')]],
    ['another dealership’s folder', [photo('https://zantor.test/images/cars/c2/car1/a.jpeg')]],
    ['an address elsewhere', [photo('javascript:alert(1)//images/cars/c1/car1/a.jpeg')]],
    ['a name with ".."', [photo('https://zantor.test/images/cars/c1/car1/..')]],
    ['extra fields', [photo(OWN, { onload: 'x' })]],
    ['not a list', photo(OWN)],
  ])('refuses photos in %s', async (_case, photos) => {
    expect(await h.as('seller').canUpdate('cars/car1', { photos, ...stamps })).toBe(false);
  });

  it('refuses accessory lists of another shape', async () => {
    // In turn: a numeric code, a key besides code and name, and a string where a list is expected.
    for (const list of [[{ code: 1, name: 'x' }], [{ code: 'A', name: 'B', price: 5 }], 'SR']) {
      expect(await h.as('manager').canUpdate('cars/car1', { nadaAccessories: list, ...stamps })).toBe(false);
    }
  });
});
