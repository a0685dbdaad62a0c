import type { AbstractControl } from '@angular/forms';
import { PASSWORD_MAX_LENGTH, PASSWORD_MIN_LENGTH, SMS_CODE_LENGTH } from '@orvanta/common';

/** What is wrong with a field, by the error its validator reports. */
export type ProblemTexts = Partial<Record<string, string>>;

/** The texts of the account fields (the backend words the same refusals the same way). */
export const ACCOUNT_FIELD_PROBLEMS: ProblemTexts = {
  email: '邮箱格式不正确',
  mobile: '手机号格式不正确',
  lengthBetween: `密码长度应为${PASSWORD_MIN_LENGTH}到${PASSWORD_MAX_LENGTH}位`,
  exactLength: `验证码应为${SMS_CODE_LENGTH}位`,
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
