import { ACCOUNT_DISABLED, ACCOUNT_REJECTED } from '@orvanta/common';
import { hashCredential } from './credentials.js';
import type { Conn } from './types.js';

/** An account that may not sign in: refused at review or disabled. */
export function isShutOut(state: number): boolean {
  return state === ACCOUNT_REJECTED || state === ACCOUNT_DISABLED;
}

/** The refusal the sign-in screens show unchanged, naming the administrator's reason. */
export function shutOutMessage(state: number, reason: string): string {
  const why = reason.trim();
  if (state === ACCOUNT_DISABLED) {
    return why ? `账户已停用：${why}` : '账户已停用，请联系管理员';
  }
  return why ? `账户审核未通过：${why}` : '账户审核未通过，请联系管理员';
}

export async function reasonOf(conn: Conn, userId: string): Promise<string> {
  const row = await conn
    .selectFrom('account_reasons')
    .select('reason')
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return row?.reason ?? '';
}

/** The refusal for a user who proved who they are but may not sign in, or null. */
export async function shutOutRefusal(
  conn: Conn,
  user: { id: string; state: number },
): Promise<string | null> {
  return isShutOut(user.state) ? shutOutMessage(user.state, await reasonOf(conn, user.id)) : null;
}

/**
 * The same refusal for the phone's automatic sign-in. Shutting an account out revokes its
 * credentials, yet one this user was given, revoked or not, still proves it is the owner asking.
 */
export async function shutOutRefusalForCredential(
  conn: Conn,
  user: { id: string; state: number },
  token: string,
): Promise<string | null> {
  if (!isShutOut(user.state)) {
    return null;
  }
  const known = await conn
    .selectFrom('credentials')
    .select('id')
    .where('token_hash', '=', hashCredential(token))
    .where('user_id', '=', user.id)
    .executeTakeFirst();
  return known ? shutOutRefusal(conn, user) : null;
}
