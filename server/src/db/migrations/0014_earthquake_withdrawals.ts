import type { Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  // An event its source withdrew stays as a row marked deleted, so that an older revision arriving
  // later cannot bring it back, and its detail can say it was withdrawn.
  await db.schema
    .alterTable('earthquakes')
    .addColumn('deleted', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
}
