import { Injectable, inject } from '@angular/core';
import { type Account, accountFromStored } from '../../app/models';
import { KEY_VALUE_STORE } from '../platform/key-value-store';
import { SECURE_STORE } from '../platform/secure-store';

/** "1" once the tutorial has been shown; the stored name keeps its old spelling, which devices hold. */
export const TUTORIAL_SEEN_KEY = '_useage';
/** The account record, always with an empty `password`. */
export const ACCOUNT_KEY = '_account';
/** "1" once the approved users' notice has been shown. */
export const ENTER_KEY = '_enter';
/** Entry of the protected store holding the account's sign-in credential. */
export const PASSWORD_KEY = '_account_password';

/**
 * The app's persistent state. Values are kept as JSON texts in the key-value store; the account's
 * credential never goes there but into the protected store.
 */
@Injectable({ providedIn: 'root' })
export class Storage {
  static readonly TUTORIAL_SEEN_KEY = TUTORIAL_SEEN_KEY;
  static readonly ACCOUNT_KEY = ACCOUNT_KEY;
  static readonly ENTER_KEY = ENTER_KEY;
  static readonly PASSWORD_KEY = PASSWORD_KEY;

  private readonly store = inject(KEY_VALUE_STORE);
  private readonly secure = inject(SECURE_STORE);

  ready(): Promise<void> {
    return this.store.ready();
  }

  /** The stored value, or null when nothing is stored. */
  async get<T = unknown>(key: string): Promise<T | null> {
    const raw = await this.store.get(key);
    if (raw === null) {
      return null;
    }
    try {
      return JSON.parse(raw) as T;
    } catch {
      // A bare text written by something other than this class.
      return raw as T;
    }
  }

  async set(key: string, value: unknown): Promise<void> {
    if (key === ACCOUNT_KEY) {
      throw new Error('The account record is written with writeAccount');
    }
    await this.store.set(key, JSON.stringify(value));
  }

  async remove(key: string): Promise<void> {
    await this.store.remove(key);
  }

  /**
   * The stored account record, its `password` empty (the credential is read with `readPassword`), or
   * null when none is stored. A record that still carries a password in the plain store has it moved
   * into the protected store and is written back without it before it is returned.
   */
  async readAccount(): Promise<Account | null> {
    const account = accountFromStored(await this.get(ACCOUNT_KEY));
    if (account === null || account.password === '') {
      return account;
    }
    const password = account.password;
    account.password = '';
    try {
      await this.secure.set(PASSWORD_KEY, password);
    } catch (err) {
      // The credential must not stay in the plain store even if the protected one refuses it;
      // the user then simply signs in again.
      console.error('Could not move the stored password into protected storage', err);
    }
    await this.store.set(ACCOUNT_KEY, JSON.stringify(account));
    return account;
  }

  /** The account's credential from the protected store, or null. */
  async readPassword(): Promise<string | null> {
    const password = await this.secure.get(PASSWORD_KEY);
    return password === '' ? null : password;
  }

  /**
   * Stores the record with an empty `password`; its password goes into the protected store, and an
   * empty password removes the protected entry. Both writes are attempted; the promise rejects if
   * either failed.
   */
  async writeAccount(record: Account): Promise<void> {
    const stripped: Account = { ...record, password: '' };
    const results = await Promise.allSettled([
      record.password === ''
        ? this.secure.remove(PASSWORD_KEY)
        : this.secure.set(PASSWORD_KEY, record.password),
      this.store.set(ACCOUNT_KEY, JSON.stringify(stripped)),
    ]);
    const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
    if (failed) {
      throw failed.reason;
    }
  }
}
