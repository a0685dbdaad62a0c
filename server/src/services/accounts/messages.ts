import { ACCOUNT_FIELD_MSG } from '@orvanta/common';

/** Refusals shown to the user unchanged by the sign-in and registration screens. */
export const MSG = {
  nameRequired: '请输入用户名',
  passwordRequired: '请输入密码',
  wrongPassword: '用户名或密码错误',
  mobileInvalid: ACCOUNT_FIELD_MSG.mobileInvalid,
  mobileUnknown: '该手机号尚未注册，请先注册',
  mobileTaken: '该手机号已注册，请直接登入',
  passwordLength: ACCOUNT_FIELD_MSG.passwordLength,
  emailInvalid: ACCOUNT_FIELD_MSG.emailInvalid,
  aliasRequired: '请输入姓名',
  aliasTooLong: '姓名不能超过50个字',
  unitRequired: '请输入工作单位',
  unitTooLong: '工作单位不能超过100个字',
  usageRequired: '请输入使用用途',
  usageTooLong: '使用用途不能超过500个字',
  emailTooLong: '邮箱不能超过100个字符',
} as const;

/** "重置密码尝试次数过多，请12分钟后再试": the same lock as the sign-in's, for password resets. */
export function tooManyResets(waitMs: number): string {
  return `重置密码尝试次数过多，请${minutesOf(waitMs)}分钟后再试`;
}

function minutesOf(waitMs: number): number {
  return Math.max(1, Math.ceil(waitMs / 60_000));
}

/**
 * "登入失败次数过多，请12分钟后再试，或使用手机验证码登入": how long until the name or address may try
 * again (whole minutes, rounded up), and the way in that stays open meanwhile.
 */
export function tooManyFailures(waitMs: number): string {
  return `登入失败次数过多，请${minutesOf(waitMs)}分钟后再试，或使用手机验证码登入`;
}
