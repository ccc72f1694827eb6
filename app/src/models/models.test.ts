/*
 * Tests the model classes without a store: stored documents are plain object literals, and results
 * are compared as data. The first group covers the stamps in BaseModel and how Model wrappers
 * forward them. The second covers what single document types add or override, and the last the key
 * that joins make and model.
 */
import { describe, expect, it } from 'vitest';
import { Auction } from './auction/auction';
import { AuthorizeNetPlan } from './authorizeNetPlan/authorizeNetPlan';
import { BaseModel } from './baseModel/baseModel';
import { Car } from './car/car';
import { carHistoryRecord } from './carHistory/carHistory';
import { Company, companyRatingTotals } from './company/company';
import { Filter, FilterMake, FilterModel, makeModelKey } from './filter/filter';
import { MaxBid } from './maxBid/maxBid';
import { OperationResult } from './operationResult/operationResult';
import { RatingData } from './rating/rating';
import { User } from './user/user';

describe('record stamps', () => {
  it('a fresh record has no stamps; create, update and delete set theirs and chain', () => {
    const data = new BaseModel();
    // Declared fields without a value must not become own keys; if they did, a fresh record would
    // list each of them as undefined.
    expect(Object.keys(data)).toEqual([]);
    // Read before stamping, and compared with "or equal" below because both readings can fall in
    // the same millisecond.
    const before = Date.now();
    // toBe compares identity, so the chain must return the same object and not a copy.
    expect(data.setCreateData(true, 'u1').setUpdateData('u2')).toBe(data);
    expect(data).toMatchObject({ active: true, createdBy: 'u1', modifiedBy: 'u2' });
    expect(data.dateCreated).toBeGreaterThanOrEqual(before);
    expect(data.dateModified).toBeGreaterThanOrEqual(before);
  });

  it('setDeleteData fills never-set update stamps with "" and 0 and keeps set ones', () => {
    expect(new BaseModel().setDeleteData('u3')).toMatchObject({ modifiedBy: '', dateModified: 0, deletedBy: 'u3' });
    const updated = new BaseModel().setUpdateData('u2');
    // Saved before the deletion, so the next check shows that setDeleteData kept this time and did
    // not take a new one.
    const at = updated.dateModified;
    expect(updated.setDeleteData('u3')).toMatchObject({ modifiedBy: 'u2', dateModified: at, deletedBy: 'u3' });
    expect(updated.dateDeleted).toBeGreaterThan(0);
  });

  it('wrappers pass the stamps on to their data and return themselves', () => {
    const user = new User();
    expect(user.setCreateData(true, 'u1')).toBe(user);
    expect(user.data).toMatchObject({ active: true, createdBy: 'u1' });
    // Stamping does not assign an id; it stays absent until a writer gives one.
    expect(user.uid).toBeUndefined();
  });

  it('OperationResult cannot be changed once made', () => {
    const result = new OperationResult(true, '');
    // The cast gets past the type check, so this tests the runtime: in strict module code, writing
    // to a read-only property throws.
    expect(() => ((result as any).success = false)).toThrow();
  });
});

describe('document types', () => {
  it('Car create sets company and exactly the named status; update fills missing deletion stamps and keeps set ones', () => {
    const car = new Car().setCreateData(true, 'seller', 'co1', 'active');
    expect(car.data).toMatchObject({ active: true, createdBy: 'seller', companyId: 'co1' });
    // Listing all four flags with toEqual also fails when a second flag is on.
    expect(car.data.status).toEqual({ active: true, moved: false, cancelled: false, completed: false });

    car.setUpdateData('editor');
    expect(car.data).toMatchObject({ modifiedBy: 'editor', deletedBy: '', dateDeleted: 0 });

    const deleted = new Car();
    // Both values are truthy, which is what setUpdateData looks at when it decides to keep them.
    Object.assign(deleted.data, { deletedBy: 'old', dateDeleted: 77 });
    deleted.setUpdateData('editor');
    expect(deleted.data).toMatchObject({ deletedBy: 'old', dateDeleted: 77 });
  });

  it('Auction create without id or start time gives empty texts; with them it keeps them', () => {
    // The missing start time and id become '' rather than undefined, so both fields hold text.
    const bare = new Auction().create(undefined, 'active', 'u1');
    expect(bare.uid).toBe('');
    expect(bare.data).toMatchObject({ startTime: '', active: true, createdBy: 'u1' });
    expect(bare.data.status).toEqual({ active: true, pending: false, completed: false });
    // Here the creator is the one left out, and it becomes '' as well.
    const full = new Auction().create('2027-01-01T15:00:00.000Z', 'active', undefined, 'a1');
    expect(full).toMatchObject({ uid: 'a1', data: { startTime: '2027-01-01T15:00:00.000Z', createdBy: '' } });
  });

  it('a filter read from the store carries only its seven ranges', () => {
    // Besides the seven ranges, the item holds the make map, the distance list and a stamp, none
    // of which may arrive in the filter.
    const item = {
      uid: 'f1',
      data: {
        startYear: 2000,
        endYear: 2020,
        startMileage: 0,
        endMileage: 1000,
        priceStart: 1,
        priceEnd: 2,
        distance: '50',
        makesModelsMap: { fordf150: { make: 'Ford', model: 'F150' } },
        companiesWithinDistanceRange: [{ companyId: 'c' }],
        active: true,
      },
    };
    const filter = new Filter().populateWithObjectFromDB(item);
    expect(filter.uid).toBe('f1');
    // toEqual fails on an extra field with a value, which toMatchObject would let through.
    expect({ ...filter.data }).toEqual({
      startYear: 2000,
      endYear: 2020,
      startMileage: 0,
      endMileage: 1000,
      priceStart: 1,
      priceEnd: 2,
      distance: '50',
    });
    expect(filter.makes).toEqual([]);
  });

  it('make, model and maximum-bid records copy their listed fields from the store', () => {
    expect(new FilterMake().populateWithObjectFromDB({ uid: 'm', data: { name: 'Ford', x: 1 } })).toMatchObject({
      uid: 'm',
      data: { name: 'Ford' },
      models: [],
    });
    // The unlisted y must be dropped, so the copied data is compared as a whole.
    expect({
      ...new FilterModel().populateWithObjectFromDB({ uid: 'n', data: { name: 'F150', trim: 'XL', y: 2 } }).data,
    }).toEqual({ name: 'F150', trim: 'XL' });
    const maxBid = new MaxBid().populateWithObjectFromDB({
      uid: 'mb',
      data: { auctionId: 'a', carId: 'c', userId: 'u', maxPrice: 900, active: true },
    });
    // The stored active stamp is missing from the expected object, because only the four listed
    // fields are copied.
    expect({ uid: maxBid.uid, ...maxBid.data }).toEqual({
      uid: 'mb',
      auctionId: 'a',
      carId: 'c',
      userId: 'u',
      maxPrice: 900,
    });
  });

  it('a seeded plan is made by "seed_" and the time; a rating update sets the rate with the update stamps', () => {
    const plan = new AuthorizeNetPlan().setCreateData();
    expect(plan.data.active).toBe(true);
    // Holds only if both stamps come from the same clock reading; two readings could differ by a
    // millisecond.
    expect(plan.data.createdBy).toBe(`seed_${plan.data.dateCreated}`);
    expect(new RatingData().setUpdateRatingData(4, 'u9')).toMatchObject({ rate: 4, modifiedBy: 'u9' });
  });

  it('a history record always has the cleared offer status, whatever the car carried', () => {
    // The car brings its own offerStatus; the record spreads the car first and writes the cleared
    // status after it, so the cleared one wins.
    const record = carHistoryRecord('car1', { make: 'Ford', offerStatus: { haOffer: true, id: 'o1' } });
    expect(record).toEqual({ make: 'Ford', carId: 'car1', offerStatus: { haOffer: false, id: null } });
  });

  it('a company starts with empty in-memory lists and reads as rated 0 times with mean 0', () => {
    const company = new Company();
    expect([company.integrations, company.vehicles, company.users]).toEqual([[], [], []]);
    // The three lists belong to the wrapper, so they must not show up among the fields of the
    // company document.
    expect(Object.keys(company.data)).toEqual([]);
    // An empty object stands for a company before its first rating: both fields are absent and
    // fall back to 0.
    expect(companyRatingTotals({})).toEqual({ totalReceivedRatings: 0, rating: 0 });
    expect(companyRatingTotals({ rating: 4.5, totalReceivedRatings: 2 })).toEqual({
      totalReceivedRatings: 2,
      rating: 4.5,
    });
  });
});

describe('makeModelKey', () => {
  // The rows cover spaces inside a name, a hyphen that stays, tabs and line breaks at the edges,
  // and an empty model, which leaves the make alone as the key.
  it.each([
    ['Land Rover', 'Range Rover Sport', 'landroverrangeroversport'],
    ['Mercedes-Benz', 'C 300', 'mercedes-benzc300'],
    [' Ford\t', 'F-150 \n', 'fordf-150'],
    ['BMW', '', 'bmw'],
  ])('%j + %j gives %j', (make, model, key) => {
    expect(makeModelKey(make, model)).toBe(key);
  });
});
