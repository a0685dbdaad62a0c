import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import type { Kysely } from 'kysely';
import type { PhotoStoreKind } from '../src/config.js';
import type { Database } from '../src/db/types.js';
import type { PhotoStore } from '../src/services/photos/index.js';
import { TEST_DB_KINDS } from './helpers.js';

/** Every database the tests run on, with each photo store. */
export const PHOTO_STORE_CASES: Array<{ kind: 'sqlite' | 'postgres'; store: PhotoStoreKind }> =
  TEST_DB_KINDS.flatMap((kind) => (['folder', 'database'] as const).map((store) => ({ kind, store })));

/** Every file below a folder, hidden ones included, as `/`-separated relative paths. */
export function filesUnder(dir: string): string[] {
  if (!existsSync(dir)) {
    return [];
  }
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((f) => statSync(path.join(dir, f)).isFile())
    .map((f) => f.split(path.sep).join('/'));
}

/** What a photo store holds: photos in place, and what is on its way in (or left by a crash). */
export interface StoreContents {
  placed: string[];
  incoming: string[];
}

export async function storeContents(
  store: PhotoStoreKind,
  where: { db: Kysely<Database>; uploadDir: string },
): Promise<StoreContents> {
  if (store === 'folder') {
    const files = filesUnder(where.uploadDir).sort();
    return {
      placed: files.filter((f) => !f.startsWith('.')),
      incoming: files.filter((f) => f.startsWith('.')),
    };
  }
  const rows = await where.db
    .selectFrom('stored_files')
    .select(['name', 'owner'])
    .where('area', '=', 'photos')
    .orderBy('name')
    .execute();
  return {
    placed: rows.filter((r) => r.owner === null).map((r) => r.name),
    incoming: rows.filter((r) => r.owner !== null).map((r) => r.name),
  };
}

/** The bytes of a stored photo, or null when it is missing. */
export async function readPhoto(store: PhotoStore, storedName: string): Promise<Buffer | null> {
  const found = await store.open(storedName);
  if (!found) {
    return null;
  }
  const chunks: Buffer[] = [];
  for await (const chunk of found.stream) {
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks);
}
