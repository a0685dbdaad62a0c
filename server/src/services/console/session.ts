import {
  ACCOUNT_APPROVED,
  isAdministratorRole,
  type ConsoleSession,
  type ConsoleSigninByCode,
  type ConsoleSigninByPassword,
} from '@orvanta/common';
import type { Kysely } from 'kysely';
import type { Database } from '../../db/types.js';
import { hashCredential, looksLikeCredential } from '../accounts/credentials.js';
import type { Accounts, SigninOutcome } from '../accounts/index.js';
import { MSG } from '../accounts/messages.js';
import type { AuditLog, ConsoleActor } from './audit.js';
import { Problem } from '../../problem.js';

export const CONSOLE_MSG = {
  signInFirst: '请先登入',
  notApproved: '账户尚未通过审核或已停用，不能使用管理后台',
  notAdministrator: '仅超级管理员和管理员可以使用管理后台',
} as const;

/** Refusals are thrown as a `Problem`. */
export interface ConsoleSessions {
  byPassword(body: ConsoleSigninByPassword, address: string): Promise<ConsoleSession>;
  byCode(body: ConsoleSigninByCode, address: string): Promise<ConsoleSession>;
  /** Revokes the credential the console signed in with. */
  signOut(actor: ConsoleActor, credential: string, address: string): Promise<void>;
}

/**
 * Signing in to the console: the accounts' own sign-in (with its throttles and refusals), then the
 * console's own rule that only approved administrators get in. Anyone else's new credential is
 * revoked at once, so the console hands out nothing it would refuse.
 */
export function createConsoleSessions(options: {
  db: Kysely<Database>;
  now: () => number;
  accounts: Accounts;
  audit: AuditLog;
}): ConsoleSessions {
  const { db, now, accounts, audit } = options;

  async function revoke(credential: string): Promise<void> {
    await db
      .updateTable('credentials')
      .set({ revoked_at: now() })
      .where('token_hash', '=', hashCredential(credential))
      .where('revoked_at', 'is', null)
      .execute();
  }

  async function finish(outcome: SigninOutcome, address: string): Promise<ConsoleSession> {
    if ('error' in outcome) {
      throw new Problem(401, 'sign_in_required', outcome.error);
    }
    const { user } = outcome;
    if (user.state !== ACCOUNT_APPROVED || !isAdministratorRole(user.roleid)) {
      await revoke(user.password);
      throw new Problem(
        403,
        'forbidden',
        user.state !== ACCOUNT_APPROVED ? CONSOLE_MSG.notApproved : CONSOLE_MSG.notAdministrator,
      );
    }
    const session: ConsoleSession = {
      user: {
        id: user.id,
        name: user.name,
        alias: user.alias,
        roleid: user.roleid,
        organisationName: user.regionalName,
      },
      credential: user.password,
    };
    await audit.record(db, {
      actor: session.user,
      action: 'signin',
      targetType: 'session',
      targetId: user.id,
      targetLabel: session.user.alias,
      detail: '',
      address,
    });
    return session;
  }

  return {
    async byPassword(body, address) {
      // The phone's automatic sign-in sends its credential as the password; the console takes
      // passwords only, so a credential typed into it never reaches (and revokes) the phone's.
      if (looksLikeCredential(body.password)) {
        throw new Problem(401, 'sign_in_required', MSG.wrongPassword);
      }
      return finish(await accounts.signInWithPassword(body, address), address);
    },
    async byCode(body, address) {
      return finish(await accounts.signInWithCode(body), address);
    },
    async signOut(actor, credential, address) {
      await revoke(credential);
      await audit.record(db, {
        actor,
        action: 'signout',
        targetType: 'session',
        targetId: actor.id,
        targetLabel: actor.alias,
        detail: '',
        address,
      });
    },
  };
}
