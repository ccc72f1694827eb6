/*
 * Checks that saving the basic form changes only what the form owns, in the car and in its auction
 * copy alike. The save tests seed documents in the started server's store, build a record with
 * `basicEditRecord` from a car as it was seen, send it through `updateCarAndAuctionedCar` and read
 * the result back. Each of them uses a car id of its own, so they do not depend on one another.
 * The last two suites call the filter comparison and the name sorting without the store.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CarData } from '../../../models/car/car';
import type { ListItem } from '../../../models/listItem/listItem';
import { CarProvider } from '../../../providers/car/car';
import { startIntake, type IntakeSetup } from '../../../testing/intake';
import { basicEditRecord, carFactsFromForm, hasFilterValuesChanged, sortNames } from './basic-vehicle-record';

/**
 * Assigned in `beforeAll`. `storedCar` reads `setup.uid`, so it can be called only from inside a
 * test and not while the suites are being defined.
 */
let setup: IntakeSetup;
let cars: CarProvider;

const store = () => setup.server.app.zantor.store;
const read = async (path: string) => (await store().doc(path).get()).data() as CarData | undefined;

/**
 * Year and mileage are texts and the condition is a number, as the controls may hold them. The
 * store is expected to have them the other way round: 2003, 42000 and '4'.
 */
const form = {
  vinFormControl: '1HGCM82633A004352',
  yearFormControl: '2003',
  makeFormControl: 'Honda',
  modelFormControl: 'Accord',
  trimFormControl: 'EX-V6',
  bodyTypeFormControl: 'Coupe',
  colorFormControl: 'Blue',
  mileageFormControl: '42000',
  titleStatusFormControl: 'In Hand',
  conditionFormControl: 4,
  conditionCommentFormControl: ' dent on the door ',
};

/**
 * `extra` is spread last, so a test can override any default, such as `pending`.
 */
const storedCar = (extra: Partial<CarData> = {}): CarData =>
  ({
    vin: '1HGCM82633A004352',
    year: 2003,
    make: 'Honda',
    makeId: '474',
    model: 'Accord',
    trim: 'EX',
    bodyType: 'Coupe',
    color: 'Red',
    mileage: 41000,
    condition: '3',
    conditionComment: '',
    titleStatus: 'Lien',
    companyId: 'dealer1',
    pending: true,
    status: { active: true, moved: false, cancelled: false, completed: false },
    active: true,
    createdBy: setup.uid,
    dateCreated: 1,
    ...extra,
  }) as CarData;

beforeAll(async () => {
  setup = await startIntake('mia@dealer.test', 'dealer1', { salesManager: true });
  cars = setup.get(CarProvider);
}, 180_000);

afterAll(() => setup?.stop());

describe('the basic form edit save', () => {
  it('does not revert what changed while the form was open: buy now, sale terms, photos', async () => {
    const placed = storedCar({
      pending: false,
      reserve: 9000,
      startingBid: 5000,
      activeAuction: { id: 'a1', startTime: '2027-01-01T15:00:00.000Z' },
    });
    await store()
      .doc('cars/c1')
      .set(placed as never);
    // `highestBid` exists only in the copy, so it shows whether a save merges into that document
    // or replaces it.
    await store()
      .doc('auctions/a1/cars/c1')
      .set({ ...placed, highestBid: { id: 'b1', price: 5100 } } as never);
    // What the form holds: the car as it was delivered before the changes below.
    const seen: ListItem<CarData> = { uid: 'c1', data: placed };

    // These changes reach both documents but not `seen`. A record that carried the whole seen car
    // would put the old status back.
    const meanwhile = {
      status: { active: false, moved: false, cancelled: false, completed: true },
      photos: [{ key: 'p.jpg', path: 'https://x/p.jpg', isDefault: true }],
      buyItNowPrice: 12000,
    };
    await store()
      .doc('cars/c1')
      .update(meanwhile as never);
    await store()
      .doc('auctions/a1/cars/c1')
      .update(meanwhile as never);

    // Built from the older `seen` on purpose, as an open form would do it.
    const record = basicEditRecord(seen, carFactsFromForm(form, '474'), setup.uid);
    const result = await cars.updateCarAndAuctionedCar(record, seen.data?.activeAuction?.id);
    expect(result).toMatchObject({ success: true, error: '' });

    for (const path of ['cars/c1', 'auctions/a1/cars/c1']) {
      const after = await read(path);
      // The form's facts, as typed.
      expect(after, path).toMatchObject({
        trim: 'EX-V6',
        color: 'Blue',
        mileage: 42000,
        year: 2003,
        condition: '4',
        conditionComment: ' dent on the door ',
        titleStatus: 'In Hand',
        makeId: '474',
      });
      // The seen car had no deletion stamps, so the record fills in the empty ones.
      expect(after, path).toMatchObject({ modifiedBy: setup.uid, deletedBy: '', dateDeleted: 0 });
      // What happened meanwhile stays.
      expect(after, path).toMatchObject({ ...meanwhile, reserve: 9000, pending: false, startingBid: 5000 });
    }
    // The bid is still there, so the copy was updated field by field.
    expect((await read('auctions/a1/cars/c1'))?.highestBid).toEqual({ id: 'b1', price: 5100 });
  });

  it('marks a car without a reserve pending, and keeps the deletion stamps that were set', async () => {
    // A missing reserve and a reserve of 0 must both count as having none.
    for (const reserve of [{}, { reserve: 0 }]) {
      await store()
        .doc('cars/c2')
        .set(storedCar({ pending: false, ...reserve, deletedBy: 'someone', dateDeleted: 7 }) as never);
      // Read back after seeding, so the record is built from a car that already has its deletion
      // stamps.
      const seen = { uid: 'c2', data: await read('cars/c2') };
      const record = basicEditRecord(seen, carFactsFromForm(form, '474'), setup.uid);
      expect((await cars.updateCarAndAuctionedCar(record, null)).success).toBe(true);
      expect(await read('cars/c2')).toMatchObject({ pending: true, deletedBy: 'someone', dateDeleted: 7 });
    }
    // With a reserve the key is left out altogether. An update merges fields, so the stored
    // `pending` then keeps its value, as the first test shows with false.
    expect(basicEditRecord({ uid: 'x', data: storedCar({ reserve: 100 }) }, {}, 'u').data).not.toHaveProperty(
      'pending',
    );
  });

  it('writes neither the car nor its copy when the copy is missing', async () => {
    // The car names an auction under which no copy was seeded, so the second half of the write has
    // no document to update.
    await store()
      .doc('cars/c3')
      .set(storedCar({ activeAuction: { id: 'gone', startTime: 't' } }) as never);
    const seen = { uid: 'c3', data: await read('cars/c3') };
    const result = await cars.updateCarAndAuctionedCar(
      basicEditRecord(seen, carFactsFromForm(form, '474'), setup.uid),
      'gone',
    );
    expect(result.success).toBe(false);
    expect(result.error).toBeTruthy();
    // The form says 'EX-V6'; the old 'EX' proves that the car was not written on its own.
    expect((await read('cars/c3'))?.trim).toBe('EX');
  });
});

describe('the filter-match check', () => {
  // The snapshot calls the amount `price`, while the saved car calls it `startingBid`; equal
  // amounts must compare as unchanged. The trim and color of `saved` have no counterpart here and
  // must not count.
  const before = { make: 'Honda', model: 'Accord', year: 2003, mileage: 41000, price: 5000 };
  const saved = {
    make: 'Honda',
    model: 'Accord',
    year: 2003,
    mileage: 41000,
    startingBid: 5000,
    trim: 'new',
    color: 'x',
  };
  // Each row after the first changes a single facet, so a facet left out of the comparison fails
  // its own row.
  it.each([
    ['nothing buyers filter on', {}, false],
    ['the make', { make: 'Acura' }, true],
    ['the model', { model: 'Civic' }, true],
    ['the year', { year: 2004 }, true],
    ['the mileage', { mileage: 41001 }, true],
    ['the starting bid', { startingBid: 1 }, true],
  ])('a change of %s', (_case, change, expected) => {
    expect(hasFilterValuesChanged(before, { ...saved, ...change })).toBe(expected);
  });

  it('counts a car loaded without values as changed', () => {
    // Without a snapshot nothing can be shown to be equal, so the answer is true.
    expect(hasFilterValuesChanged(null, saved)).toBe(true);
  });
});

describe('list order', () => {
  it('sorts names by their lower-cased, trimmed text', () => {
    // A plain sort would put 'BMW' before 'alfa Romeo', since capitals come first. The names come
    // back as they were given, with the leading space of ' Acura' kept.
    expect(sortNames(['mini', ' Acura', 'BMW', 'alfa Romeo'])).toEqual([' Acura', 'alfa Romeo', 'BMW', 'mini']);
  });
});
