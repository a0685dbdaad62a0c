import type { AbstractControl, ValidationErrors } from '@angular/forms';
import { EMAIL_PATTERN } from '@orvanta/common';

/**
 * Lowercase local part (may be empty) and one domain label, single "-" or "_" allowed before or
 * between letters and digits; a two- or three-letter suffix and optionally a two-letter country
 * suffix. The same pattern guards the registration on the backend, so it comes from the shared rules.
 */
export const EMAIL_RULE: RegExp = EMAIL_PATTERN;

export function isEmail(value: string): boolean {
  return EMAIL_RULE.test(value);
}

/** An optional e-mail address: empty is fine, anything else must follow the rule. */
export function optionalEmail(control: AbstractControl): ValidationErrors | null {
  const value: unknown = control.value;
  if (value === null || value === undefined || value === '') {
    return null;
  }
  return isEmail(String(value)) ? null : { email: true };
}
