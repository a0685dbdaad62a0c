/*
 * Creates the tables for logged zoning queries, earthquakes, site records and their photos; down
 * drops them. Site records refer to the users of migration 0001, and photos to site records, which
 * fixes the order of creation. Migration 0003 builds on two of them: it counts the rows of
 * zoning_queries per day and adds a column to site_records.
 */
import type { Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  // The user_id may be null and has no foreign key, so a query can be logged without a user, and
  // logged rows don't stop a user from being deleted.
  await db.schema
    .createTable('zoning_queries')
    .addColumn('id', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('at', 'bigint', (c) => c.notNull())
    .addColumn('lat', 'double precision', (c) => c.notNull())
    .addColumn('lon', 'double precision', (c) => c.notNull())
    .addColumn('radius', 'double precision', (c) => c.notNull())
    .addColumn('enhance', 'integer', (c) => c.notNull())
    .addColumn('model', 'varchar(32)', (c) => c.notNull())
    .addColumn('user_id', 'varchar(64)')
    .addColumn('found', 'integer', (c) => c.notNull())
    .addColumn('dataset_version', 'varchar(100)', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('zoning_queries_at_idx').on('zoning_queries').column('at').execute();
  await db.schema
    .createIndex('zoning_queries_user_idx')
    .on('zoning_queries')
    .columns(['user_id', 'at'])
    .execute();

  await db.schema
    .createTable('earthquakes')
    .addColumn('id', 'varchar(128)', (c) => c.primaryKey())
    .addColumn('time_ms', 'bigint', (c) => c.notNull())
    .addColumn('updated_ms', 'bigint', (c) => c.notNull())
    .addColumn('mag', 'double precision', (c) => c.notNull())
    .addColumn('depth', 'double precision', (c) => c.notNull())
    .addColumn('lon', 'double precision', (c) => c.notNull())
    .addColumn('lat', 'double precision', (c) => c.notNull())
    .addColumn('place', 'text', (c) => c.notNull())
    .addColumn('location', 'text', (c) => c.notNull())
    .addColumn('source', 'varchar(16)', (c) => c.notNull())
    .addColumn('sample', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  // The id settles the order of earthquakes with the same time_ms, so a list sorted by both
  // columns has one fixed order and can be continued from its last row.
  await db.schema.createIndex('earthquakes_time_idx').on('earthquakes').columns(['time_ms', 'id']).execute();

  // The user reference has no cascade: where foreign keys are enforced, a user with site records
  // can't be deleted. The organisation_id is a plain value without a reference.
  await db.schema
    .createTable('site_records')
    .addColumn('id', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('kind', 'varchar(16)', (c) => c.notNull())
    .addColumn('user_id', 'varchar(64)', (c) => c.notNull().references('users.id'))
    .addColumn('organisation_id', 'varchar(64)', (c) => c.notNull())
    .addColumn('fields', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('site_records_user_idx')
    .on('site_records')
    .columns(['user_id', 'created_at'])
    .execute();
  await db.schema
    .createIndex('site_records_kind_idx')
    .on('site_records')
    .columns(['kind', 'created_at'])
    .execute();

  // Deleting a site record deletes its photo rows through the cascade, but the database does
  // nothing to the stored content that stored_name points to. That name is unique over all
  // records, while original_name may repeat.
  await db.schema
    .createTable('site_photos')
    .addColumn('id', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('record_id', 'varchar(64)', (c) =>
      c.notNull().references('site_records.id').onDelete('cascade'),
    )
    .addColumn('part_index', 'integer', (c) => c.notNull())
    .addColumn('stored_name', 'varchar(200)', (c) => c.notNull().unique())
    .addColumn('original_name', 'varchar(500)', (c) => c.notNull())
    .addColumn('mime_type', 'varchar(32)', (c) => c.notNull())
    .addColumn('size_bytes', 'bigint', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  // Gives a record's photos in part_index order. The index isn't unique, so the table accepts two
  // photos with the same record and part_index.
  await db.schema
    .createIndex('site_photos_record_idx')
    .on('site_photos')
    .columns(['record_id', 'part_index'])
    .execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  // Photos go before the site records they refer to; the other two tables have no references.
  for (const table of ['site_photos', 'site_records', 'earthquakes', 'zoning_queries']) {
    await db.schema.dropTable(table).ifExists().execute();
  }
}
