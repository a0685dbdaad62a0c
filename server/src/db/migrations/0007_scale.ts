import type { Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  // Files kept in the database itself (photos of the database store, the zoning datasets), cut into
  // chunks so that none is ever read or written whole. A file is finished once its hash is set; it
  // names the process writing it until it is put in place, so that a crash's leftovers are found.
  await db.schema
    .createTable('stored_files')
    .addColumn('id', 'varchar(36)', (c) => c.primaryKey())
    .addColumn('area', 'varchar(16)', (c) => c.notNull())
    .addColumn('name', 'varchar(300)', (c) => c.notNull())
    .addColumn('size_bytes', 'bigint', (c) => c.notNull())
    .addColumn('sha256', 'varchar(64)')
    .addColumn('owner', 'varchar(200)')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('stored_files_name_unique', ['area', 'name'])
    .execute();
  await db.schema
    .createIndex('stored_files_owner_idx')
    .on('stored_files')
    .columns(['area', 'owner'])
    .execute();
  await db.schema
    .createTable('stored_file_chunks')
    .addColumn('file_id', 'varchar(36)', (c) => c.notNull())
    .addColumn('seq', 'integer', (c) => c.notNull())
    .addColumn('data', 'bytea', (c) => c.notNull())
    .addPrimaryKeyConstraint('stored_file_chunks_pk', ['file_id', 'seq'])
    .execute();

  // The zoning datasets kept in the database, numbered 1, 2, 3, … in the order they came in; the
  // newest is the one every instance serves. A row is written only once all its files are whole.
  await db.schema
    .createTable('zoning_datasets')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('version', 'varchar(200)', (c) => c.notNull())
    .addColumn('stamp', 'text', (c) => c.notNull())
    .addColumn('files', 'text', (c) => c.notNull())
    .addColumn('folder', 'varchar(36)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();

  // Where each photo is: photos stored before are in the folder.
  await db.schema
    .alterTable('site_photos')
    .addColumn('store', 'varchar(16)', (c) => c.notNull().defaultTo('folder'))
    .execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('site_photos').dropColumn('store').execute();
  for (const table of ['zoning_datasets', 'stored_file_chunks', 'stored_files']) {
    await db.schema.dropTable(table).ifExists().execute();
  }
}
