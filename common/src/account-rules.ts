/**
 * Rules for the registration and sign-in fields that the screens check as the user types and the
 * backend checks again on arrival.
 */

export const PASSWORD_MIN_LENGTH = 6;
export const PASSWORD_MAX_LENGTH = 24;

/** SMS codes are four digits. */
export const SMS_CODE_LENGTH = 4;
export const SMS_CODE_PATTERN = /^\d{4}$/;

/**
 * A local part (possibly empty) and one domain label made of lowercase letters and digits, where a
 * single "-" or "_" may stand before or between them but never twice in a row nor at the end; then a
 * two- or three-letter suffix, optionally followed by a two-letter country suffix.
 */
export const EMAIL_PATTERN = /^(?:[-_]?[a-z0-9])*@(?:[-_]?[a-z0-9])+\.[a-z]{2,3}(?:\.[a-z]{2})?$/;

/**
 * What a screen shows under a field that breaks one of these rules; the backend refuses the same
 * body in the same words.
 */
export const ACCOUNT_FIELD_MSG = {
  mobileInvalid: '手机号格式不正确',
  emailInvalid: '邮箱格式不正确',
  passwordLength: `密码长度应为${PASSWORD_MIN_LENGTH}到${PASSWORD_MAX_LENGTH}位`,
  codeLength: `验证码应为${SMS_CODE_LENGTH}位`,
} as const;

export function isEmailAddress(value: unknown): boolean {
  return typeof value === 'string' && EMAIL_PATTERN.test(value);
}

/** Length as the form fields count it (UTF-16 units). */
export function isValidPassword(value: unknown): boolean {
  return (
    typeof value === 'string' && value.length >= PASSWORD_MIN_LENGTH && value.length <= PASSWORD_MAX_LENGTH
  );
}

/** Role ids of the accounts; any other id is a collector. */
export const ROLE_SUPER_ADMIN = '123';
export const ROLE_ADMIN = '456';
export const ROLE_COLLECTOR = '789';

/** Review state of an account. Only an approved account has the full functions. */
export const ACCOUNT_PENDING = 0;
export const ACCOUNT_APPROVED = 1;
/** Refused at review; signing in is refused with the reason. */
export const ACCOUNT_REJECTED = 2;
/** Switched off by an administrator; signing in is refused with the reason. */
export const ACCOUNT_DISABLED = 3;
