import type { AbstractControl, ValidationErrors } from '@angular/forms';
import { isMobileNumber } from '@orvanta/common';

/** A mainland mobile number: the rule the backend checks again when the code or the account arrives. */
export function mobileNumber(control: AbstractControl): ValidationErrors | null {
  return isMobileNumber(control.value) ? null : { mobile: true };
}
