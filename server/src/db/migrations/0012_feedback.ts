import type { Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  // What users wrote on the app's feedback screen, and what the administrators did about it. The
  // app's own id of a message makes a repeated sending (from the outbox, after a lost answer) one row.
  await db.schema
    .createTable('feedback')
    .addColumn('id', 'varchar(36)', (c) => c.primaryKey())
    .addColumn('client_key', 'varchar(100)')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('text', 'text', (c) => c.notNull())
    .addColumn('phone', 'varchar(32)', (c) => c.notNull().defaultTo(''))
    .addColumn('app_version', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('user_id', 'varchar(36)')
    .addColumn('address', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('state', 'varchar(8)', (c) => c.notNull().defaultTo('open'))
    .addColumn('reply', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('handled_by', 'varchar(36)')
    .addColumn('handled_at', 'bigint')
    .addUniqueConstraint('feedback_client_key_unique', ['client_key'])
    .execute();
  await db.schema.createIndex('feedback_state_idx').on('feedback').columns(['state', 'created_at']).execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('feedback').ifExists().execute();
}
