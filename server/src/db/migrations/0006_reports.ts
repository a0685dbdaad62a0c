/*
 * Creates the table of reports, keyed by their number, and a table of named secrets; down drops
 * both.
 */
import type { Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  // The user_id may be null and has no foreign key, so a report remains when its user is deleted.
  // The number as primary key refuses a second report with the same one.
  await db.schema
    .createTable('reports')
    .addColumn('number', 'varchar(32)', (c) => c.primaryKey())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('user_id', 'varchar(64)')
    .addColumn('dataset_version', 'varchar(100)', (c) => c.notNull())
    .addColumn('record', 'text', (c) => c.notNull())
    .addColumn('mac', 'varchar(128)', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('reports_created_idx').on('reports').column('created_at').execute();

  // One secret per name: a second insert under the same name fails, so the first one stays in
  // force.
  await db.schema
    .createTable('service_secrets')
    .addColumn('name', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('secret', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  for (const table of ['service_secrets', 'reports']) {
    await db.schema.dropTable(table).ifExists().execute();
  }
}
