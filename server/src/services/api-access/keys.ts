import { createHash, randomBytes, randomUUID } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../../db/types.js';
import type { ApiKeysTable } from '../../db/tables/api.js';

type Conn = Kysely<Database>;

/** Every key starts with this, so that a key found in a file or a log is recognised for what it is. */
export const API_KEY_PREFIX = 'ovk_';
/** 256 random bits in base64url after the prefix. */
const KEY_PATTERN = /^ovk_[A-Za-z0-9_-]{43}$/;
/** Characters of a key kept in the clear to tell keys apart: the prefix and 8 more. */
const SHOWN_LENGTH = API_KEY_PREFIX.length + 8;

export function looksLikeApiKey(value: string): boolean {
  return KEY_PATTERN.test(value);
}

export function hashApiKey(key: string): string {
  return createHash('sha256').update(key).digest('hex');
}

export interface ApiKeyRecord {
  id: string;
  name: string;
  /** The key's first characters, e.g. `ovk_AbC123xy`. */
  prefix: string;
  perMinute: number | null;
  bulkPerMinute: number | null;
  createdAt: number;
  revokedAt: number | null;
}

function recordOf(row: ApiKeysTable): ApiKeyRecord {
  return {
    id: row.id,
    name: row.name,
    prefix: row.prefix,
    perMinute: row.per_minute,
    bulkPerMinute: row.bulk_per_minute,
    createdAt: Number(row.created_at),
    revokedAt: row.revoked_at === null ? null : Number(row.revoked_at),
  };
}

export interface NewApiKey {
  name: string;
  perMinute?: number | null;
  bulkPerMinute?: number | null;
}

/** Makes a key; the key itself is returned this once, only its hash is kept. */
export async function createApiKey(
  conn: Conn,
  input: NewApiKey,
  now: number,
): Promise<{ key: string; record: ApiKeyRecord }> {
  const key = API_KEY_PREFIX + randomBytes(32).toString('base64url');
  const row: ApiKeysTable = {
    id: randomUUID(),
    name: input.name,
    prefix: key.slice(0, SHOWN_LENGTH),
    key_hash: hashApiKey(key),
    per_minute: input.perMinute ?? null,
    bulk_per_minute: input.bulkPerMinute ?? null,
    created_at: now,
    revoked_at: null,
  };
  await conn.insertInto('api_keys').values(row).execute();
  return { key, record: recordOf(row) };
}

export async function listApiKeys(conn: Conn): Promise<ApiKeyRecord[]> {
  const rows = await conn.selectFrom('api_keys').selectAll().orderBy('created_at').orderBy('name').execute();
  return rows.map(recordOf);
}

/** The keys a name, a shown prefix or an id stands for (several only for a short prefix). */
export async function findApiKeys(conn: Conn, nameOrPrefix: string): Promise<ApiKeyRecord[]> {
  const rows = await conn
    .selectFrom('api_keys')
    .selectAll()
    .where((eb) =>
      eb.or([eb('name', '=', nameOrPrefix), eb('id', '=', nameOrPrefix), eb('prefix', '=', nameOrPrefix)]),
    )
    .execute();
  return rows.map(recordOf);
}

/** Revokes a key; false when it was revoked already. */
export async function revokeApiKey(conn: Conn, id: string, now: number): Promise<boolean> {
  const result = await conn
    .updateTable('api_keys')
    .set({ revoked_at: now })
    .where('id', '=', id)
    .where('revoked_at', 'is', null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

async function activeKeyByHash(conn: Conn, hash: string): Promise<ApiKeyRecord | null> {
  const row = await conn
    .selectFrom('api_keys')
    .selectAll()
    .where('key_hash', '=', hash)
    .where('revoked_at', 'is', null)
    .executeTakeFirst();
  return row ? recordOf(row) : null;
}

export interface ApiKeyResolver {
  /**
   * The active key a presented key stands for: null for an unknown or revoked key, undefined when
   * it is not known here yet (then `load` asks the database).
   */
  known(key: string): ApiKeyRecord | null | undefined;
  load(key: string): Promise<ApiKeyRecord | null>;
  /** Forgets what was learnt (after a revocation in this process). */
  forget(): void;
}

/**
 * Resolves presented keys, remembering answers for `ttlMs` so that a call costs no database read
 * (nor a hash: answers are remembered by the key as presented, in this process's memory only).
 * A key revoked by the admin command (another process) stops working within that time. Unknown
 * keys are remembered too, so that guessing costs the database nothing either.
 */
export function createApiKeyResolver(options: {
  db: Conn;
  now: () => number;
  ttlMs?: number;
  maxEntries?: number;
}): ApiKeyResolver {
  const ttlMs = options.ttlMs ?? 30_000;
  const maxEntries = options.maxEntries ?? 10_000;
  const entries = new Map<string, { record: ApiKeyRecord | null; until: number }>();
  const loading = new Map<string, Promise<ApiKeyRecord | null>>();

  function remember(key: string, record: ApiKeyRecord | null): void {
    entries.delete(key);
    if (entries.size >= maxEntries) {
      const oldest = entries.keys().next();
      if (!oldest.done) {
        entries.delete(oldest.value);
      }
    }
    entries.set(key, { record, until: options.now() + ttlMs });
  }

  return {
    known(key) {
      if (!looksLikeApiKey(key)) {
        return null;
      }
      const entry = entries.get(key);
      return entry && entry.until > options.now() ? entry.record : undefined;
    },
    load(key) {
      if (!looksLikeApiKey(key)) {
        return Promise.resolve(null);
      }
      let pending = loading.get(key);
      if (!pending) {
        pending = activeKeyByHash(options.db, hashApiKey(key))
          .then((record) => {
            remember(key, record);
            return record;
          })
          .finally(() => loading.delete(key));
        loading.set(key, pending);
      }
      return pending;
    },
    forget() {
      entries.clear();
    },
  };
}
