/*
 * Checks the pure functions behind the filter editor, with no component or provider involved. The
 * cases follow a filter's life: the year bounds and defaults of a new one, its way from storage
 * into the form and back, the distance check, and the two decisions taken after a save. Table
 * cases pass their input as the assertion message, so a failure names the value at fault.
 */
import { FormControl } from '@angular/forms';
import { describe, expect, it } from 'vitest';
import {
  distanceNeedsRefresh,
  distanceValidator,
  filterFromForm,
  formValuesFromFilter,
  namesMakesAndModels,
  newFilterData,
  yearBounds,
  type FilterFormValues,
} from './filter-record';

/**
 * The form's values before a filter is read, which serve as the fallback for missing ranges. The
 * lowest price of 100 differs from a new filter's 0, so the two sources can be told apart.
 */
const initial: FilterFormValues = {
  yearFormControl: { lower: 1920, upper: 2027 },
  mileageFormControl: { lower: 0, upper: 300000 },
  priceFormControl: { lower: 100, upper: 200000 },
  distanceFormControl: '',
};

describe('auction filter records', () => {
  it('a new filter takes the model years as numbers, newest and oldest, else 1980 to this year', () => {
    // Text and numbers mix here: "x" turns into NaN and is dropped, and the rest sort to 2024,
    // 2001, 1999.
    expect(yearBounds(['2001', 2024, '1999', 'x'])).toEqual({ minYear: 1999, maxYear: 2024 });
    expect(newFilterData(['2001', 2024, '1999'])).toMatchObject({
      startYear: 1999,
      endYear: 2024,
      priceStart: 0,
      priceEnd: 200000,
      startMileage: 0,
      endMileage: 300000,
      distance: 10000,
    });
    // The date is passed in so the expected end year does not change with the clock; a day in May
    // is the same year in every time zone.
    const empty = newFilterData([], new Date('2026-05-01T00:00:00Z'));
    expect([empty.startYear, empty.endYear]).toEqual([1980, 2026]);
    expect(empty).not.toHaveProperty('makesModelsMap');
  });

  it('stores every range and the distance as numbers; old text values still read', () => {
    const stored = {
      uid: 'f1',
      data: { startYear: 2000, endYear: 2020, priceStart: '500', priceEnd: '9000', distance: '75' },
    };
    // The stored data has no mileage, so 0 to 300000 must come from `initial`, while the text
    // prices become numbers.
    const values = formValuesFromFilter(stored.data as any, initial);
    expect(values).toEqual({
      yearFormControl: { lower: 2000, upper: 2020 },
      mileageFormControl: { lower: 0, upper: 300000 },
      priceFormControl: { lower: 500, upper: 9000 },
      distanceFormControl: '75',
    });
    // The spaces around the distance check that it is trimmed before it is turned into a number.
    const record = filterFromForm(stored as any, { ...values, distanceFormControl: ' 50.5 ' });
    expect(record.uid).toBe('f1');
    expect(record.data).toMatchObject({ priceStart: 500, priceEnd: 9000, distance: 50.5, startMileage: 0 });
    // Only the seven ranges: the make map and the distance list are not the editor's to write.
    expect(Object.keys(record.data).sort()).toEqual(
      ['distance', 'endMileage', 'endYear', 'priceEnd', 'priceStart', 'startMileage', 'startYear'].sort(),
    );
  });

  it('accepts a blank (left to the required check) or a number of miles, nothing else', () => {
    const cases: [unknown, boolean][] = [
      ['', true],
      ['50', true],
      [' 12.5 ', true],
      [0, true],
      ['-5', false],
      ['fifty', false],
      ['50 miles', false],
    ];
    for (const [value, valid] of cases)
      expect(distanceValidator(new FormControl(value)) === null, String(value)).toBe(valid);
  });

  it('asks for the distance list when the filter had no usable distance or the saved one differs', () => {
    const cases: [unknown, unknown, boolean][] = [
      [undefined, 50, true],
      ['', 50, true],
      [0, 0, true],
      [50, 50, false],
      [50, 60, true],
      // A stored text becomes a number: the list is refilled once.
      ['50', 50, true],
    ];
    // The comparison is strict, which is why "50" against 50 asks for a refresh and 50 against 50
    // does not.
    for (const [loaded, saved, refresh] of cases) {
      expect(distanceNeedsRefresh(loaded, saved), `${String(loaded)} -> ${String(saved)}`).toBe(refresh);
    }
  });

  it('goes back after a save only when the filter as read named a make and model', () => {
    // One entry in the map is enough; an empty map, no map and no data at all must each give false
    // rather than throw.
    expect(namesMakesAndModels({ makesModelsMap: { fordf150: { make: 'Ford', model: 'F-150' } } })).toBe(true);
    expect(namesMakesAndModels({ makesModelsMap: {} })).toBe(false);
    expect(namesMakesAndModels({})).toBe(false);
    expect(namesMakesAndModels(undefined)).toBe(false);
  });
});
