import { Injectable } from '@angular/core';
import { AbstractControl, FormGroup, type ValidationErrors } from '@angular/forms';

export interface ValidationMessage {
  type: string;
  message?: string;
}

export type ValidationMessages = Record<string, ValidationMessage[]>;

/** The largest bid, maximum bid or sale amount; the store's rules refuse larger ones too. */
export const MAX_AMOUNT = 100_000_000;

/** An amount field holds whole dollars from 0 to `MAX_AMOUNT` (an empty one is `required`'s to judge). */
export function wholeDollars(control: AbstractControl): ValidationErrors | null {
  const value: unknown = control.value;
  if (value === null || value === undefined || (typeof value === 'string' && value.trim() === '')) return null;
  const amount = typeof value === 'number' ? value : Number(value);
  return Number.isInteger(amount) && amount >= 0 && amount <= MAX_AMOUNT ? null : { amount: true };
}

const MESSAGES: Record<string, string> = {
  required: 'Field is required',
  email: 'Invalid email',
};

@Injectable({ providedIn: 'root' })
export class ValidatorProvider {
  /** The messages of each control's failing rules, from the values at the time of the call. */
  setValidationMessages(form: FormGroup): ValidationMessages {
    const table: ValidationMessages = {};
    for (const [name, control] of Object.entries(form.controls)) {
      const failing = control.validator ? control.validator(control) : null;
      if (!failing) continue;
      table[name] = Object.keys(failing).map((rule) => this.getValidatorMessage(rule, name));
    }
    return table;
  }

  getValidatorMessage(type: string, _controlName?: string): ValidationMessage {
    const message = MESSAGES[type];
    return message ? { type, message } : { type };
  }

  /** A rule's message shows once the control fails it and the user changed it or left it. */
  fieldHasErrors(form: FormGroup, controlName: string, validation: ValidationMessage): boolean {
    const control: AbstractControl | null = form.get(controlName);
    return !!control && control.hasError(validation.type) && (control.dirty || control.touched);
  }
}
