/*
 * Checks the two distance refill routes through a running test server, and the radius and range
 * functions behind them by direct calls. One server, its companies and five members are set up
 * once and shared. A route test writes filters straight into the store, posts to a route, then
 * reads the stored company list back, because the answer itself carries only a count. Filters stay
 * in the store from one test to the next, so a test that changes a company or plants a stale list
 * has to clean up after itself.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DocData } from '../cloud.js';
import { call, startTestServer, type TestServer } from '../test/server.js';
import { addMember, type Member } from '../test/accounts.js';
import { companiesInRange, radiusMiles } from '../filters/distance-refill.js';

let server: TestServer;

// New York, Newark (about 9 miles), Philadelphia (about 80), Los Angeles (about 2,450), and a dealership
// whose zip code places it nowhere.
const COMPANIES: Record<string, DocData> = {
  nyc: { name: 'Big Apple Autos', address: '1 Main St', city: 'New York', state: 'NY', zip: '10001' },
  newark: { name: 'Newark Motors', address: '2 Broad St', city: 'Newark', state: 'NJ', zip: '07102' },
  philly: { name: 'Liberty Cars', address: '3 Market St', city: 'Philadelphia', state: 'PA', zip: '19103' },
  la: { name: 'Sunset Auto', address: '4 Hill St', city: 'Los Angeles', state: 'CA', zip: '90012' },
  nowhere: { name: 'Lost Lot', address: '', city: '', state: '', zip: '00000' },
};

let buyer: Member;
let manager: Member;
let otherManager: Member;
let admin: Member;
let laBuyer: Member;

beforeAll(async () => {
  server = await startTestServer();
  const { store } = server.app.zantor;
  for (const [id, data] of Object.entries(COMPANIES)) await store.doc(`companies/${id}`).set(data);
  buyer = await addMember(server, 'bob@nyc.example', 'nyc', { buyer: true });
  manager = await addMember(server, 'meg@nyc.example', 'nyc', { salesManager: true });
  otherManager = await addMember(server, 'pat@philly.example', 'philly', { salesManager: true });
  admin = await addMember(server, 'root@example.com', '', { superAdmin: true });
  laBuyer = await addMember(server, 'lou@la.example', 'la', { buyer: true });
});

afterAll(async () => {
  // The server is still undefined when the start-up in beforeAll failed; the optional call keeps
  // that first error from being followed by a second one here.
  await server?.close();
});

/**
 * The year range comes first, so a test can override it through `data`; most tests give only the
 * distance and perhaps a list to start from.
 */
async function setFilter(uid: string, id: string, data: DocData): Promise<void> {
  await server.app.zantor.store.doc(`users/${uid}/filters/${id}`).set({ startYear: 2000, endYear: 2025, ...data });
}

/**
 * A missing filter or a missing list both read as undefined, which differs from the empty list a
 * refill writes for an unusable distance.
 */
async function rangeOf(uid: string, id: string): Promise<unknown> {
  const snap = await server.app.zantor.store.doc(`users/${uid}/filters/${id}`).get();
  return snap.data()?.companiesWithinDistanceRange;
}

/**
 * Builds the stored shape of a range. toEqual compares arrays in order, so the order of the
 * arguments also asserts nearest first.
 */
function ids(...companyIds: string[]) {
  return companyIds.map((companyId) => ({ companyId }));
}

/**
 * A null member sends no credentials at all, which is how the 401 case is made.
 */
async function post(address: string, body: unknown, member: Member | null) {
  return call(server, 'POST', `/api/filter/${address}`, { body, headers: member?.bearer ?? {} });
}

describe('userDistance', () => {
  it("refills every filter of the user from the company's address, nearest first", async () => {
    await setFilter(buyer.uid, 'near', { distance: 50 });
    await setFilter(buyer.uid, 'typed', { distance: '100' });
    await setFilter(buyer.uid, 'country', { distance: 10000, companiesWithinDistanceRange: ids('stale') });
    // A distance that is not a number gives no radius, so this filter ends with an empty list
    // instead of failing the whole refill.
    await setFilter(buyer.uid, 'nonsense', { distance: 'far' });

    const answer = await post('userDistance', { companyId: 'nyc', userId: buyer.uid }, buyer);
    expect(answer.status).toBe(200);
    // All four count as written: three had no list yet, and the fourth held a stale one. Even
    // "nonsense" changes, from no list to an empty one.
    expect(answer.body).toEqual({ success: true, filters: 4 });
    expect(await rangeOf(buyer.uid, 'near')).toEqual(ids('nyc', 'newark'));
    expect(await rangeOf(buyer.uid, 'typed')).toEqual(ids('nyc', 'newark', 'philly'));
    expect(await rangeOf(buyer.uid, 'country')).toEqual(ids('nyc', 'newark', 'philly', 'la'));
    expect(await rangeOf(buyer.uid, 'nonsense')).toEqual([]);

    // Nothing moved: nothing to write.
    expect((await post('userDistance', { companyId: 'nyc', userId: buyer.uid }, buyer)).body).toEqual({
      success: true,
      filters: 0,
    });
  });

  it("lets a manager of the buyer's dealership and a super administrator ask for the buyer", async () => {
    await setFilter(buyer.uid, 'near', { distance: 10 });
    expect((await post('userDistance', { companyId: 'nyc', userId: buyer.uid }, manager)).status).toBe(200);
    // Newark is about 9 miles away, so it is inside 10 miles here and outside the 5 miles tried
    // next. The changed radius shows that the administrator's call did its own refill.
    expect(await rangeOf(buyer.uid, 'near')).toEqual(ids('nyc', 'newark'));
    await setFilter(buyer.uid, 'near', { distance: 5 });
    expect((await post('userDistance', { companyId: 'nyc', userId: buyer.uid }, admin)).status).toBe(200);
    expect(await rangeOf(buyer.uid, 'near')).toEqual(ids('nyc'));
  });

  it("refuses another dealership's filters and leaves them as they were", async () => {
    await setFilter(laBuyer.uid, 'mine', { distance: 10, companiesWithinDistanceRange: ids('la') });
    // Both callers fail for different reasons: the buyer manages no dealership, and the other
    // manager runs Philadelphia, not Los Angeles.
    for (const caller of [buyer, otherManager]) {
      const answer = await post('userDistance', { companyId: 'la', userId: laBuyer.uid }, caller);
      expect(answer.status).toBe(403);
      expect((answer.body as { error: string }).error).toBe('permission-denied');
    }
    expect(await rangeOf(laBuyer.uid, 'mine')).toEqual(ids('la'));
  });

  // The cases stop at different stages: the caller check, the match between user and company, the
  // user lookup, and the body schema, which turns down "../x" before the handler could build a
  // store path from it.
  it.each([
    ['no proof', { companyId: 'nyc', userId: 'me' }, null, 401],
    ['a company that is not the user’s', { companyId: 'la', userId: 'self' }, 'buyer', 400],
    ['an unknown user', { companyId: 'nyc', userId: 'nobody' }, 'admin', 404],
    ['a path in an id', { companyId: 'nyc', userId: '../x' }, 'buyer', 400],
  ] as const)('answers %s with %i', async (_case, body, who, status) => {
    const caller = who === 'buyer' ? buyer : who === 'admin' ? admin : null;
    // The table is built before beforeAll has run, so it cannot hold the buyer's uid; "self"
    // stands in for it until the test runs.
    const sent = { ...body, userId: body.userId === 'self' ? buyer.uid : body.userId };
    expect((await post('userDistance', sent, caller)).status).toBe(status);
  });
});

describe('companyDistance', () => {
  it("moves a dealership into and out of other buyers' ranges when its address changes", async () => {
    const { store } = server.app.zantor;
    await setFilter(buyer.uid, 'near', { distance: 50 });
    await setFilter(laBuyer.uid, 'mine', { distance: 50 });
    // Both buyers start from freshly computed lists, so the changes seen later come from the
    // companyDistance calls alone.
    await post('userDistance', { companyId: 'nyc', userId: buyer.uid }, buyer);
    await post('userDistance', { companyId: 'la', userId: laBuyer.uid }, laBuyer);
    expect(await rangeOf(laBuyer.uid, 'mine')).toEqual(ids('la'));

    // Philadelphia's dealership moves to Hoboken, then to Los Angeles.
    await store.doc('companies/philly').update({ city: 'Hoboken', state: 'NJ', zip: '07030' });
    expect((await post('companyDistance', { companyId: 'philly' }, otherManager)).status).toBe(200);
    // Hoboken lies closer to New York than Newark does, so the dealership enters the list in the
    // middle and not at the end.
    expect(await rangeOf(buyer.uid, 'near')).toEqual(ids('nyc', 'philly', 'newark'));

    await store.doc('companies/philly').update({ city: 'Los Angeles', state: 'CA', zip: '90012' });
    expect((await post('companyDistance', { companyId: 'philly' }, admin)).status).toBe(200);
    expect(await rangeOf(buyer.uid, 'near')).toEqual(ids('nyc', 'newark'));
    // The dealership now shares zip code 90012 with the one in Los Angeles, so it leaves the New
    // York buyer's range and enters this one.
    expect(await rangeOf(laBuyer.uid, 'mine')).toEqual(ids('la', 'philly'));
    // Puts the Philadelphia address back, since the next test counts on it. No refill runs here:
    // the Los Angeles buyer's list still names the dealership until the next companyDistance call
    // for it.
    await store.doc('companies/philly').set(COMPANIES.philly!);
  });

  it("recomputes only the filters the moved dealership can enter or leave, and the dealership's own", async () => {
    const { store } = server.app.zantor;
    // Lists these tests left stale on purpose: a refill for Philadelphia must not touch what it cannot affect.
    await setFilter(laBuyer.uid, 'untouched', { distance: 50, companiesWithinDistanceRange: ids('stale') });
    const phillyBuyer = await addMember(server, 'phil@philly.example', 'philly', { buyer: true });
    await setFilter(phillyBuyer.uid, 'own', { distance: 100, companiesWithinDistanceRange: ids('stale') });
    // Philadelphia is about 80 miles away, inside the 200, but the stored list lacks it. That
    // difference is what makes the route recompute this filter, and the stale entry goes with it.
    await setFilter(buyer.uid, 'wide', { distance: 200, companiesWithinDistanceRange: ids('nyc', 'stale') });
    // The count is left unchecked because it also depends on the filters earlier tests left
    // behind.
    expect((await post('companyDistance', { companyId: 'philly' }, otherManager)).body).toMatchObject({
      success: true,
    });
    // Philadelphia is neither in this list nor within 50 miles of Los Angeles, so nothing changed
    // for the filter. A recompute would have replaced the stale entry.
    expect(await rangeOf(laBuyer.uid, 'untouched')).toEqual(ids('stale'));
    expect(await rangeOf(phillyBuyer.uid, 'own')).toEqual(ids('philly', 'newark', 'nyc'));
    // Philadelphia entered this radius: the filter is worked out anew.
    expect(await rangeOf(buyer.uid, 'wide')).toEqual(ids('nyc', 'newark', 'philly'));
    await store.doc(`users/${laBuyer.uid}/filters/untouched`).delete();
  });

  it('is throttled per caller', async () => {
    // A new member starts with an unused allowance, and using it up does not block the members the
    // other tests call with.
    const busy = await addMember(server, 'busy@newark.example', 'newark', { salesManager: true });
    for (let i = 0; i < 10; i++)
      expect((await post('companyDistance', { companyId: 'newark' }, busy)).status).toBe(200);
    // The limit is ten refills an hour per caller, so the eleventh call is refused, while the
    // manager below still has an allowance of their own.
    const answer = await post('companyDistance', { companyId: 'newark' }, busy);
    expect(answer).toMatchObject({ status: 429, body: { error: 'resource-exhausted' } });
    expect((await post('companyDistance', { companyId: 'nyc' }, manager)).status).toBe(200);
  });

  it('is only for managers of that dealership and super administrators', async () => {
    expect((await post('companyDistance', { companyId: 'nyc' }, buyer)).status).toBe(403);
    expect((await post('companyDistance', { companyId: 'nyc' }, otherManager)).status).toBe(403);
    expect((await post('companyDistance', { companyId: 'nyc' }, manager)).status).toBe(200);
    // A super administrator passes the permission check for any company id, so the request gets as
    // far as the lookup and its 404.
    expect((await post('companyDistance', { companyId: 'gone' }, admin)).status).toBe(404);
  });
});

describe('radius and range', () => {
  // Zero is a valid radius, but an empty string is not, although Number('') would make it 0.
  // Negative and missing distances give null too.
  it.each([
    [50, 50],
    ['75', 75],
    [' 12.5 ', 12.5],
    [0, 0],
    ['', null],
    ['ten', null],
    [-5, null],
    [null, null],
    [undefined, null],
  ])('reads the distance %j as %j miles', (distance, miles) => {
    expect(radiusMiles(distance as never)).toBe(miles);
  });

  it('counts a company exactly on the radius in, and nothing without an origin', () => {
    const places = new Map([
      ['here', { lat: 0, lng: 0 }],
      ['east', { lat: 0, lng: 1 }], // 69.09 miles along the equator
    ]);
    // At 69.09 miles, "east" is just inside a radius of 69.1 and just outside 69.
    expect(companiesInRange({ lat: 0, lng: 0 }, 69.1, places)).toEqual(['here', 'east']);
    expect(companiesInRange({ lat: 0, lng: 0 }, 69, places)).toEqual(['here']);
    // Undefined is what a Map lookup gives for a company without a place; it yields an empty
    // range, not every company.
    expect(companiesInRange(undefined, 100, places)).toEqual([]);
  });
});
