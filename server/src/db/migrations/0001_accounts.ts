/*
 * Creates the account tables in up and drops them in down: organisations, users, credentials, SMS
 * codes and two logs kept for throttling. Creation follows the foreign keys, so organisations come
 * before users and users before credentials. Migration 0003 later drops the two logs, sms_sends
 * and signin_failures, and its down makes both tables again before this down runs.
 */
import type { Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('organisations')
    .addColumn('id', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('name', 'varchar(200)', (c) => c.notNull().unique())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();

  // The reference to organisations has no cascade, so with foreign keys enforced an organisation
  // that still has users can't be deleted. State defaults to 0, awaiting review, so an insert that
  // leaves it out never yields an approved account.
  await db.schema
    .createTable('users')
    .addColumn('id', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('name', 'varchar(100)', (c) => c.notNull().unique())
    .addColumn('telephone', 'varchar(32)', (c) => c.notNull().unique())
    .addColumn('alias', 'varchar(100)', (c) => c.notNull())
    .addColumn('organisation_id', 'varchar(64)', (c) => c.notNull().references('organisations.id'))
    .addColumn('email', 'varchar(200)', (c) => c.notNull().defaultTo(''))
    .addColumn('usage', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('state', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('roleid', 'varchar(32)', (c) => c.notNull())
    .addColumn('password_hash', 'varchar(255)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('users_state_idx').on('users').column('state').execute();

  // Deleting a user takes its credentials along. The unique token_hash means a look-up by hash
  // finds one row at most.
  await db.schema
    .createTable('credentials')
    .addColumn('id', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('user_id', 'varchar(64)', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('token_hash', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('last_used_at', 'bigint', (c) => c.notNull())
    .addColumn('revoked_at', 'bigint')
    .execute();
  await db.schema.createIndex('credentials_user_idx').on('credentials').column('user_id').execute();

  // The phone is the primary key, so a new code for the same number has to replace the existing
  // row; a second plain insert fails.
  await db.schema
    .createTable('sms_codes')
    .addColumn('phone', 'varchar(32)', (c) => c.primaryKey())
    .addColumn('code_id', 'varchar(64)', (c) => c.notNull())
    .addColumn('code_hash', 'varchar(128)', (c) => c.notNull())
    .addColumn('sent_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('used_at', 'bigint')
    .execute();

  await db.schema
    .createTable('sms_sends')
    .addColumn('id', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('phone', 'varchar(32)', (c) => c.notNull())
    .addColumn('address', 'varchar(64)', (c) => c.notNull())
    .addColumn('sent_at', 'bigint', (c) => c.notNull())
    .execute();
  // Equality column first, then time: the sends of one phone since a given moment are one
  // contiguous range of the index.
  await db.schema.createIndex('sms_sends_phone_idx').on('sms_sends').columns(['phone', 'sent_at']).execute();
  await db.schema
    .createIndex('sms_sends_address_idx')
    .on('sms_sends')
    .columns(['address', 'sent_at'])
    .execute();
  // The two indexes above lead with phone or address and can't serve a search by time alone,
  // across all numbers.
  await db.schema.createIndex('sms_sends_sent_idx').on('sms_sends').column('sent_at').execute();

  await db.schema
    .createTable('signin_failures')
    .addColumn('id', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('scope', 'varchar(16)', (c) => c.notNull())
    .addColumn('key', 'varchar(200)', (c) => c.notNull())
    .addColumn('at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('signin_failures_key_idx')
    .on('signin_failures')
    .columns(['scope', 'key', 'at'])
    .execute();
  await db.schema.createIndex('signin_failures_at_idx').on('signin_failures').column('at').execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  // Reverse of creation: credentials refers to users and users to organisations, so each referring
  // table goes first.
  for (const table of [
    'signin_failures',
    'sms_sends',
    'sms_codes',
    'credentials',
    'users',
    'organisations',
  ]) {
    await db.schema.dropTable(table).ifExists().execute();
  }
}
