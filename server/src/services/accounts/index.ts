import {
  ACCOUNT_PENDING,
  isEmailAddress,
  isMobileNumber,
  isValidPassword,
  ROLE_COLLECTOR,
  type MobileSignin,
  type PasswordReset,
  type Registration,
  type UsernameSignin,
} from '@orvanta/common';
import { SMS_MSG, type SmsCodes } from '../sms/codes.js';
import { createCredentialStore, looksLikeCredential, type CredentialStore } from './credentials.js';
import { MSG, tooManyFailures, tooManyResets } from './messages.js';
import { hashPassword, verifyAgainstNothing, verifyPassword } from './passwords.js';
import { shutOutRefusal, shutOutRefusalForCredential } from './standing.js';
import { createSigninThrottle, type SigninThrottle, type SigninThrottleLimits } from './throttle.js';
import type { AuthAccount, Conn, SigninOutcome } from './types.js';
import {
  findUser,
  insertUser,
  isNameOrPhoneTaken,
  isUniqueViolation,
  setPasswordHash,
  toServerUser,
  type UserRecord,
} from './users.js';

export type { AuthAccount, SigninOutcome } from './types.js';

export interface AccountsOptions {
  db: Conn;
  /** Milliseconds since the epoch; tests pass a clock of their own. */
  now: () => number;
  credentialIdleSeconds: number;
  sms: SmsCodes;
  signinLimits?: SigninThrottleLimits;
  /** Limits of failed password resets; the sign-in's limits when not given. */
  resetLimits?: SigninThrottleLimits;
}

export interface Accounts {
  readonly credentials: CredentialStore;
  readonly throttle: SigninThrottle;
  /**
   * `platuser/uSignin`. The password may also be a credential this user was given earlier: the
   * app's automatic sign-in sends that one back, and gets the same credential again.
   */
  signInWithPassword(body: UsernameSignin, address: string): Promise<SigninOutcome>;
  /** `platuser/mSignin`: the mobile number proven by its SMS code. */
  signInWithCode(body: MobileSignin): Promise<SigninOutcome>;
  /** `platuser/registered`: a new collector awaiting review, its mobile number as user name. */
  register(body: Registration): Promise<SigninOutcome>;
  /**
   * `platuser/resetPassword`: a new password for the account of a mobile number proven by its SMS
   * code. Every credential of the account is revoked and the caller is signed in afresh.
   */
  resetPassword(body: PasswordReset, address: string): Promise<SigninOutcome>;
  /** The account behind a Bearer credential, or null. */
  authenticate(token: string): Promise<AuthAccount | null>;
}

const LIMITS = { alias: 50, unit: 100, usage: 500, email: 100 } as const;

export function createAccounts(options: AccountsOptions): Accounts {
  const { db, sms } = options;
  const credentials = createCredentialStore({ now: options.now, idleSeconds: options.credentialIdleSeconds });
  const throttle = createSigninThrottle({ now: options.now, limits: options.signinLimits });
  const resets = createSigninThrottle({
    now: options.now,
    limits: options.resetLimits ?? options.signinLimits,
    scope: 'reset',
  });

  async function signedIn(user: UserRecord, conn: Conn = db): Promise<SigninOutcome> {
    const credential = await credentials.issue(conn, user.id);
    return { user: toServerUser(user, credential) };
  }

  /**
   * Runs `work` in a transaction that first uses up the checked code, so that a code used twice at
   * once serves only one of them; a code gone in the meantime is refused.
   */
  function usingCode(
    phone: string,
    codeId: string,
    work: (trx: Conn) => Promise<SigninOutcome>,
  ): Promise<SigninOutcome> {
    return db
      .transaction()
      .execute(async (trx) =>
        (await sms.consume(trx, phone, codeId)) ? work(trx) : { error: SMS_MSG.codeInvalid },
      );
  }

  function registrationError(body: Registration): string | null {
    if (body.alias.length === 0) {
      return MSG.aliasRequired;
    }
    if (body.alias.length > LIMITS.alias) {
      return MSG.aliasTooLong;
    }
    if (body.regionalName.length === 0) {
      return MSG.unitRequired;
    }
    if (body.regionalName.length > LIMITS.unit) {
      return MSG.unitTooLong;
    }
    if (!isValidPassword(body.password)) {
      return MSG.passwordLength;
    }
    if (body.email.length > LIMITS.email) {
      return MSG.emailTooLong;
    }
    if (body.email !== '' && !isEmailAddress(body.email)) {
      return MSG.emailInvalid;
    }
    if (body.usage.length === 0) {
      return MSG.usageRequired;
    }
    if (body.usage.length > LIMITS.usage) {
      return MSG.usageTooLong;
    }
    if (!isMobileNumber(body.telephone)) {
      return MSG.mobileInvalid;
    }
    return null;
  }

  return {
    credentials,
    throttle,

    async signInWithPassword({ name, password }, address) {
      if (name.length === 0) {
        return { error: MSG.nameRequired };
      }
      if (password.length === 0) {
        return { error: MSG.passwordRequired };
      }
      const user = await findUser(db, 'name', name);
      // A credential of 256 random bits cannot be guessed, so it passes even while the name is
      // locked out: someone guessing passwords must not shut the owner's phone out.
      if (user && looksLikeCredential(password)) {
        const shutOut = await shutOutRefusalForCredential(db, user, password);
        if (shutOut) {
          return { error: shutOut };
        }
        const account = await credentials.resolve(db, password, user.id);
        if (account) {
          return { user: toServerUser(user, password) };
        }
      }
      const reserved = await throttle.reserve(db, name, address);
      if (!reserved.ok) {
        return { error: tooManyFailures(reserved.retryAt - options.now()) };
      }
      // The attempt counts from here on: a failed check leaves it counted.
      const ok = user
        ? await verifyPassword(password, user.passwordHash)
        : await verifyAgainstNothing(password);
      if (!user || !ok) {
        return { error: MSG.wrongPassword };
      }
      await throttle.succeeded(db, name, address);
      const shutOut = await shutOutRefusal(db, user);
      if (shutOut) {
        return { error: shutOut };
      }
      return signedIn(user);
    },

    async signInWithCode({ phone, code }) {
      if (!isMobileNumber(phone)) {
        return { error: MSG.mobileInvalid };
      }
      const checked = await sms.check(phone, code);
      if ('error' in checked) {
        return checked;
      }
      const user = await findUser(db, 'telephone', phone);
      if (!user) {
        // The code stays good: the next step of this person is to register with it.
        return { error: MSG.mobileUnknown };
      }
      return usingCode(phone, checked.codeId, async (trx) => {
        const shutOut = await shutOutRefusal(trx, user);
        if (shutOut) {
          return { error: shutOut };
        }
        return signedIn(user, trx);
      });
    },

    async register(body) {
      const invalid = registrationError(body);
      if (invalid) {
        return { error: invalid };
      }
      const checked = await sms.check(body.telephone, body.code);
      if ('error' in checked) {
        return checked;
      }
      // The mobile number is the user name, and neither may belong to someone else already.
      if (await isNameOrPhoneTaken(db, body.telephone, body.telephone)) {
        return { error: MSG.mobileTaken };
      }
      const passwordHash = await hashPassword(body.password);
      try {
        return await usingCode(body.telephone, checked.codeId, async (trx) => {
          const now = options.now();
          const user = await insertUser(
            trx,
            {
              name: body.telephone,
              telephone: body.telephone,
              alias: body.alias,
              organisationName: body.regionalName,
              email: body.email,
              usage: body.usage,
              state: ACCOUNT_PENDING,
              roleid: ROLE_COLLECTOR,
              passwordHash,
            },
            now,
          );
          return signedIn(user, trx);
        });
      } catch (err) {
        if (isUniqueViolation(err)) {
          return { error: MSG.mobileTaken };
        }
        throw err;
      }
    },

    async resetPassword({ phone, code, password }, address) {
      if (!isMobileNumber(phone)) {
        return { error: MSG.mobileInvalid };
      }
      if (!isValidPassword(password)) {
        return { error: MSG.passwordLength };
      }
      // Counted like password sign-ins, per number and per address, on counts of their own: a
      // locked password sign-in leaves this way open, and the code's own tries limit it further.
      const reserved = await resets.reserve(db, phone, address);
      if (!reserved.ok) {
        return { error: tooManyResets(reserved.retryAt - options.now()) };
      }
      const checked = await sms.check(phone, code);
      if ('error' in checked) {
        return checked;
      }
      const user = await findUser(db, 'telephone', phone);
      if (!user) {
        // Told only to whoever holds the number's code, as the SMS sign-in tells it.
        return { error: MSG.mobileUnknown };
      }
      const shutOut = await shutOutRefusal(db, user);
      if (shutOut) {
        return { error: shutOut };
      }
      const passwordHash = await hashPassword(password);
      const outcome = await usingCode(phone, checked.codeId, async (trx) => {
        await setPasswordHash(trx, user.id, passwordHash, options.now());
        // Whoever knew the old password, or holds a phone signed in with it, is out.
        await credentials.revokeAll(trx, user.id);
        return signedIn(user, trx);
      });
      if ('user' in outcome) {
        await resets.succeeded(db, phone, address);
        // The new password works at once, even where guesses had locked the name.
        await throttle.forgive(db, user.name);
      }
      return outcome;
    },

    authenticate(token) {
      return credentials.resolve(db, token);
    },
  };
}
