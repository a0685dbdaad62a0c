import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Migrator, type Migration } from 'kysely';
import { describe, expect, inject, it } from 'vitest';
import { openDb } from '../src/db/index.js';
import { migrateToLatest } from '../src/db/migrate.js';
import { migrations } from '../src/db/migrations/index.js';
import { createPgSchema } from './backend-process.js';
import { TEST_DB_KINDS } from './helpers.js';

describe.each(TEST_DB_KINDS)('migrations on %s', (kind) => {
  it('bring up a database that has a later migration already, from work merged in another order', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'orvanta-migrations-'));
    const schema = `t_${inject('pgRun')}_${process.pid}_unordered`;
    const url =
      kind === 'postgres'
        ? await createPgSchema(process.env['ORVANTA_TEST_PG'] ?? '', schema)
        : path.join(dir, 'unordered.db');
    const db = openDb(url);
    try {
      const names = Object.keys(migrations);
      const last = names.at(-1) ?? '';
      // A database that ran every migration but one in the middle, the last one included.
      const skipped = names.find((name) => name !== last && name >= '0003') ?? '';
      const earlier = Object.fromEntries(Object.entries(migrations).filter(([name]) => name !== skipped));
      const migrator = new Migrator({
        db: db.kysely,
        provider: { getMigrations: async (): Promise<Record<string, Migration>> => earlier },
        ...(kind === 'postgres' ? { migrationTableSchema: schema } : {}),
      });
      expect((await migrator.migrateToLatest()).error).toBeUndefined();
      expect(await migrateToLatest(db)).toEqual([skipped]);
    } finally {
      await db.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
