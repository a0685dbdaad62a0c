import type { AbstractControl, ValidationErrors } from '@angular/forms';
import { parseDecimal } from '../../providers/settings/numbers';
import type { CalcSettingKey, CalcSettings } from '@orvanta/common';

/** The four numeric fields, in screen order, with the translation keys of their labels. */
export const NUMERIC_FIELDS: readonly { key: Exclude<CalcSettingKey, 'bufferDistance'>; label: string }[] = [
  { key: 'k1', label: 'SETTINGS_OPTION1' },
  { key: 'k2', label: 'SETTINGS_OPTION2' },
  { key: 'k3', label: 'SETTINGS_OPTION3' },
  { key: 'tga', label: 'SETTINGS_OPTION4' },
];

export const NOT_A_NUMBER_TEXT = '请输入数字';

/** Validator of the numeric fields: empty or non-numeric text is an error. */
export function numberRequired(control: AbstractControl): ValidationErrors | null {
  return parseDecimal(control.value) === null ? { number: true } : null;
}

/**
 * What the form's current values contribute to the store. A field that holds no number is left
 * out, so the store keeps the last number it had for it.
 */
export function changesFromForm(values: Partial<Record<CalcSettingKey, unknown>>): Partial<CalcSettings> {
  const changes: Partial<CalcSettings> = {};
  const slider = parseDecimal(values.bufferDistance);
  if (slider !== null) {
    changes.bufferDistance = Math.round(slider);
  }
  for (const { key } of NUMERIC_FIELDS) {
    const value = parseDecimal(values[key]);
    if (value !== null) {
      changes[key] = value;
    }
  }
  return changes;
}
