/*
 * Creates the tables of API keys, their usage per day and the rate counters, and drops them in
 * down. No foreign keys link them, so usage rows remain whatever happens to a key's row.
 */
import type { Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('api_keys')
    .addColumn('id', 'varchar(36)', (c) => c.primaryKey())
    .addColumn('name', 'varchar(100)', (c) => c.notNull().unique())
    .addColumn('prefix', 'varchar(16)', (c) => c.notNull())
    .addColumn('key_hash', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('per_minute', 'integer')
    .addColumn('bulk_per_minute', 'integer')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('revoked_at', 'bigint')
    .execute();

  // One row per key and day. The key_id has no reference because anonymous calls count under '-',
  // which needs no row in api_keys.
  await db.schema
    .createTable('api_usage_daily')
    .addColumn('key_id', 'varchar(36)', (c) => c.notNull())
    .addColumn('day', 'varchar(10)', (c) => c.notNull())
    .addColumn('requests', 'bigint', (c) => c.notNull())
    .addColumn('points', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('api_usage_daily_pk', ['key_id', 'day'])
    .execute();

  // One row per bucket and window: with windows of 60000 ms, a call at 125000 counts in the row
  // with window_start 120000.
  await db.schema
    .createTable('api_rate_counters')
    .addColumn('bucket', 'varchar(200)', (c) => c.notNull())
    .addColumn('window_start', 'bigint', (c) => c.notNull())
    .addColumn('n', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('api_rate_counters_pk', ['bucket', 'window_start'])
    .execute();
  // The primary key leads with bucket, so finding old windows across all buckets needs this index.
  await db.schema
    .createIndex('api_rate_counters_window_idx')
    .on('api_rate_counters')
    .column('window_start')
    .execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('api_rate_counters').ifExists().execute();
  await db.schema.dropTable('api_usage_daily').ifExists().execute();
  await db.schema.dropTable('api_keys').ifExists().execute();
}
