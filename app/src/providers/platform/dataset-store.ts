import { InjectionToken } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import { type DatasetInfo, datasetInfoOf } from '@orvanta/common';
import type { ZoningFileBytes } from '../device-zoning/zoning-files';
import { type FilesystemApi, localFileBytes } from './app-files';
import { DATASET_STORE_NAME, inTransaction, requested } from './indexed-db';

/** The device's own copy of the zoning dataset: both files and the description they carry. */
export interface StoredDataset {
  files: ZoningFileBytes;
  info: DatasetInfo;
  /** Milliseconds since the epoch when it was kept. */
  storedAt: number;
}

/** Where the device keeps its copy of the zoning dataset (the app's own storage). */
export interface DatasetStore {
  /** The copy kept, or null when there is none (or none whole). */
  read(): Promise<StoredDataset | null>;
  /** The description of the copy `read` would give, without reading the zone files. */
  describe(): Promise<DatasetInfo | null>;
  /**
   * Keeps `copy` in place of the one kept so far, as one step: until it is complete the previous
   * copy stays the one `read` gives, and a failure (a full device) leaves that one as it was.
   */
  write(copy: StoredDataset): Promise<void>;
}

const CURRENT_KEY = 'current';
const DESCRIPTION_KEY = 'description';

/** In a browser: one IndexedDB record, written in one transaction. */
export class IndexedDbDatasetStore implements DatasetStore {
  async read(): Promise<StoredDataset | null> {
    const value = await inTransaction([DATASET_STORE_NAME], 'readonly', (tx) =>
      requested(tx.objectStore(DATASET_STORE_NAME).get(CURRENT_KEY)),
    );
    return storedDatasetOf(value);
  }

  async describe(): Promise<DatasetInfo | null> {
    const value = await inTransaction([DATASET_STORE_NAME], 'readonly', (tx) =>
      requested(tx.objectStore(DATASET_STORE_NAME).get(DESCRIPTION_KEY)),
    );
    return datasetInfoOf(value);
  }

  async write(copy: StoredDataset): Promise<void> {
    await inTransaction([DATASET_STORE_NAME], 'readwrite', async (tx) => {
      const store = tx.objectStore(DATASET_STORE_NAME);
      await requested(store.put(copy, CURRENT_KEY));
      await requested(store.put(copy.info, DESCRIPTION_KEY));
    });
  }
}

/** A stored record as it was read back, or null when it is not a whole copy. */
export function storedDatasetOf(value: unknown): StoredDataset | null {
  if (typeof value !== 'object' || value === null) {
    return null;
  }
  const v = value as { files?: { epa?: unknown; tg?: unknown }; info?: unknown; storedAt?: unknown };
  const info = datasetInfoOf(v.info);
  const epa = v.files?.epa;
  const tg = v.files?.tg;
  if (!info || !isArrayBuffer(epa) || !isArrayBuffer(tg)) {
    return null;
  }
  return { files: { epa, tg }, info, storedAt: typeof v.storedAt === 'number' ? v.storedAt : 0 };
}

/** An `ArrayBuffer`, whichever realm made it (a worker's, a structured clone's). */
function isArrayBuffer(value: unknown): value is ArrayBuffer {
  return Object.prototype.toString.call(value) === '[object ArrayBuffer]';
}

const DATASET_DIR = 'zoning';
const DESCRIPTION_FILE = 'dataset.json';

/**
 * On the phone: each copy in a folder of its own below `zoning/` in the app's data folder, named by
 * the time it was kept. The zone files are written first and the description last, so a folder
 * without a readable description is an unfinished copy; `read` takes the newest whole one, and a
 * write removes the older folders only once its own is complete.
 */
export class FilesystemDatasetStore implements DatasetStore {
  /** Reads a file of the data folder whole, as bytes. */
  private readonly readBytes: (path: string) => Promise<ArrayBuffer>;

  constructor(
    private readonly fs: FilesystemApi = Filesystem,
    readBytes?: (path: string) => Promise<ArrayBuffer>,
  ) {
    this.readBytes = readBytes ?? ((path) => localFileBytes(this.fs, path));
  }

  async read(): Promise<StoredDataset | null> {
    for (const folder of await this.folders()) {
      try {
        const record = await this.description(folder);
        const [epa, tg] = await Promise.all([
          this.readBytes(`${DATASET_DIR}/${folder}/epa.json`),
          this.readBytes(`${DATASET_DIR}/${folder}/tg.json`),
        ]);
        const copy = storedDatasetOf({ ...record, files: { epa, tg } });
        if (copy) {
          return copy;
        }
      } catch (err) {
        console.warn('Zoning copy not readable, trying an older one', folder, err);
      }
    }
    return null;
  }

  async write(copy: StoredDataset): Promise<void> {
    const folder = String(copy.storedAt).padStart(15, '0');
    const base = `${DATASET_DIR}/${folder}`;
    const decoder = new TextDecoder();
    try {
      for (const [name, bytes] of [
        ['epa.json', copy.files.epa],
        ['tg.json', copy.files.tg],
      ] as const) {
        await this.fs.writeFile({
          path: `${base}/${name}`,
          data: decoder.decode(bytes),
          directory: Directory.Data,
          encoding: Encoding.UTF8,
          recursive: true,
        });
      }
      await this.fs.writeFile({
        path: `${base}/${DESCRIPTION_FILE}`,
        data: JSON.stringify({ info: copy.info, storedAt: copy.storedAt }),
        directory: Directory.Data,
        encoding: Encoding.UTF8,
        recursive: true,
      });
    } catch (err) {
      await this.remove(folder);
      throw err;
    }
    for (const older of (await this.folders()).filter((f) => f !== folder)) {
      await this.remove(older);
    }
  }

  async describe(): Promise<DatasetInfo | null> {
    for (const folder of await this.folders()) {
      const info = datasetInfoOf((await this.description(folder).catch(() => null))?.info);
      if (info) {
        return info;
      }
    }
    return null;
  }

  private async description(folder: string): Promise<{ info?: unknown; storedAt?: unknown }> {
    const { data } = await this.fs.readFile({
      path: `${DATASET_DIR}/${folder}/${DESCRIPTION_FILE}`,
      directory: Directory.Data,
      encoding: Encoding.UTF8,
    });
    return JSON.parse(String(data)) as { info?: unknown; storedAt?: unknown };
  }

  /** The copies' folders, newest first. */
  private async folders(): Promise<string[]> {
    try {
      const { files } = await this.fs.readdir({ path: DATASET_DIR, directory: Directory.Data });
      return files
        .filter((f) => f.type === 'directory')
        .map((f) => f.name)
        .sort()
        .reverse();
    } catch {
      return [];
    }
  }

  private async remove(folder: string): Promise<void> {
    await this.fs
      .rmdir({ path: `${DATASET_DIR}/${folder}`, directory: Directory.Data, recursive: true })
      .catch((err: unknown) => console.warn('Zoning copy folder not removed', folder, err));
  }
}

export const DATASET_STORE = new InjectionToken<DatasetStore>('DatasetStore', {
  providedIn: 'root',
  factory: () => (Capacitor.isNativePlatform() ? new FilesystemDatasetStore() : new IndexedDbDatasetStore()),
});
