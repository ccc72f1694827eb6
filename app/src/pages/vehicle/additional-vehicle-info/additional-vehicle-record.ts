import type { AbstractControl, ValidationErrors } from '@angular/forms';

/** The additional form's values, by control. */
export interface AdditionalFormValue {
  doorsFormControl: string;
  driveTypeFormControl: string;
  otherEngineInfoFormControl: string;
  vehicleTypeFormControl: string;
}

/** The partial car this screen writes: the four facts and the update stamps. */
export interface AdditionalInfoUpdate {
  /** null clears a stored number: an update merges fields, so leaving `doors` out would keep it. */
  doors: number | null;
  driveType: string;
  otherEngineInfo: string;
  vehicleType: string;
  modifiedBy: string;
  dateModified: number;
}

const WHOLE_NUMBER = /^\s*\d+\s*$/;

/**
 * Doors: empty, or a whole number that is not negative. The store cannot hold an unreadable number,
 * so such a text is refused here rather than saved.
 */
export function doorsValidator(control: AbstractControl): ValidationErrors | null {
  const text = control.value == null ? '' : String(control.value);
  if (text.trim() === '') return null;
  if (parseFloat(text) < 0) return { min: true };
  return WHOLE_NUMBER.test(text) ? null : { wholeNumber: true };
}

/** A stored value as the form shows it: empty for unset, 0, not-a-number and the empty text. */
export function shownValue(value: unknown): string {
  if (value === undefined || value === null || value === '' || value === 0) return '';
  if (typeof value === 'number' && Number.isNaN(value)) return '';
  return String(value);
}

/** The update record; an empty Doors field clears the stored number of doors. */
export function additionalInfoUpdate(
  form: AdditionalFormValue,
  userId: string,
  now = Date.now(),
): AdditionalInfoUpdate {
  return {
    doors: form.doorsFormControl.trim() === '' ? null : Number(form.doorsFormControl),
    driveType: form.driveTypeFormControl,
    otherEngineInfo: form.otherEngineInfoFormControl,
    vehicleType: form.vehicleTypeFormControl,
    modifiedBy: userId,
    dateModified: now,
  };
}
