/*
 * Checks the access rules for userBids entries, which live under each user's own document. A
 * shared rules harness is seeded anew before each test with two users and one entry apiece. The
 * tests then act as Alice, or as nobody signed in, and compare what the rules answer for reads,
 * queries and writes.
 */
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { rulesHarness } from './harness.js';

const h = rulesHarness();
afterAll(() => h.close());

const entry = (user: string) => ({ auctionId: 'a1', carId: 'car1', active: true, createdBy: user, dateCreated: 1 });

// Both users belong to company c1, so the refusals below show that sharing a company opens nothing
// here.
beforeEach(async () => {
  await h.seed({
    'users/alice': { name: 'Alice', companyId: 'c1', roles: { buyer: true } },
    'users/bob': { name: 'Bob', companyId: 'c1', roles: { buyer: true } },
    'users/alice/userBids/ua': entry('alice'),
    'users/bob/userBids/ub': entry('bob'),
  });
});

describe('userBids rules', () => {
  it('lets a user read and query only their own entries', async () => {
    const alice = h.as('alice');
    expect(await alice.canRead('users/alice/userBids/ua')).toBe(true);
    expect(await alice.canRead('users/bob/userBids/ub')).toBe(false);
    const mine = {
      where: [
        { field: 'auctionId', op: '==' as const, value: 'a1' },
        { field: 'carId', op: '==' as const, value: 'car1' },
      ],
    };
    expect(await alice.query({ collection: 'users/alice/userBids', ...mine })).toEqual(['ua']);
    // Refused outright instead of answered with an empty list: the list rule compares the
    // collection path with the caller's uid.
    expect(await alice.canQuery({ collection: 'users/bob/userBids' })).toBe(false);
    expect(await h.as(null).canQuery({ collection: 'users/alice/userBids' })).toBe(false);
    expect(await h.as(null).canRead('users/alice/userBids/ua')).toBe(false);
  });

  it('lets a user add entries only as themselves, under their own document, and change none', async () => {
    const alice = h.as('alice');
    expect(await alice.canSet('users/alice/userBids/new', entry('alice'))).toBe(true);
    // The path's uid and createdBy must both be the caller; this line and the next break one each.
    expect(await alice.canSet('users/alice/userBids/new', entry('bob'))).toBe(false);
    expect(await alice.canSet('users/bob/userBids/new', entry('alice'))).toBe(false);
    expect(await alice.canUpdate('users/alice/userBids/ua', { carId: 'car2' })).toBe(false);
    expect(await alice.canDelete('users/alice/userBids/ua')).toBe(false);
    expect(await h.as(null).canSet('users/alice/userBids/new', entry('alice'))).toBe(false);
  });
});
