import type { Kysely } from 'kysely';
import type { PhotoStoreKind } from '../../config.js';
import type { Database } from '../../db/types.js';
import { createDatabaseStore } from './database-store.js';
import { createFolderStore } from './folder-store.js';
import type { PhotoStore, PhotoStores } from './store.js';

export * from './store.js';
export { photoPath } from './folder-store.js';
export { INCOMING_DIR } from './upload-folder.js';

export const PHOTO_STORE_KINDS: readonly PhotoStoreKind[] = ['folder', 'database'];

export function isPhotoStoreKind(kind: string): kind is PhotoStoreKind {
  return (PHOTO_STORE_KINDS as readonly string[]).includes(kind);
}

/** Both photo stores over one database and upload folder; new photos go to `current`. */
export function createPhotoStores(options: {
  db: Kysely<Database>;
  current: PhotoStoreKind;
  uploadDir: string;
  /** Longer than any upload can last: leftovers this old belong to no request. */
  staleAfterMs: number;
  now?: () => number;
  log: { info(obj: object, msg: string): void; warn(obj: object, msg: string): void };
}): PhotoStores {
  const stores: Record<PhotoStoreKind, PhotoStore> = {
    folder: createFolderStore({ ...options, root: options.uploadDir }),
    database: createDatabaseStore(options),
  };
  return {
    current: stores[options.current],
    of(kind) {
      if (!isPhotoStoreKind(kind)) {
        throw new Error(`unknown photo store: ${kind}`);
      }
      return stores[kind];
    },
  };
}
