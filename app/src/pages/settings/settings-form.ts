import type { AbstractControl, ValidationErrors } from '@angular/forms';
import { parseDecimal } from '../../providers/settings/numbers';
import {
  ADVISED_SETTING_RANGES,
  isAdvisedSetting,
  isAllowedSetting,
  settingRangeText,
  type CalcSettingKey,
  type CalcSettings,
  type FactorSettingKey,
} from '@orvanta/common';
import { shownSetting } from '../../providers/settings/shown-value';

/** The four numeric fields, in screen order, with the translation keys of their labels. */
export const NUMERIC_FIELDS: readonly { key: FactorSettingKey; label: string }[] = [
  { key: 'k1', label: 'SETTINGS_OPTION1' },
  { key: 'k2', label: 'SETTINGS_OPTION2' },
  { key: 'k3', label: 'SETTINGS_OPTION3' },
  { key: 'tga', label: 'SETTINGS_OPTION4' },
];

export const NOT_A_NUMBER_TEXT = '请输入数字';

/** What a field says under a number outside the range the notes advise; null within it. */
export function adviceText(key: FactorSettingKey, value: unknown): string | null {
  const number = parseDecimal(value);
  const { min, max } = ADVISED_SETTING_RANGES[key];
  // An edge read as shown ("0.3333" for 1/3) is the edge.
  const atEdge = (edge: number | undefined) =>
    edge !== undefined && number !== null && shownSetting(edge) === shownSetting(number);
  if (number === null || isAdvisedSetting(key, number) || atEdge(min) || atEdge(max)) {
    return null;
  }
  const range =
    min !== undefined && max !== undefined
      ? `${min}～${max}`
      : min !== undefined
        ? `不低于${shownSetting(min)}`
        : `不高于${max}`;
  return `超出建议范围（${range}），查询结果将注明“参数超出建议范围”`;
}

/** Validator of one numeric field: a number, and one within the value's hard range. */
export function settingValidator(
  key: FactorSettingKey,
): (control: AbstractControl) => ValidationErrors | null {
  return (control) => {
    const value = parseDecimal(control.value);
    if (value === null) {
      return { number: true };
    }
    return isAllowedSetting(key, value) ? null : { range: true };
  };
}

/** What a field in error says: that it wants a number, or the range its number must lie in. */
export function fieldErrorText(key: FactorSettingKey, errors: ValidationErrors | null): string {
  return errors?.['range'] ? settingRangeText(key) : NOT_A_NUMBER_TEXT;
}

/**
 * The value a numeric field starts with: the number itself, or its rounded text where it has more
 * decimals than a reader wants (the default K3 of 1/3 reads "0.3333").
 */
export function fieldValue(value: number): number | string {
  const shown = shownSetting(value);
  return Number(shown) === value ? value : shown;
}

/**
 * What the form's current values contribute to the store. A field that holds no number, or one
 * outside its range, is left out, so the store keeps the last number it had for it. A field still showing the rounded text of
 * the stored value keeps the exact stored value (1/3 stays 1/3, not 0.3333).
 */
export function changesFromForm(
  values: Partial<Record<CalcSettingKey, unknown>>,
  stored?: Readonly<CalcSettings>,
): Partial<CalcSettings> {
  const changes: Partial<CalcSettings> = {};
  const slider = parseDecimal(values.bufferDistance);
  if (slider !== null) {
    changes.bufferDistance = Math.round(slider);
  }
  for (const { key } of NUMERIC_FIELDS) {
    if (stored && values[key] === fieldValue(stored[key])) {
      changes[key] = stored[key];
      continue;
    }
    const value = parseDecimal(values[key]);
    if (value !== null && isAllowedSetting(key, value)) {
      changes[key] = value;
    }
  }
  return changes;
}
