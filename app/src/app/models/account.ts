import { roleName as commonRoleName } from '@orvanta/common';

/**
 * The user of the running app. Exactly one current record exists (held by `AppConfig`); everything
 * that shows or sends account data reads it from there.
 */
export interface Account {
  /** Server id of the user; empty while nobody is signed in. */
  id: string;
  /** User name for the password sign-in. */
  username: string;
  /** Credential the automatic sign-in sends: the `password` of the server's last `user` answer. */
  password: string;
  /** Display name: title of the menu header, default claimant of a site record. */
  alias: string;
  /** Name of the user's organisation. */
  bureau: string;
  /** Id of the user's organisation, sent with queries and site records. */
  bureauId: string;
  /** Review state; 1 means approved. */
  state: number;
  /** Display name of the role, derived from `roleId`. */
  role: string;
  /** Role id as the server gives it. */
  roleId: string;
}

export const GUEST_ALIAS = '尚未登入';
export const GUEST_BUREAU = '请登入后查看更多功能';
export const GUEST_ROLE = '游客';

/** Review state of an account that the administrators have approved. */
export const APPROVED_STATE = 1;

/** The record of nobody signed in. */
export function defaultAccount(): Account {
  return {
    id: '',
    username: '',
    password: '',
    alias: GUEST_ALIAS,
    bureau: GUEST_BUREAU,
    bureauId: '',
    state: -1,
    role: GUEST_ROLE,
    roleId: '',
  };
}

/**
 * What is kept of an account after a sign-out: only the user name, so that the sign-in screen can
 * offer it again. Storing it also drops the protected password entry.
 */
export function signedOutAccount(username: string): Account {
  return {
    id: '',
    username,
    password: '',
    alias: '',
    bureau: '',
    bureauId: '',
    state: -1,
    role: '',
    roleId: '',
  };
}

/** Role names by role id; the server may send the id as a number, so ids are compared as text. */
export function roleName(roleid: unknown): string {
  return commonRoleName(asText(roleid));
}

/** Signed in and approved: the gate of every function reserved to reviewed staff. */
export function isApproved(account: Account): boolean {
  return account.id !== '' && account.state === APPROVED_STATE;
}

/** Text form of a value that the server may send as text, number or not at all. */
export function asText(value: unknown): string {
  if (typeof value === 'string') {
    return value;
  }
  if (typeof value === 'number' || typeof value === 'bigint' || typeof value === 'boolean') {
    return String(value);
  }
  return '';
}

/**
 * Reads an account record back from storage. Records written by older versions may lack fields or
 * carry numbers where text is expected; anything that is not a record at all gives null.
 */
export function accountFromStored(value: unknown): Account | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    return null;
  }
  const stored = value as Record<string, unknown>;
  const base = defaultAccount();
  const text = (key: keyof Account, fallback: string): string =>
    key in stored ? asText(stored[key]) : fallback;
  const state = Number(stored['state']);
  return {
    id: text('id', base.id),
    username: text('username', base.username),
    password: text('password', base.password),
    alias: text('alias', base.alias),
    bureau: text('bureau', base.bureau),
    bureauId: text('bureauId', base.bureauId),
    state: 'state' in stored && Number.isFinite(state) ? state : base.state,
    role: text('role', base.role),
    roleId: text('roleId', base.roleId),
  };
}
