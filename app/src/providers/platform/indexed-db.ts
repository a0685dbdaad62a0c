/**
 * The app's own IndexedDB database in a browser: the device's zoning copy and the outbox of site
 * records. One place opens it and knows its stores.
 */
export const APP_DB_NAME = 'orvanta';
const APP_DB_VERSION = 1;

export const DATASET_STORE_NAME = 'zoning-dataset';
export const OUTBOX_STORE_NAME = 'outbox';
export const OUTBOX_PHOTO_STORE_NAME = 'outbox-photos';

const STORES = [DATASET_STORE_NAME, OUTBOX_STORE_NAME, OUTBOX_PHOTO_STORE_NAME];

let opening: Promise<IDBDatabase> | null = null;

/** The app's database, opened once (and again after a failure or a close). */
export function appDatabase(factory: IDBFactory = indexedDB): Promise<IDBDatabase> {
  opening ??= new Promise<IDBDatabase>((resolve, reject) => {
    const request = factory.open(APP_DB_NAME, APP_DB_VERSION);
    request.onupgradeneeded = () => {
      const db = request.result;
      for (const name of STORES) {
        if (!db.objectStoreNames.contains(name)) {
          db.createObjectStore(name);
        }
      }
    };
    request.onsuccess = () => {
      const db = request.result;
      db.onclose = () => (opening = null);
      db.onversionchange = () => {
        db.close();
        opening = null;
      };
      resolve(db);
    };
    request.onerror = () => reject(request.error ?? new Error('database not opened'));
    request.onblocked = () => reject(new Error('database blocked by another tab'));
  }).catch((err: unknown) => {
    opening = null;
    throw err;
  });
  return opening;
}

/** Forgets the open database (tests that start from an empty one). */
export function forgetAppDatabase(): void {
  opening = null;
}

/** The result of a request, once it has succeeded. */
export function requested<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('request failed'));
  });
}

/**
 * Runs `work` in one transaction over `stores` and resolves once the transaction has committed,
 * with what `work` resolved to. Everything written inside lands together or not at all; a full
 * disk rejects with the browser's `QuotaExceededError`.
 */
export async function inTransaction<T>(
  stores: string[],
  mode: IDBTransactionMode,
  work: (tx: IDBTransaction) => Promise<T> | T,
): Promise<T> {
  const db = await appDatabase();
  const tx = db.transaction(stores, mode);
  const done = new Promise<void>((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(tx.error ?? new DOMException('transaction aborted', 'AbortError'));
    tx.onerror = () => undefined;
  });
  let result: T;
  try {
    result = await work(tx);
  } catch (err) {
    try {
      tx.abort();
    } catch {
      // Already finished.
    }
    await done.catch(() => undefined);
    throw err;
  }
  await done;
  return result;
}

/** A storage failure because the device (or the browser's share of it) is full. */
export function isStorageFull(err: unknown): boolean {
  const name = (err as { name?: unknown } | null)?.name;
  const message = String((err as { message?: unknown } | null)?.message ?? '');
  return name === 'QuotaExceededError' || /quota|no space|ENOSPC|disk full|storage full/i.test(message);
}
