import { Injectable } from '@angular/core';
import type { ServerUser } from '@orvanta/common';
import { type Account, asText, defaultAccount, isApproved, roleName } from './models';

/**
 * Holder of the one current `Account` for the whole run. Screens keep a reference to `account` and
 * see sign-in changes because the record is filled in place; only a sign-out replaces it.
 */
@Injectable({ providedIn: 'root' })
export class AppConfig {
  account: Account = defaultAccount();

  /**
   * Resolves once the start-up has restored the stored session (or found none): a screen that
   * depends on who is signed in, reached directly by its address, waits for it.
   */
  sessionRestored: Promise<void> = Promise.resolve();

  /** Signed in and approved. */
  get isLogin(): boolean {
    return isApproved(this.account);
  }

  /** Takes over the `user` object of a successful sign-in or registration answer, field by field. */
  fillFrom(user: ServerUser): void {
    const account = this.account;
    const state = Number(user.state);
    account.id = asText(user.id);
    account.username = asText(user.name);
    account.password = asText(user.password);
    account.alias = asText(user.alias);
    account.bureau = asText(user.regionalName);
    account.bureauId = asText(user.regionalid);
    account.state = Number.isFinite(state) ? state : -1;
    account.role = roleName(user.roleid);
    account.roleId = asText(user.roleid);
  }

  /**
   * Takes over the stored record of the last sign-in with its credential, for a start without a
   * network: the account as it was then, until the server can be asked again.
   */
  restoreFrom(stored: Account, password: string): void {
    Object.assign(this.account, stored, { password });
  }

  /** Replaces the current record with a fresh guest record. */
  resetToDefault(): void {
    this.account = defaultAccount();
  }
}
