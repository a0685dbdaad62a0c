/*
 * Builds form validators that measure a control's value as text and, on failure, report the limits
 * together with the actual length.
 */
import type { AbstractControl, ValidationErrors, ValidatorFn } from '@angular/forms';
import { PASSWORD_MAX_LENGTH, PASSWORD_MIN_LENGTH, SMS_CODE_LENGTH } from '@orvanta/common';

/**
 * A missing value counts as 0, and a number is measured by its digits, so 1234 has length 4.
 */
function lengthOf(value: unknown): number {
  return value === null || value === undefined ? 0 : String(value).length;
}

/** Exactly `length` characters. */
export function exactLength(length: number): ValidatorFn {
  return (control: AbstractControl): ValidationErrors | null =>
    lengthOf(control.value) === length
      ? null
      : { exactLength: { required: length, actual: lengthOf(control.value) } };
}

/** Between `min` and `max` characters, both included. */
export function lengthBetween(min: number, max: number): ValidatorFn {
  return (control: AbstractControl): ValidationErrors | null => {
    // Emptiness gets no exemption: with limits 6 and 24, an empty field yields `{ min: 6, max: 24,
    // actual: 0 }`.
    const actual = lengthOf(control.value);
    return actual >= min && actual <= max ? null : { lengthBetween: { min, max, actual } };
  };
}

/** The SMS code: four characters. */
export const smsCode: ValidatorFn = exactLength(SMS_CODE_LENGTH);

/** A new password: 6 to 24 characters. */
export const passwordLength: ValidatorFn = lengthBetween(PASSWORD_MIN_LENGTH, PASSWORD_MAX_LENGTH);
