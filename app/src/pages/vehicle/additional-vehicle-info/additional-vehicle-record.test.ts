/*
 * Pins how the Doors text is checked, shown again and saved. The first two suites call the pure
 * functions directly. The last one sends `additionalInfoUpdate` records through
 * `CarProvider.update` and reads the documents back from the started server's store. Its tests
 * share one seeded car and run in order.
 */
import { FormControl } from '@angular/forms';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CarProvider } from '../../../providers/car/car';
import { startIntake, type IntakeSetup } from '../../../testing/intake';
import { additionalInfoUpdate, doorsValidator, shownValue } from './additional-vehicle-record';

describe('the Doors check', () => {
  // A negative number is caught before the whole-number pattern, so '-0.5' reports `min` alone. '2
  // doors' parses as 2, passes that first check and fails the pattern.
  it.each([
    ['', null],
    ['  ', null],
    ['4', null],
    ['0', null],
    [' 2 ', null],
    ['-1', { min: true }],
    ['-0.5', { min: true }],
    ['4.5', { wholeNumber: true }],
    ['2 doors', { wholeNumber: true }],
    ['four', { wholeNumber: true }],
  ])('%j', (text, errors) => {
    expect(doorsValidator(new FormControl(text))).toEqual(errors);
  });
});

describe('filling the form', () => {
  it.each([
    [4, '4'],
    [0, ''],
    [Number.NaN, ''],
    [undefined, ''],
    ['', ''],
    ['AWD', 'AWD'],
  ])('shows %j as %j', (stored, shown) => {
    expect(shownValue(stored)).toBe(shown);
  });
});

describe('the additional form save against the real store', () => {
  let setup: IntakeSetup;
  let cars: CarProvider;
  const store = () => setup.server.app.zantor.store;
  const form = (doors: string) => ({
    doorsFormControl: doors,
    driveTypeFormControl: 'FWD',
    otherEngineInfoFormControl: '',
    vehicleTypeFormControl: 'Passenger',
  });

  beforeAll(async () => {
    setup = await startIntake('sam@dealer.test', 'dealer1', { salesPerson: true });
    cars = setup.get(CarProvider);
    const car = {
      companyId: 'dealer1',
      doors: 2,
      otherEngineInfo: 'V6',
      active: true,
      createdBy: setup.uid,
      dateCreated: 1,
    };
    // The same car is seeded twice, here and as the auction's copy, so a write that reaches the
    // copy would show.
    await store()
      .doc('cars/c1')
      .set({ ...car, activeAuction: { id: 'a1', startTime: 't' } });
    await store().doc('auctions/a1/cars/c1').set(car);
  }, 180_000);

  // `setup` is still undefined when the start itself failed, hence the optional call.
  afterAll(() => setup?.stop());

  it('clears the stored doors for an empty field, stores the empty texts, and never touches the copy', async () => {
    const result = await cars.update('c1', additionalInfoUpdate(form(''), setup.uid));
    expect(result.success).toBe(true);
    const after = (await store().doc('cars/c1').get()).data();
    expect(after).toMatchObject({
      doors: null,
      driveType: 'FWD',
      otherEngineInfo: '',
      vehicleType: 'Passenger',
      modifiedBy: setup.uid,
    });
    expect((await store().doc('auctions/a1/cars/c1').get()).data()).toMatchObject({ doors: 2, otherEngineInfo: 'V6' });
    // The seed has no `driveType`, so finding one here would prove that the copy was written.
    expect((await store().doc('auctions/a1/cars/c1').get()).data()).not.toHaveProperty('driveType');
  });

  it('stores a whole number of doors as a number', async () => {
    // The spaces pass the validator and `Number(' 4 ')` ignores them, so 4 is stored.
    expect((await cars.update('c1', additionalInfoUpdate(form(' 4 '), setup.uid))).success).toBe(true);
    expect((await store().doc('cars/c1').get()).data()?.['doors']).toBe(4);
  });

  it('reports a car that no longer exists as a failure', async () => {
    // No document was seeded under this id; the failure must come back as a result, not as a
    // rejected promise.
    const result = await cars.update('gone', additionalInfoUpdate(form('4'), setup.uid));
    expect(result.success).toBe(false);
  });
});
