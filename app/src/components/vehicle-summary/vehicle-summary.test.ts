/*
 * Checks the row builders and formatters of the vehicle block, then the list operations behind the
 * photo screen, all as plain function calls without rendering a component. The summary tests build
 * partial cars and compare labels or values for each form. The photo tests share one stored list
 * made by `photoEntries` and carry it through adding, deleting, choosing a default and dividing
 * for upload, ending in the records to be saved.
 */
import { describe, expect, it } from 'vitest';
import type { CarData } from '../../models/car/car';
import {
  addPictures,
  carPhotos,
  deletePhoto,
  divideForUpload,
  setDefaultImage,
} from '../../pages/vehicle/vehicle-photos/photo-list';
import { formatDate, formatMoney, photoEntries } from './vehicle-format';
import { additionalRows, factRows, saleTermRows } from './vehicle-summary';

/**
 * The cast lets a test name only the fields it cares about; the others read as undefined, which
 * counts as unset.
 */
const car = (fields: Partial<CarData>) => fields as CarData;
const labels = (rows: { label: string }[]) => rows.map((row) => row.label);

describe('the vehicle summary', () => {
  it('shows the facts of each form', () => {
    const bare = car({ year: 2019, make: 'Honda', condition: '3', mileage: 42000 });
    expect(factRows('details', bare).find((r) => r.label === 'Condition')?.value).toBe('3 of 5');
    // The details form always appends " of 5", so an absent condition leaves the suffix with its
    // leading space. The marketplace forms look up a word instead, and an unknown code such as "9"
    // gives empty text.
    expect(factRows('details', car({})).find((r) => r.label === 'Condition')?.value).toBe(' of 5');
    expect(factRows('bid', bare).find((r) => r.label === 'Condition')?.value).toBe('Average');
    expect(factRows('bid', car({ condition: '9' })).find((r) => r.label === 'Condition')?.value).toBe('');
    const marketplace = ['Year', 'Make', 'Model', 'Color', 'Mileage', 'Condition', 'Title Status', 'Trim'];
    expect(labels(factRows('bid', bare))).toEqual(marketplace);
    expect(labels(factRows('offer', bare))).toEqual(marketplace);
    const full = car({ bodyType: 'Sedan', doors: 4, driveType: 'FWD', conditionComment: 'Clean' });
    // The first eight rows are shown whether set or not, so index 8 is where the rows that appear
    // only when set begin.
    expect(labels(factRows('bid', full)).slice(8)).toEqual(['Body Type', 'Doors', 'Drive Type', 'Condition Comment']);
    expect(labels(factRows('offer', full)).slice(8)).toEqual(['Body Type', 'Condition Comment']);
    // Mileage is shown as stored, without the thousands separator that money gets.
    expect(factRows('details', bare).find((r) => r.label === 'Mileage')?.value).toBe('42000');
  });

  it('shows the additional facts always on the details form, only those set on the offer form', () => {
    expect(labels(additionalRows('details', car({})))).toEqual([
      'Doors',
      'Drive Type',
      'Other Engine Info',
      'Vehicle Type',
    ]);
    // Zero counts as unset, so 0 doors gives no row.
    expect(additionalRows('offer', car({ doors: 0 }))).toEqual([]);
    expect(additionalRows('offer', car({ vehicleType: 'SUV' }))).toEqual([{ label: 'Vehicle Type', value: 'SUV' }]);
    expect(additionalRows('bid', car({ vehicleType: 'SUV' }))).toEqual([]);
  });

  it('shows money with separators and two decimals, unset as nothing, and local date-times', () => {
    expect(saleTermRows(car({ reserve: 200000 })).map((r) => r.value)).toEqual(['$200,000.00', '', '', '']);
    // The sale screen stores an amount left at 0 as 0: unset, as for the facts rows.
    expect(
      saleTermRows(car({ reserve: 0, startingBid: '0' as unknown as number, buyItNowPrice: 1500 })).map((r) => r.value),
    ).toEqual(['', '', '$1,500.00', '']);
    // Plain money keeps zero as an amount; only the sale amounts above turn 0, or the text "0",
    // into nothing.
    expect(formatMoney(0)).toBe('$0.00');
    // Built from local parts and parsed back to local time, so the expected text holds in any time
    // zone. The hour stays unpadded while the minutes get two digits.
    const local = new Date(2026, 2, 7, 9, 5).toISOString();
    expect(formatDate(local)).toBe('3/7/2026 9:05');
    expect(formatDate(new Date(2026, 2, 7, 21, 30).toISOString())).toBe('3/7/2026 21:30');
    expect(formatDate('')).toBe('');
  });
});

describe('the photo list', () => {
  const stored = photoEntries([
    { key: 'a.jpeg', path: 'http://h/images/cars/c/car/a.jpeg', isDefault: false },
    { key: 'b.jpeg', path: 'http://h/images/cars/c/car/b.jpeg', isDefault: true },
    { key: 'c.jpeg', path: 'http://h/images/cars/c/car/c.jpeg', isDefault: false },
  ]);
  // A new picture has no stored key, and its address is a local `blob:` one.
  const picture = (name: string) => ({
    fileEntry: { nativeURL: `blob:http://h/${name}`, name },
    normalizedURL: '',
    base64Data: '',
    imageOrientation: 0,
  });

  it('makes the first picture of an empty list the default, later ones not', () => {
    const list = addPictures([], [picture('p1.jpeg'), picture('p2.jpeg')]);
    expect(list.map((e) => [e.name, e.key, e.isDefault])).toEqual([
      ['p1.jpeg', null, true],
      ['p2.jpeg', null, false],
    ]);
    // Index 3 is the added picture; the stored list already has its default in b.
    expect(addPictures(stored, [picture('p3.jpeg')])[3]!.isDefault).toBe(false);
  });

  it('moves the default to the first photo left when the default is deleted, else leaves it', () => {
    // Removing the default b leaves a and c, and a takes over. Every call starts again from the
    // full `stored` list, so these expectations rely on `deletePhoto` leaving its argument at
    // three entries.
    expect(deletePhoto(stored, 1).map((e) => e.isDefault)).toEqual([true, false]);
    expect(deletePhoto(stored, 0).map((e) => [e.name, e.isDefault])).toEqual([
      ['b.jpeg', true],
      ['c.jpeg', false],
    ]);
    expect(deletePhoto(deletePhoto(deletePhoto(stored, 0), 0), 0)).toEqual([]);
    expect(setDefaultImage(stored, stored[2]!).map((e) => e.isDefault)).toEqual([false, false, true]);
  });

  it('saves the stored photos first, then the new ones under their file names', () => {
    const list = addPictures(stored, [picture('n1.jpeg'), picture('n2.jpeg')]);
    // The saved records have empty paths, so telling stored photos from new ones cannot depend on
    // the path.
    const { kept, toUpload } = divideForUpload(list, [
      { key: 'a.jpeg', path: '', isDefault: false },
      { key: 'b.jpeg', path: '', isDefault: true },
      { key: 'c.jpeg', path: '', isDefault: false },
    ]);
    expect(toUpload.map((e) => e.name)).toEqual(['n1.jpeg', 'n2.jpeg']);
    const photos = carPhotos([...kept, ...toUpload], 'https://zantor.test', 'co1', 'car1');
    expect(photos.map((p) => p.key)).toEqual(['a.jpeg', 'b.jpeg', 'c.jpeg', 'n1.jpeg', 'n2.jpeg']);
    // A new picture's key is its file name, and its path is built from the domain, the company and
    // the car.
    expect(photos[3]).toEqual({
      key: 'n1.jpeg',
      path: 'https://zantor.test/images/cars/co1/car1/n1.jpeg',
      isDefault: false,
    });
    // With no saved photos to compare against, all three entries count as new, even though they
    // carry keys.
    expect(divideForUpload(stored, undefined).toUpload).toHaveLength(3);
    expect(carPhotos([], 'd', 'c', 'x')).toEqual([]);
  });
});
