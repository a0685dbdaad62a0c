import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { inject } from 'vitest';
import { buildApp } from '../src/app.js';
import { loadConfig, type Config } from '../src/config.js';

/**
 * The databases the backend tests run on: SQLite always, PostgreSQL when ORVANTA_TEST_PG names
 * a server (a `postgres://` URL of a database the tests may empty).
 */
export const TEST_DB_KINDS: Array<'sqlite' | 'postgres'> = process.env['ORVANTA_TEST_PG']
  ? ['sqlite', 'postgres']
  : ['sqlite'];

export interface TestApp {
  app: FastifyInstance;
  config: Config;
  dir: string;
  close(): Promise<void>;
}

let schemaCounter = 0;

/** Builds the backend on a fresh, empty database of the given kind. */
export async function buildTestApp(
  kind: 'sqlite' | 'postgres',
  overrides: Partial<Config> = {},
): Promise<TestApp> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'orvanta-test-'));
  let db = path.join(dir, 'test.db');
  if (kind === 'postgres') {
    const base = process.env['ORVANTA_TEST_PG'];
    if (!base) {
      throw new Error('ORVANTA_TEST_PG is not set');
    }
    // Each test app gets a schema of its own, so suites can run side by side; the run's schemas are
    // dropped together at the end (test/pg-global.ts).
    const schema = `t_${inject('pgRun')}_${process.pid}_${Date.now()}_${schemaCounter++}`;
    const { default: pg } = await import('pg');
    const admin = new pg.Client({ connectionString: base });
    await admin.connect();
    await admin.query(`create schema "${schema}"`);
    await admin.end();
    const url = new URL(base);
    url.searchParams.set('options', `-c search_path=${schema}`);
    db = url.toString();
  }
  const config = loadConfig(
    { ORVANTA_VAR: dir, ORVANTA_APP_DIR: '', ORVANTA_CONSOLE_DIR: '' },
    // One process, as each test app is (its pool sized so); reports drawn on the test's own thread
    // (the report tests start drawing threads of their own).
    { db, smsOutbox: path.join(dir, 'sms-outbox.json'), workers: 1, reportThreads: 0, ...overrides },
  );
  const app = await buildApp(config);
  await app.ready();
  return {
    app,
    config,
    dir,
    async close() {
      await app.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export { sql };
