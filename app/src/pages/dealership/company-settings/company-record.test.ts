/*
 * Checks the record builders, the address text and the two input patterns without rendering a
 * page. One fixture built by formValuesOf feeds the record and address cases, while the pattern
 * cases wrap each sample in a real FormControl, so the verdict is Angular's and not that of a bare
 * regex test.
 */
import { describe, expect, it } from 'vitest';
import { FormControl, Validators } from '@angular/forms';
import {
  PHONE_PATTERN,
  ZIP_PATTERN,
  addressText,
  companyCreateRecord,
  companyUpdateRecord,
  formValuesOf,
} from './company-record';

/**
 * Leaves the phone out, so formValuesOf fills it with null; the edit case depends on that.
 */
const values = formValuesOf({
  name: 'Northside Motors',
  dealerId: 'D-1',
  address: '1 Main St',
  city: 'Springfield',
  state: 'IL',
  zip: '62701',
  mobile: '2175550100',
});

describe('company records', () => {
  it('an edit writes only the form fields and the edit stamps', () => {
    expect(companyUpdateRecord(values, 'u1', 5)).toEqual({
      ...values,
      phone: null,
      modifiedBy: 'u1',
      dateModified: 5,
      deletedBy: '',
      dateDeleted: 0,
    });
    const created = companyCreateRecord({ ...values, phone: '' }, 'u1');
    expect(created).toMatchObject({ ...values, phone: '', active: true, createdBy: 'u1' });
    // Compares the exact key set, eight form fields plus three stamps, because toMatchObject above
    // would let extra keys through.
    expect(Object.keys(created).sort()).toEqual([...Object.keys(values), 'active', 'createdBy', 'dateCreated'].sort());
  });

  it('the address is street, city, state and zip; the name and phones are not part of it', () => {
    expect(addressText(values)).toBe('1 Main St, Springfield, IL, 62701');
    expect(addressText({ ...values, name: 'Other', phone: '2175550111' })).toBe(addressText(values));
    expect(addressText({ ...values, city: 'Shelbyville' })).not.toBe(addressText(values));
  });

  it.each([
    ['01234', true],
    ['9', true],
    ['-', false],
    ['-12', false],
    ['12 34', false],
    ['0a', false],
  ])('zip %j passes the pattern: %s', (zip, valid) => {
    const control = new FormControl(zip, [Validators.required, Validators.pattern(ZIP_PATTERN)]);
    expect(control.valid).toBe(valid);
  });

  // The empty phone passes because Validators.pattern skips empty values; the nine- and
  // eleven-digit rows guard the exact length of ten.
  it.each([
    ['', true],
    ['2175550100', true],
    ['217555010', false],
    ['21755501000', false],
    ['(217)5550100', false],
    ['217-555-0100', false],
  ])('phone %j passes: %s', (phone, valid) => {
    expect(new FormControl(phone, Validators.pattern(PHONE_PATTERN)).valid).toBe(valid);
  });
});
