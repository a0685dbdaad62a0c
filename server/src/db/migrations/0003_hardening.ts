import type { Kysely } from 'kysely';

/** Raw query rows read at a time when their daily counts are made. */
const BACKFILL_BATCH = 5000;
/** Count rows per insert: five parameters each, well within what either database takes. */
const INSERT_BATCH = 500;

interface DailyRow {
  day: string;
  cell_lat: number;
  cell_lon: number;
  queries: number;
  found: number;
}

/**
 * Adds the queries of `rows` to `counts`, by the rule the daily table was made with: a day of China
 * Standard Time and a cell of 0.1° × 0.1° named by its south-west corner in tenths of a degree (a
 * hair added so that 31.3, a little less in binary, stays in its cell). Written out here rather than
 * taken from the service, so that this step does the same on every database whatever the service
 * becomes later.
 */
function countQueries(
  rows: ReadonlyArray<{ at: number; lat: number; lon: number; found: number }>,
  counts: Map<string, DailyRow>,
): void {
  for (const r of rows) {
    const day = new Date(Number(r.at) + 8 * 3600_000).toISOString().slice(0, 10);
    const cell_lat = Math.floor(r.lat * 10 + 1e-9);
    const cell_lon = Math.floor(r.lon * 10 + 1e-9);
    const key = `${day}|${cell_lat}|${cell_lon}`;
    let row = counts.get(key);
    if (!row) {
      row = { day, cell_lat, cell_lon, queries: 0, found: 0 };
      counts.set(key, row);
    }
    row.queries += 1;
    if (r.found) {
      row.found += 1;
    }
  }
}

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
  const counts = new Map<string, DailyRow>();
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
    countQueries(rows, counts);
    after = rows[rows.length - 1].id;
  }
  const all = [...counts.values()];
  for (let i = 0; i < all.length; i += INSERT_BATCH) {
    await db
      .insertInto('zoning_query_daily')
      .values(all.slice(i, i + INSERT_BATCH))
      .execute();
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
