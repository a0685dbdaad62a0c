import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Migrator, PostgresIntrospector, sql, type Migration } from 'kysely';
import { describe, expect, inject, it } from 'vitest';
import { openDb, type Db } from '../src/db/index.js';
import { migrateToLatest, withMigrationLock } from '../src/db/migrate.js';
import { migrations } from '../src/db/migrations/index.js';
import { createPgSchema, dropPgSchema } from './backend-process.js';
import { TEST_DB_KINDS } from './helpers.js';

type Kind = (typeof TEST_DB_KINDS)[number];

/**
 * Runs `work` on an empty database of its own, with a migrator over `list` (a database as an older
 * or differently merged version left it).
 */
async function onScratchDatabase(
  kind: Kind,
  label: string,
  list: Record<string, Migration>,
  work: (db: Db, migrator: Migrator) => Promise<void>,
  connections?: number,
): Promise<void> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'orvanta-migrations-'));
  const schema = `t_${inject('pgRun')}_${process.pid}_${label}`;
  const url =
    kind === 'postgres'
      ? await createPgSchema(process.env['ORVANTA_TEST_PG'] ?? '', schema)
      : path.join(dir, `${label}.db`);
  const db = openDb(url, connections);
  try {
    const migrator = new Migrator({
      db: db.kysely,
      provider: { getMigrations: async (): Promise<Record<string, Migration>> => list },
      ...(kind === 'postgres' ? { migrationTableSchema: schema } : {}),
    });
    await work(db, migrator);
  } finally {
    await db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

describe.each(TEST_DB_KINDS)('migrations on %s', (kind) => {
  it('wait while another process migrates the same database', async () => {
    await onScratchDatabase(kind, 'locked', migrations, async (db) => {
      const other = openDb(db.kind === 'postgres' ? (process.env['ORVANTA_TEST_PG'] ?? '') : ':memory:');
      const order: string[] = [];
      try {
        let release = (): void => undefined;
        const held = new Promise<void>((resolve) => {
          release = resolve;
        });
        let locked = (): void => undefined;
        const holding = new Promise<void>((resolve) => {
          locked = resolve;
        });
        const first = withMigrationLock(other, async () => {
          locked();
          await held;
          order.push('other done');
        });
        await holding;
        const mine = migrateToLatest(db).then(() => order.push('migrated'));
        await new Promise((r) => setTimeout(r, 300));
        order.push('released');
        release();
        await Promise.all([first, mine]);
      } finally {
        await other.close();
      }
      expect(order).toEqual(
        kind === 'postgres' ? ['released', 'other done', 'migrated'] : ['migrated', 'released', 'other done'],
      );
    });
  });

  it.runIf(kind === 'postgres')(
    'migrate while another schema of the database creates and drops its tables',
    async () => {
      const base = process.env['ORVANTA_TEST_PG'] ?? '';
      const neighbour = `t_${inject('pgRun')}_${process.pid}_churning`;
      await createPgSchema(base, neighbour);
      const { default: pg } = await import('pg');
      const churn = new pg.Client({ connectionString: base });
      await churn.connect();
      let churning = true;
      // Another application (or another test) sharing the database, busy with its own schema.
      const busy = (async () => {
        while (churning) {
          await churn.query(`create table "${neighbour}".scratch (id serial primary key, note text)`);
          await churn.query(`drop table "${neighbour}".scratch`);
        }
      })();
      try {
        await onScratchDatabase(kind, 'race', migrations, async (db) => {
          const failures: string[] = [];
          for (let i = 0; i < 60; i++) {
            await migrateToLatest(db).catch((err: unknown) => failures.push(String(err)));
          }
          expect(failures).toEqual([]);
        });
      } finally {
        churning = false;
        await busy;
        await churn.end();
        await dropPgSchema(base, neighbour);
      }
    },
  );

  it.runIf(kind === 'postgres')(
    "describe their own tables as Kysely's introspector does, and no others",
    async () => {
      await onScratchDatabase(kind, 'described', migrations, async (db) => {
        await migrateToLatest(db);
        const schema = (await sql<{ s: string }>`select current_schema() as s`.execute(db.kysely)).rows[0]?.s;
        for (const withInternalKyselyTables of [false, true]) {
          const everywhere = await new PostgresIntrospector(db.kysely).getTables({
            withInternalKyselyTables,
          });
          expect(await db.kysely.introspection.getTables({ withInternalKyselyTables })).toEqual(
            everywhere.filter((table) => table.schema === schema),
          );
        }
      });
    },
  );

  it('migrate over a pool of one connection, as the primary of a cluster does', async () => {
    await onScratchDatabase(
      kind,
      'single',
      migrations,
      async (db) => {
        expect(await migrateToLatest(db)).toEqual(Object.keys(migrations));
      },
      1,
    );
  });

  it('bring up a database that has a later migration already, from work merged in another order', async () => {
    const names = Object.keys(migrations);
    const last = names.at(-1) ?? '';
    // A database that ran every migration but one in the middle, the last one included.
    const skipped = names.find((name) => name !== last && name >= '0003') ?? '';
    const earlier = Object.fromEntries(Object.entries(migrations).filter(([name]) => name !== skipped));
    await onScratchDatabase(kind, 'unordered', earlier, async (db, migrator) => {
      expect((await withMigrationLock(db, () => migrator.migrateToLatest())).error).toBeUndefined();
      expect(await migrateToLatest(db)).toEqual([skipped]);
    });
  });

  it('count the zoning queries logged before the daily counts existed', async () => {
    await onScratchDatabase(kind, 'statistics', migrations, async (db, migrator) => {
      expect((await withMigrationLock(db, () => migrator.migrateTo('0002_data'))).error).toBeUndefined();
      // 2026-01-05 10:00 China time, twice, and a day later.
      const at = Date.UTC(2026, 0, 5, 2, 0, 0);
      const query = { lat: 31.05, lon: 101.55, radius: 0.1, enhance: 0, model: 'android', user_id: null };
      await db.kysely
        .insertInto('zoning_queries')
        .values([
          { id: 'old-0', at, found: 1, dataset_version: 'v1', ...query },
          { id: 'old-1', at: at + 1, found: 1, dataset_version: 'v1', ...query },
          { id: 'old-2', at: at + 24 * 3600_000, found: 0, dataset_version: 'v1', ...query },
        ])
        .execute();
      expect((await withMigrationLock(db, () => migrator.migrateToLatest())).error).toBeUndefined();
      expect(await db.kysely.selectFrom('zoning_query_daily').selectAll().orderBy('day').execute()).toEqual([
        { day: '2026-01-05', cell_lat: 310, cell_lon: 1015, queries: 2, found: 2 },
        { day: '2026-01-06', cell_lat: 310, cell_lon: 1015, queries: 1, found: 0 },
      ]);
    });
  });
});
