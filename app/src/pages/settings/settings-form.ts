import type { AbstractControl, ValidationErrors } from '@angular/forms';
import { parseDecimal } from '../../providers/settings/numbers';
import {
  OUTSIDE_ADVICE_TEXT,
  advisedRangeText,
  isAdvisedSetting,
  isAllowedSetting,
  settingRangeText,
  type CalcSettingKey,
  type CalcSettings,
  type FactorSettingKey,
} from '@orvanta/common';
import { shownSetting } from '../../providers/settings/shown-value';
import type { AlertSpec } from '../../providers/ui/ui';

/** The four numeric fields, in screen order, with the translation keys of their labels. */
export const NUMERIC_FIELDS: readonly { key: FactorSettingKey; label: string }[] = [
  { key: 'k1', label: 'SETTINGS_OPTION1' },
  { key: 'k2', label: 'SETTINGS_OPTION2' },
  { key: 'k3', label: 'SETTINGS_OPTION3' },
  { key: 'tga', label: 'SETTINGS_OPTION4' },
];

/** The names the notes on the screen give the fields. */
const FACTOR_LABELS: Readonly<Record<FactorSettingKey, string>> = {
  k1: 'K1',
  k2: 'K2',
  k3: 'K3',
  tga: 'ΔTg',
};

export const NOT_A_NUMBER_TEXT = '请输入数字';

/** What a field says under a number outside the range the notes advise; null within it. */
export function adviceText(key: FactorSettingKey, value: unknown): string | null {
  const number = parseDecimal(value);
  if (number === null || isAdvisedSetting(key, number)) {
    return null;
  }
  return `超出建议范围（${advisedRangeText(key)}），查询结果将注明“${OUTSIDE_ADVICE_TEXT}”`;
}

export const ADVICE_QUESTION_HEADER = OUTSIDE_ADVICE_TEXT;
export const KEEP_VALUE_TEXT = '仍然使用';
export const KEEP_VALUE_ROLE = 'keep';

/** The question put when a field is left holding a number outside the advised range. */
export function adviceQuestion(key: FactorSettingKey, value: number, previous: number): AlertSpec {
  const name = FACTOR_LABELS[key];
  return {
    header: ADVICE_QUESTION_HEADER,
    message: `${name} = ${shownSetting(value)} 超出建议范围（${advisedRangeText(key)}）。使用该值算得的查询结果和报告将注明“${OUTSIDE_ADVICE_TEXT}”。`,
    buttons: [
      { text: `改回 ${shownSetting(previous)}`, role: 'cancel' },
      { text: KEEP_VALUE_TEXT, role: KEEP_VALUE_ROLE },
    ],
    backdropDismiss: false,
  };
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
