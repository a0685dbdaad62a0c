import { Injectable, inject } from '@angular/core';
import type { ServerUser } from '@orvanta/common';
import { type Answer, Api } from '../api/api';
import { refusalText } from '../api/refusal';

/** What the sign-in screen and the start-up hand to `login`. */
export interface LoginInfo {
  /** Password mode. */
  username?: string;
  password?: string;
  /** SMS-code mode. */
  mobile?: string;
  smscode?: string;
}

/** The registration form's values. */
export interface SignupInfo {
  fullname: string;
  password: string;
  unit: string;
  mobile: string;
  email: string;
  usage: string;
  smscode: string;
}

/** The new-password form's values. */
export interface PasswordResetInfo {
  mobile: string;
  smscode: string;
  password: string;
}

/** Sign-in mode: 0 (number or text) is user name and password; anything else the SMS code. */
export type LoginMode = number | string;

export function isPasswordMode(mode: LoginMode): boolean {
  return mode === 0 || mode === '0';
}

/** Accounts: sign-in, registration, new passwords and SMS codes. */
@Injectable({ providedIn: 'root' })
export class User {
  private readonly api = inject(Api);

  login(accountInfo: LoginInfo, mode: LoginMode): Promise<Answer> {
    if (isPasswordMode(mode)) {
      return this.api.post('platuser/uSignin', {
        name: accountInfo.username ?? '',
        password: accountInfo.password ?? '',
      });
    }
    return this.api.post('platuser/mSignin', {
      phone: accountInfo.mobile ?? '',
      code: accountInfo.smscode ?? '',
    });
  }

  signup(accountInfo: SignupInfo): Promise<Answer> {
    return this.api.post('platuser/registered', {
      alias: accountInfo.fullname,
      password: accountInfo.password,
      regionalName: accountInfo.unit,
      telephone: accountInfo.mobile,
      email: accountInfo.email,
      usage: accountInfo.usage,
      code: accountInfo.smscode,
    });
  }

  /** A new password for the account of the mobile number; the answer signs in as `login`'s does. */
  resetPassword(info: PasswordResetInfo): Promise<Answer> {
    return this.api.post('platuser/resetPassword', {
      phone: info.mobile,
      code: info.smscode,
      password: info.password,
    });
  }

  requestCode(phone: string): Promise<Answer> {
    return this.api.post('sms/send', { phone });
  }
}

/**
 * The `user` of a successful sign-in or registration answer; null when the answer has no `data`,
 * carries an `error` or has no `user` object.
 */
export function signedInUser(answer: unknown): ServerUser | null {
  const data = dataOf(answer);
  if (data === null || refusalText(answer) !== null) {
    return null;
  }
  const user = data['user'];
  return typeof user === 'object' && user !== null && !Array.isArray(user) ? (user as ServerUser) : null;
}

function dataOf(answer: unknown): Record<string, unknown> | null {
  if (typeof answer !== 'object' || answer === null) {
    return null;
  }
  const data = (answer as { data?: unknown }).data;
  return typeof data === 'object' && data !== null && !Array.isArray(data)
    ? (data as Record<string, unknown>)
    : null;
}
