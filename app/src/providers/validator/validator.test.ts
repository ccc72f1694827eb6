/*
 * Checks the two halves of form validation separately: `ValidatorProvider`, which first builds a
 * table of failing rules and then decides per entry whether its message shows, and `wholeDollars`,
 * called directly on a control. The provider keeps no state, so one instance serves all the tests.
 */
import { FormControl, FormGroup, Validators } from '@angular/forms';
import { describe, expect, it } from 'vitest';
import { ValidatorProvider, wholeDollars } from './validator';

const validator = new ValidatorProvider();

describe('ValidatorProvider', () => {
  it('lists the failing rules of each control at the time of the call, with the known texts', () => {
    // `free` has no validator and `fine` passes its own, so neither gets a key; `minlength` has no
    // known text, so its entry carries the type alone.
    const form = new FormGroup({
      email: new FormControl('not-an-email', [Validators.required, Validators.email]),
      name: new FormControl('', Validators.required),
      code: new FormControl('ab', Validators.minLength(5)),
      free: new FormControl(''),
      fine: new FormControl('x', Validators.required),
    });
    expect(validator.setValidationMessages(form)).toEqual({
      email: [{ type: 'email', message: 'Invalid email' }],
      name: [{ type: 'required', message: 'Field is required' }],
      code: [{ type: 'minlength' }],
    });
  });

  it('a required empty field shows its message only once touched or changed', () => {
    const form = new FormGroup({ name: new FormControl('', Validators.required) });
    const [entry] = validator.setValidationMessages(form)['name'];
    expect(validator.fieldHasErrors(form, 'name', entry)).toBe(false);
    form.controls.name.markAsTouched();
    expect(validator.fieldHasErrors(form, 'name', entry)).toBe(true);

    const changed = new FormGroup({ name: new FormControl('', Validators.required) });
    changed.controls.name.markAsDirty();
    expect(validator.fieldHasErrors(changed, 'name', entry)).toBe(true);
    // The control stays dirty here; the message goes because `hasError('required')` turns false.
    changed.controls.name.setValue('now valid');
    expect(validator.fieldHasErrors(changed, 'name', entry)).toBe(false);
  });

  it('a field valid when the table is built has no entry, even if it fails later', () => {
    const form = new FormGroup({ name: new FormControl('ok', Validators.required) });
    const table = validator.setValidationMessages(form);
    form.controls.name.setValue('');
    form.controls.name.markAsTouched();
    expect(table['name']).toBeUndefined();
  });

  // Blank values are left to `required`. The rest go through `Number`: '12abc' becomes NaN and
  // '1500.5' is no integer, while '2e18' is an integer but above the maximum.
  it.each([
    ['', null],
    [null, null],
    [0, null],
    ['1500', null],
    [100_000_000, null],
    [100_000_001, { amount: true }],
    ['1500.5', { amount: true }],
    [-100, { amount: true }],
    ['2e18', { amount: true }],
    ['12abc', { amount: true }],
  ])('an amount of %s: %s', (value, errors) => {
    expect(wholeDollars(new FormControl(value))).toEqual(errors);
  });
});
