import { randomUUID } from 'node:crypto';
import type { ServerUser } from '@orvanta/common';
import type { UsersTable } from '../../db/tables/accounts.js';
import type { Conn } from './types.js';

/** A user with the name of the organisation it belongs to. */
export interface UserRecord {
  id: string;
  name: string;
  telephone: string;
  alias: string;
  organisationId: string;
  organisationName: string;
  email: string;
  usage: string;
  state: number;
  roleid: string;
  passwordHash: string;
  createdAt: number;
}

export interface NewUser {
  name: string;
  telephone: string;
  alias: string;
  organisationName: string;
  email: string;
  usage: string;
  state: number;
  roleid: string;
  passwordHash: string;
}

function baseQuery(conn: Conn) {
  return conn
    .selectFrom('users')
    .innerJoin('organisations', 'organisations.id', 'users.organisation_id')
    .select([
      'users.id',
      'users.name',
      'users.telephone',
      'users.alias',
      'users.organisation_id',
      'organisations.name as organisation_name',
      'users.email',
      'users.usage',
      'users.state',
      'users.roleid',
      'users.password_hash',
      'users.created_at',
    ]);
}

type Row = Omit<UsersTable, 'updated_at'> & { organisation_name: string };

function toRecord(row: Row): UserRecord {
  return {
    id: row.id,
    name: row.name,
    telephone: row.telephone,
    alias: row.alias,
    organisationId: row.organisation_id,
    organisationName: row.organisation_name,
    email: row.email,
    usage: row.usage,
    state: row.state,
    roleid: row.roleid,
    passwordHash: row.password_hash,
    createdAt: row.created_at,
  };
}

/** The `user` object of a sign-in answer; `password` carries the credential, never the password. */
export function toServerUser(user: UserRecord, credential: string): ServerUser {
  return {
    id: user.id,
    name: user.name,
    password: credential,
    alias: user.alias,
    state: user.state,
    regionalName: user.organisationName,
    regionalid: user.organisationId,
    roleid: user.roleid,
  };
}

export async function findUser(
  conn: Conn,
  by: 'id' | 'name' | 'telephone',
  value: string,
): Promise<UserRecord | null> {
  const row = await baseQuery(conn).where(`users.${by}`, '=', value).executeTakeFirst();
  return row ? toRecord(row) : null;
}

/** By user name first, then by mobile number: what an administrator types to name a user. */
export async function findUserByNameOrPhone(conn: Conn, value: string): Promise<UserRecord | null> {
  return (await findUser(conn, 'name', value)) ?? (await findUser(conn, 'telephone', value));
}

/** Whether the name or the number is already in use, as a user name or as a mobile number. */
export async function isNameOrPhoneTaken(conn: Conn, name: string, telephone: string): Promise<boolean> {
  const row = await conn
    .selectFrom('users')
    .select('id')
    .where((eb) => eb.or([eb('name', 'in', [name, telephone]), eb('telephone', 'in', [name, telephone])]))
    .executeTakeFirst();
  return row !== undefined;
}

export async function listUsers(conn: Conn, filter: { state?: number } = {}): Promise<UserRecord[]> {
  let query = baseQuery(conn);
  if (filter.state !== undefined) {
    query = query.where('users.state', '=', filter.state);
  }
  const rows = await query.orderBy('users.created_at').orderBy('users.name').execute();
  return rows.map(toRecord);
}

/**
 * The organisation of that name, created on first use; its id never changes afterwards. Two
 * registrations naming a new organisation at the same moment end up with the same one.
 */
export async function organisationIdFor(conn: Conn, name: string, now: number): Promise<string> {
  await conn
    .insertInto('organisations')
    .values({ id: randomUUID(), name, created_at: now })
    .onConflict((oc) => oc.column('name').doNothing())
    .execute();
  const row = await conn
    .selectFrom('organisations')
    .select('id')
    .where('name', '=', name)
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function insertUser(conn: Conn, user: NewUser, now: number): Promise<UserRecord> {
  const organisationId = await organisationIdFor(conn, user.organisationName, now);
  const id = randomUUID();
  await conn
    .insertInto('users')
    .values({
      id,
      name: user.name,
      telephone: user.telephone,
      alias: user.alias,
      organisation_id: organisationId,
      email: user.email,
      usage: user.usage,
      state: user.state,
      roleid: user.roleid,
      password_hash: user.passwordHash,
      created_at: now,
      updated_at: now,
    })
    .execute();
  const created = await findUser(conn, 'id', id);
  if (!created) {
    throw new Error('the new user was not found after its insert');
  }
  return created;
}

export async function updateUser(
  conn: Conn,
  id: string,
  changes: Partial<Pick<UsersTable, 'state' | 'roleid'>>,
  now: number,
): Promise<void> {
  await conn
    .updateTable('users')
    .set({ ...changes, updated_at: now })
    .where('id', '=', id)
    .execute();
}

/** Replaces the user's password hash. */
export async function setPasswordHash(
  conn: Conn,
  id: string,
  passwordHash: string,
  now: number,
): Promise<void> {
  await conn
    .updateTable('users')
    .set({ password_hash: passwordHash, updated_at: now })
    .where('id', '=', id)
    .execute();
}

/** A unique-key violation on either database (a concurrent registration of the same number). */
export function isUniqueViolation(err: unknown): boolean {
  if (typeof err !== 'object' || err === null) {
    return false;
  }
  const code = (err as { code?: unknown }).code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}
