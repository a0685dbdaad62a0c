import type { Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  // A record sent again after it was returned names the record it corrects; each one is corrected
  // by one newer version at most, so that the versions form one chain.
  await db.schema.alterTable('site_records').addColumn('supersedes', 'varchar(36)').execute();
  await db.schema
    .createIndex('site_records_supersedes_unique')
    .on('site_records')
    .column('supersedes')
    .unique()
    .execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('site_records_supersedes_unique').ifExists().execute();
  await db.schema.alterTable('site_records').dropColumn('supersedes').execute();
}
