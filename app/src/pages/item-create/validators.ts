/**
 * Field rules of the site record form. Plain functions over the control's value, so they work as
 * Angular validators (`(control) => errors | null`) and can be checked without a form.
 */

export type FieldErrors = Record<string, true>;

/** The value as the user typed it; a number (an initial value) in its shortest decimal form. */
function textOf(value: unknown): string {
  if (value === null || value === undefined) {
    return '';
  }
  return String(value);
}

const DIGITS = /^\d*$/;
const DESIGN_VALUE = /^\d+(\.\d{1,2})?$/;

/** Zero or more decimal digits: land area, floor area, storeys, height. */
export function isDigitsOnly(value: unknown): boolean {
  return DIGITS.test(textOf(value));
}

/** Digits, optionally a point and one or two decimals ("0.15", "2"); empty passes. */
export function isDesignValue(value: unknown): boolean {
  const text = textOf(value);
  return text === '' || DESIGN_VALUE.test(text);
}

export function digitsOnly(control: { value: unknown }): FieldErrors | null {
  return isDigitsOnly(control.value) ? null : { digitsOnly: true };
}

export function designValue(control: { value: unknown }): FieldErrors | null {
  return isDesignValue(control.value) ? null : { designValue: true };
}

/** Longest remark that can be sent; the text area itself stops at twice that. */
export const DESCRIPTION_MAX = 50;
export const DESCRIPTION_TYPING_MAX = 100;

/** What the form says under a field whose content breaks its rule, by the rule's error. */
export const SITE_FIELD_PROBLEMS = {
  digitsOnly: '请填写整数',
  designValue: '请填写数字，最多两位小数',
  maxlength: `补充说明不能超过${DESCRIPTION_MAX}字`,
} as const;

/** "补充说明不能超过50字（已输入51字）": the limit and how far the remark is past it. */
export function descriptionProblem(text: string): string | null {
  const length = text.length;
  return length > DESCRIPTION_MAX ? `${SITE_FIELD_PROBLEMS.maxlength}（已输入${length}字）` : null;
}
