/*
 * Asks the filter rules, through callers of differing role and dealership, which reads, writes and
 * queries they permit. The seed writes bypass the rules; the `can...` probes then run as a given
 * user and turn a permission-denied error into false, while other errors fail the test. An allowed
 * write probe is really committed, so later steps see its effect. Seeding sets the listed
 * documents again before each test but deletes nothing.
 */
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { rulesHarness } from './harness.js';

const h = rulesHarness();
afterAll(() => h.close());

const member = (companyId: string, roles: Record<string, boolean>) => ({
  companyId,
  roles: { buyer: false, salesManager: false, salesPerson: false, superAdmin: false, ...roles },
});

/**
 * Leaves out `companiesWithinDistanceRange` so that it can serve as a client's create; the seed
 * adds that field, as the server would.
 */
const filter = { startYear: 2000, endYear: 2024, distance: 100, active: true, createdBy: 'buyer', dateCreated: 1 };
const filterPath = 'users/buyer/filters/f1';
const modelPath = `${filterPath}/makes/m1/models/x1`;

beforeEach(async () => {
  await h.seed({
    'users/buyer': member('c1', { buyer: true }),
    'users/otherBuyer': member('c1', { buyer: true }),
    'users/seller': member('c1', { salesPerson: true }),
    'users/manager': member('c1', { salesManager: true }),
    'users/admin': member('c1', { superAdmin: true }),
    'users/rivalAdmin': member('c2', { superAdmin: true }),
    'users/loneAdmin': { roles: { superAdmin: true } },
    'users/rivalManager': member('c2', { salesManager: true }),
    [filterPath]: { ...filter, companiesWithinDistanceRange: [{ companyId: 'c1' }] },
    [`${filterPath}/makes/m1`]: { name: 'Honda', active: true, createdBy: 'buyer', dateCreated: 1 },
    [modelPath]: { name: 'Accord', active: true, createdBy: 'buyer', dateCreated: 1 },
  });
});

describe('filters rules', () => {
  it("gives the owner, the owner's sales managers and every super administrator the filter and its makes and models", async () => {
    // Super administrators pass before dealerships are compared, so `rivalAdmin` (c2) and
    // `loneAdmin` (no `companyId`) are allowed. `rivalManager` has the right role, but c2 is not
    // the owner's c1; `seller` shares c1 but lacks the role.
    const table: [string, boolean][] = [
      ['buyer', true],
      ['manager', true],
      ['admin', true],
      ['rivalAdmin', true],
      ['loneAdmin', true],
      ['otherBuyer', false],
      ['seller', false],
      ['rivalManager', false],
    ];
    for (const [uid, allowed] of table) {
      expect(await h.as(uid).canRead(filterPath), uid).toBe(allowed);
      expect(await h.as(uid).canRead(modelPath), uid).toBe(allowed);
      expect(await h.as(uid).canUpdate(filterPath, { distance: 50, modifiedBy: uid, dateModified: 2 }), uid).toBe(
        allowed,
      );
      // The path below the filter contains a slash, so `isFilterDocument` is false and only
      // `mayManage` decides; the fields are not checked.
      expect(await h.as(uid).canSet(`${filterPath}/makes/m1/models/x2`, { name: 'Civic' }), uid).toBe(allowed);
      // The first allowed caller removes the model, so later rounds probe an absent document.
      // Their answers hold because `mayManage` never looks at the stored one.
      expect(await h.as(uid).canDelete(modelPath), uid).toBe(allowed);
    }
    expect(await h.as(null).canRead(filterPath)).toBe(false);
    // Listing is open to signed-in callers, so the query is not refused; documents the read rule
    // denies are left out.
    expect(await h.as('rivalManager').query({ collection: 'users/buyer/filters' })).toEqual([]);
    expect(await h.as('manager').query({ collection: 'users/buyer/filters' })).toEqual(['f1']);
    expect(await h.as('loneAdmin').query({ collection: 'users/buyer/filters' })).toEqual(['f1']);
    // A super administrator of another dealership adds a filter for a user who has none.
    expect(await h.as('rivalAdmin').canSet('users/otherBuyer/filters/f9', filter)).toBe(true);
  });

  it('leaves the distance list to the companion server', async () => {
    const me = h.as('buyer');
    const stamp = { modifiedBy: 'buyer', dateModified: 2 };
    expect(await me.canUpdate(filterPath, { companiesWithinDistanceRange: [{ companyId: 'c9' }], ...stamp })).toBe(
      false,
    );
    // On create the mere presence of the key refuses the write, even with an empty list.
    expect(await me.canSet('users/buyer/filters/f2', { ...filter, companiesWithinDistanceRange: [] })).toBe(false);
    expect(await me.canSet('users/buyer/filters/f2', filter)).toBe(true);
    // The model filter's batch: the map with the models, together.
    expect(
      await me.canCommit([
        {
          op: 'update',
          path: filterPath,
          data: { makesModelsMap: { hondaaccord: { make: 'Honda', model: 'Accord' } }, ...stamp },
        },
        { op: 'delete', path: modelPath },
      ]),
    ).toBe(true);
  });

  it('takes the ranges as numbers only, while a text left from older filters still stands', async () => {
    const me = h.as('buyer');
    const stamp = { modifiedBy: 'buyer', dateModified: 2 };
    // The first case is committed, so 50 is already stored when the text '50' arrives; the
    // differing type still makes it a change.
    const cases: [Record<string, unknown>, boolean][] = [
      [{ distance: 50, priceStart: 500 }, true],
      [{ distance: '50' }, false],
      [{ priceEnd: '9000' }, false],
      [{ distance: -1 }, false],
      [{ startYear: null }, false],
    ];
    for (const [ranges, allowed] of cases) {
      expect(await me.canUpdate(filterPath, { ...ranges, ...stamp }), JSON.stringify(ranges)).toBe(allowed);
    }
    expect(await me.canSet('users/buyer/filters/f2', { ...filter, distance: '100' })).toBe(false);
    await h.seed({ [filterPath]: { ...filter, distance: '75' } });
    // Only changed fields are tested, so the untouched '75' does not block the new `startYear`.
    expect(await me.canUpdate(filterPath, { startYear: 2001, ...stamp })).toBe(true);
  });
});
