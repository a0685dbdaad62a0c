import type { AbstractControl } from '@angular/forms';
import { ACCOUNT_FIELD_MSG } from '@orvanta/common';

/** What is wrong with a field, by the error its validator reports. */
export type ProblemTexts = Partial<Record<string, string>>;

/** The texts of the account fields, by the error each validator reports. */
export const ACCOUNT_FIELD_PROBLEMS: ProblemTexts = {
  email: ACCOUNT_FIELD_MSG.emailInvalid,
  mobile: ACCOUNT_FIELD_MSG.mobileInvalid,
  lengthBetween: ACCOUNT_FIELD_MSG.passwordLength,
  exactLength: ACCOUNT_FIELD_MSG.codeLength,
};

/**
 * The text to show under a field that holds something wrong, or null. An empty field says nothing
 * (the button stays grey until it is filled); only content that breaks a rule is explained.
 */
export function fieldProblem(control: AbstractControl, texts: ProblemTexts): string | null {
  const value: unknown = control.value;
  if (value === null || value === undefined || String(value) === '' || !control.errors) {
    return null;
  }
  for (const key of Object.keys(control.errors)) {
    const text = texts[key];
    if (text !== undefined) {
      return text;
    }
  }
  return null;
}
