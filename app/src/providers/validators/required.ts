import type { AbstractControl, ValidationErrors } from '@angular/forms';

/**
 * A field must not be empty. A value made only of blanks counts as filled: names and purposes are
 * taken as the user typed them.
 */
export function filled(control: AbstractControl): ValidationErrors | null {
  const value: unknown = control.value;
  if (value === null || value === undefined) {
    return { required: true };
  }
  return String(value).length > 0 ? null : { required: true };
}
