import { mkdirSync } from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import pg from 'pg';
import { isPostgresUrl } from '../config.js';
import { OwnSchemaPostgresDialect } from './introspection.js';
import type { Database } from './types.js';

/** Longest a query waits for a new connection to PostgreSQL. */
const CONNECT_TIMEOUT_MS = 5000;

export type DbKind = 'sqlite' | 'postgres';

export interface Db {
  kysely: Kysely<Database>;
  kind: DbKind;
  close(): Promise<void>;
}

/**
 * Opens the database that `url` names: a SQLite file path or a `postgres://` URL (with at most
 * `connections` connections).
 */
export function openDb(url: string, connections = 10): Db {
  if (isPostgresUrl(url)) {
    // Counts and sums come back as text from pg by default; the schema keeps them in range.
    pg.types.setTypeParser(20, (v) => Number(v));
    const pool = new pg.Pool({
      connectionString: url,
      max: connections,
      // A database that does not answer fails the request rather than holding it.
      connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
    });
    // A connection the server ended (a restart, terminated sessions, an idle timeout, a failover)
    // is an error event of its client, and of the pool while the client is idle there: unheard, it
    // would end the process. The pool drops such a client by itself and the next query opens a
    // fresh one; the queries that meet the outage fail and report it where they run, including a
    // client held between two statements of a transaction.
    pool.on('error', () => undefined);
    pool.on('connect', (client) => client.on('error', () => undefined));
    const kysely = new Kysely<Database>({ dialect: new OwnSchemaPostgresDialect({ pool }) });
    return { kysely, kind: 'postgres', close: () => kysely.destroy() };
  }
  if (url !== ':memory:') {
    mkdirSync(path.dirname(path.resolve(url)), { recursive: true });
  }
  const sqlite = new SQLite(url);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  const kysely = new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) });
  return { kysely, kind: 'sqlite', close: () => kysely.destroy() };
}
