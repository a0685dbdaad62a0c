import type { Kysely } from 'kysely';
import { addDailyCounts, dailyCounts } from '../../services/zoning/query-cells.js';

/** Raw query rows read at a time when their daily counts are made. */
const BACKFILL_BATCH = 5000;

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  // One counter per throttled key, taken with a conditional update: an attempt holds its place
  // before it is checked, so attempts in parallel cannot all pass a count made before any of them.
  await db.schema
    .createTable('throttle_counters')
    .addColumn('scope', 'varchar(32)', (c) => c.notNull())
    .addColumn('key', 'varchar(200)', (c) => c.notNull())
    .addColumn('n', 'integer', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('throttle_counters_pk', ['scope', 'key'])
    .execute();
  await db.schema
    .createIndex('throttle_counters_expires_idx')
    .on('throttle_counters')
    .column('expires_at')
    .execute();
  // The counts these tables were kept for now live in the counters above; what they held was at
  // most a day of throttling state.
  await db.schema.dropTable('signin_failures').ifExists().execute();
  await db.schema.dropTable('sms_sends').ifExists().execute();

  // A record sent again after its answer was lost carries the same client-made key: one per author.
  await db.schema.alterTable('site_records').addColumn('idempotency_key', 'varchar(100)').execute();
  await db.schema
    .createIndex('site_records_idempotency_idx')
    .on('site_records')
    .columns(['user_id', 'idempotency_key'])
    .unique()
    .execute();

  // Point queries counted per day and grid cell, so that the raw rows can age out.
  await db.schema
    .createTable('zoning_query_daily')
    .addColumn('day', 'varchar(10)', (c) => c.notNull())
    .addColumn('cell_lat', 'integer', (c) => c.notNull())
    .addColumn('cell_lon', 'integer', (c) => c.notNull())
    .addColumn('queries', 'integer', (c) => c.notNull())
    .addColumn('found', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('zoning_query_daily_pk', ['day', 'cell_lat', 'cell_lon'])
    .execute();
  // The queries logged so far are counted too. Ids sort by time, so the rows are read in id order.
  let after = '';
  for (;;) {
    const rows = await db
      .selectFrom('zoning_queries')
      .select(['id', 'at', 'lat', 'lon', 'found'])
      .where('id', '>', after)
      .orderBy('id')
      .limit(BACKFILL_BATCH)
      .execute();
    if (rows.length === 0) {
      break;
    }
    await addDailyCounts(db, dailyCounts(rows));
    after = rows[rows.length - 1].id;
  }
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('zoning_query_daily').ifExists().execute();
  await db.schema.dropIndex('site_records_idempotency_idx').ifExists().execute();
  await db.schema.alterTable('site_records').dropColumn('idempotency_key').execute();
  await db.schema.dropTable('throttle_counters').ifExists().execute();
  await db.schema
    .createTable('sms_sends')
    .addColumn('id', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('phone', 'varchar(32)', (c) => c.notNull())
    .addColumn('address', 'varchar(64)', (c) => c.notNull())
    .addColumn('sent_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema
    .createTable('signin_failures')
    .addColumn('id', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('scope', 'varchar(16)', (c) => c.notNull())
    .addColumn('key', 'varchar(200)', (c) => c.notNull())
    .addColumn('at', 'bigint', (c) => c.notNull())
    .execute();
}
