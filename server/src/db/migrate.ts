import { Migrator, sql, type Kysely, type Migration, type MigrationProvider } from 'kysely';
import type { Db } from './index.js';
import type { Database } from './types.js';
import { migrations } from './migrations/index.js';

class StaticProvider implements MigrationProvider {
  constructor(private readonly list: Record<string, Migration>) {}
  async getMigrations(): Promise<Record<string, Migration>> {
    return this.list;
  }
}

/** The advisory lock every migration of the PostgreSQL database runs under, whatever its schema. */
const MIGRATION_LOCK = 'orvanta_migrations';

/**
 * Runs `work` while no other process migrates the same PostgreSQL database (instances starting
 * together, an upgrade, tests side by side); SQLite has one writer anyway. The lock covers the whole
 * migration, the look for the bookkeeping tables included (that look reads only the schema's own
 * tables, see `OwnSchemaIntrospector`). `work` is given the connection that holds the lock: a pool of
 * one (a cluster's primary) has no other to give it.
 */
export async function withMigrationLock<T>(
  db: Db,
  work: (kysely: Kysely<Database>) => Promise<T>,
): Promise<T> {
  if (db.kind !== 'postgres') {
    return work(db.kysely);
  }
  return db.kysely.connection().execute(async (conn) => {
    await sql`select pg_advisory_lock(hashtext(${MIGRATION_LOCK}))`.execute(conn);
    try {
      return await work(conn);
    } finally {
      await sql`select pg_advisory_unlock(hashtext(${MIGRATION_LOCK}))`.execute(conn);
    }
  });
}

/** Brings the schema up to date; the same migrations serve SQLite and PostgreSQL. */
export function migrateToLatest(db: Db): Promise<string[]> {
  return withMigrationLock(db, (kysely) => migrateUnlocked(db.kind, kysely));
}

async function migrateUnlocked(kind: Db['kind'], kysely: Kysely<Database>): Promise<string[]> {
  // Kysely looks for its bookkeeping tables in every PostgreSQL schema; name ours, or a database
  // holding several schemas (tests side by side) could find another schema's and skip its own.
  const schema =
    kind === 'postgres'
      ? (await sql<{ schema: string }>`select current_schema() as schema`.execute(kysely)).rows[0]?.schema
      : undefined;
  const migrator = new Migrator({
    db: kysely,
    provider: new StaticProvider(migrations),
    // Migrations written on parallel branches may land in another order than their names; each
    // stands on its own, so one applied late is still applied.
    allowUnorderedMigrations: true,
    ...(schema ? { migrationTableSchema: schema } : {}),
  });
  const { error, results } = await migrator.migrateToLatest();
  if (error) {
    const failed = results?.find((r) => r.status === 'Error');
    throw new Error(`database migration ${failed?.migrationName ?? ''} failed: ${String(error)}`, {
      cause: error,
    });
  }
  return (results ?? []).filter((r) => r.status === 'Success').map((r) => r.migrationName);
}
