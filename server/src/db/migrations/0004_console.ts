/*
 * Creates, and on the way down drops, five tables for account reasons, site record summaries,
 * review history, an audit trail and prepared downloads. `users` and `site_records` must exist
 * first, since foreign keys here point at them. Review state is kept twice: `site_summaries` holds
 * the one in force, `site_reviews` a row per change, tied together by the version number. Both
 * cascade from `site_records`, while `audit_log` has no foreign key, so its entries outlast the
 * accounts and targets they name. No rows are inserted, so every table starts empty.
 */
import type { Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  // Why an account was refused or disabled; the state itself stays in users.state.
  await db.schema
    .createTable('account_reasons')
    .addColumn('user_id', 'varchar(64)', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('set_by', 'varchar(64)', (c) => c.notNull())
    .addColumn('set_at', 'bigint', (c) => c.notNull())
    .execute();

  // One row per site record: what the console filters, sorts and maps by, and the review in force.
  await db.schema
    .createTable('site_summaries')
    .addColumn('record_id', 'varchar(64)', (c) =>
      c.primaryKey().references('site_records.id').onDelete('cascade'),
    )
    .addColumn('kind', 'varchar(16)', (c) => c.notNull())
    .addColumn('user_id', 'varchar(64)', (c) => c.notNull())
    .addColumn('organisation_id', 'varchar(64)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('lat', 'double precision')
    .addColumn('lon', 'double precision')
    .addColumn('province', 'varchar(64)', (c) => c.notNull())
    .addColumn('city', 'varchar(64)', (c) => c.notNull())
    .addColumn('title', 'varchar(500)', (c) => c.notNull())
    .addColumn('claimsman', 'varchar(200)', (c) => c.notNull())
    .addColumn('search_text', 'text', (c) => c.notNull())
    .addColumn('photo_count', 'integer', (c) => c.notNull())
    .addColumn('review_state', 'varchar(16)', (c) => c.notNull())
    .addColumn('review_version', 'integer', (c) => c.notNull())
    .addColumn('review_comment', 'text', (c) => c.notNull())
    .addColumn('reviewed_by', 'varchar(64)')
    .addColumn('reviewed_at', 'bigint')
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();
  // An index led by a filter column and followed by `created_at` yields the matches already in
  // date order: for one `review_state`, the database reads a single run of entries and needs no
  // sort. `record_id` in the first index settles the order of records created in the same
  // millisecond. `as const` keeps each entry a pair; without it `name` would be typed as string or
  // array and not compile.
  for (const [name, columns] of [
    ['site_summaries_created_idx', ['created_at', 'record_id']],
    ['site_summaries_kind_idx', ['kind', 'created_at']],
    ['site_summaries_review_idx', ['review_state', 'created_at']],
    ['site_summaries_place_idx', ['province', 'city']],
    ['site_summaries_user_idx', ['user_id', 'created_at']],
    ['site_summaries_org_idx', ['organisation_id', 'created_at']],
    ['site_summaries_updated_idx', ['updated_at']],
    ['site_summaries_title_idx', ['title', 'created_at']],
    ['site_summaries_claimsman_idx', ['claimsman', 'created_at']],
  ] as const) {
    // The spread makes a mutable copy of the readonly tuple. Each index is awaited before the
    // next, so a failure rejects `up` at that index.
    await db.schema
      .createIndex(name)
      .on('site_summaries')
      .columns([...columns])
      .execute();
  }

  // Every change of a record's review state, never changed afterwards.
  await db.schema
    .createTable('site_reviews')
    .addColumn('id', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('record_id', 'varchar(64)', (c) =>
      c.notNull().references('site_records.id').onDelete('cascade'),
    )
    .addColumn('version', 'integer', (c) => c.notNull())
    .addColumn('previous_state', 'varchar(16)', (c) => c.notNull())
    .addColumn('state', 'varchar(16)', (c) => c.notNull())
    .addColumn('comment', 'text', (c) => c.notNull())
    .addColumn('reviewer_id', 'varchar(64)', (c) => c.notNull())
    .addColumn('reviewer_name', 'varchar(200)', (c) => c.notNull())
    .addColumn('at', 'bigint', (c) => c.notNull())
    .execute();
  // Versions count from 0, so a record's first change is stored as 1. If two reviewers both start
  // from version 3, both try to insert 4 and the second insert fails, which keeps the history a
  // single line.
  await db.schema
    .createIndex('site_reviews_record_idx')
    .on('site_reviews')
    .columns(['record_id', 'version'])
    .unique()
    .execute();

  // What the administrators did in the console; rows are only ever added.
  await db.schema
    .createTable('audit_log')
    .addColumn('id', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('at', 'bigint', (c) => c.notNull())
    .addColumn('actor_id', 'varchar(64)', (c) => c.notNull())
    .addColumn('actor_name', 'varchar(200)', (c) => c.notNull())
    .addColumn('action', 'varchar(32)', (c) => c.notNull())
    .addColumn('target_type', 'varchar(16)', (c) => c.notNull())
    .addColumn('target_id', 'varchar(64)', (c) => c.notNull())
    .addColumn('target_label', 'varchar(500)', (c) => c.notNull())
    .addColumn('detail', 'text', (c) => c.notNull())
    .addColumn('address', 'varchar(64)', (c) => c.notNull())
    .execute();
  // `id` gives entries of the same millisecond a fixed order.
  await db.schema.createIndex('audit_log_at_idx').on('audit_log').columns(['at', 'id']).execute();
  await db.schema.createIndex('audit_log_actor_idx').on('audit_log').columns(['actor_id', 'at']).execute();
  await db.schema.createIndex('audit_log_action_idx').on('audit_log').columns(['action', 'at']).execute();
  // `target_type` is not part of this index: a search by `target_id` alone finds entries of
  // whatever type, so a reader who needs one type must filter on it too.
  await db.schema.createIndex('audit_log_target_idx').on('audit_log').columns(['target_id', 'at']).execute();

  // Exports prepared for one administrator, fetched once by the browser; only the ticket's hash is kept.
  await db.schema
    .createTable('console_downloads')
    .addColumn('ticket_hash', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('user_id', 'varchar(64)', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('what', 'varchar(16)', (c) => c.notNull())
    .addColumn('format', 'varchar(16)', (c) => c.notNull())
    .addColumn('filters', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('used_at', 'bigint')
    .execute();
  // Lets expired rows be found without a full scan; a ticket is looked up by the primary key
  // instead.
  await db.schema
    .createIndex('console_downloads_expires_idx')
    .on('console_downloads')
    .column('expires_at')
    .execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  // Newest first, the reverse of `up`. None of the five refers to another, so no foreign key
  // blocks a drop.
  for (const table of [
    'console_downloads',
    'audit_log',
    'site_reviews',
    'site_summaries',
    'account_reasons',
  ]) {
    // A table's indexes go with it, so none is dropped by name. The rows go too: running `up`
    // again brings back empty tables, not the reviews or the audit trail.
    await db.schema.dropTable(table).ifExists().execute();
  }
}
