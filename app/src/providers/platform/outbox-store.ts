import { InjectionToken } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import type { CalcPosition } from '../../app/models/calc-position';
import { type FilesystemApi, localFileBytes } from './app-files';
import { OUTBOX_PHOTO_STORE_NAME, OUTBOX_STORE_NAME, inTransaction, requested } from './indexed-db';

/** A photo of a kept site record: a copy of the file's bytes, with its type and its own name. */
export interface OutboxPhoto {
  name: string;
  type: string;
  data: Blob;
}

export type SiteRecordKind = 'engineering' | 'region';

/** Where a kept record stands: waiting to be sent, or refused by the server (`lastError` says why). */
export type OutboxState = 'waiting' | 'refused';

/** A site record kept on the device until the server has taken it. */
export interface OutboxRecord {
  /** The app's own id of the record, sent as its idempotency key. */
  id: string;
  kind: SiteRecordKind;
  /** The account that made it; only that account sends it. */
  author: string;
  /** When it was first kept (milliseconds since the epoch); the oldest goes first. */
  savedAt: number;
  /** The text parts of the body, in order. */
  parts: [string, string][];
  /** The form's values, to open it again. */
  form: Record<string, unknown>;
  /** The picked place and the zoning values the form was opened with. */
  place: CalcPosition;
  zoning: { tg: string | number; epa: string | number };
  photoCount: number;
  state: OutboxState;
  lastError: string;
  attempts: number;
}

/** The device's outbox of site records (the app's own storage, kept across restarts). */
export interface OutboxStore {
  /** Every kept record, without photos, oldest first. */
  list(): Promise<OutboxRecord[]>;
  /** The photos of a record, in the order they are sent. */
  photos(id: string): Promise<OutboxPhoto[]>;
  /**
   * Keeps a record with its photos in place of any with the same id, as one step: when it fails
   * (a full device) the earlier state stays whole.
   */
  save(record: OutboxRecord, photos: OutboxPhoto[]): Promise<void>;
  /** Stores a new state of a kept record (its photos stay). */
  update(record: OutboxRecord): Promise<void>;
  remove(id: string): Promise<void>;
}

function byAge(a: OutboxRecord, b: OutboxRecord): number {
  return a.savedAt - b.savedAt || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);
}

/** A record read back, or null when it is not one (an unfinished or foreign entry). */
export function outboxRecordOf(value: unknown): OutboxRecord | null {
  const r = value as Partial<OutboxRecord> | null;
  if (
    typeof r !== 'object' ||
    r === null ||
    typeof r.id !== 'string' ||
    (r.kind !== 'engineering' && r.kind !== 'region') ||
    typeof r.author !== 'string' ||
    !Array.isArray(r.parts)
  ) {
    return null;
  }
  return {
    ...(r as OutboxRecord),
    state: r.state === 'refused' ? 'refused' : 'waiting',
    lastError: typeof r.lastError === 'string' ? r.lastError : '',
    attempts: typeof r.attempts === 'number' ? r.attempts : 0,
  };
}

const photoKey = (id: string, index: number) => `${id}/${String(index).padStart(3, '0')}`;

/** In a browser: records and photos in IndexedDB, each save in one transaction. */
export class IndexedDbOutboxStore implements OutboxStore {
  async list(): Promise<OutboxRecord[]> {
    const values = await inTransaction([OUTBOX_STORE_NAME], 'readonly', (tx) =>
      requested(tx.objectStore(OUTBOX_STORE_NAME).getAll()),
    );
    return values
      .map(outboxRecordOf)
      .filter((r): r is OutboxRecord => r !== null)
      .sort(byAge);
  }

  async photos(id: string): Promise<OutboxPhoto[]> {
    const values = (await inTransaction([OUTBOX_PHOTO_STORE_NAME], 'readonly', (tx) =>
      requested(tx.objectStore(OUTBOX_PHOTO_STORE_NAME).getAll(this.photoRange(id))),
    )) as { name: string; type: string; bytes: ArrayBuffer }[];
    return values.map(({ name, type, bytes }) => ({ name, type, data: new Blob([bytes], { type }) }));
  }

  async save(record: OutboxRecord, photos: OutboxPhoto[]): Promise<void> {
    // Kept as bytes: some web views lose blobs kept in IndexedDB. Read before the transaction,
    // which would not stay open across a wait for anything but its own requests.
    const copies = await Promise.all(
      photos.map(async ({ name, type, data }) => ({ name, type, bytes: await data.arrayBuffer() })),
    );
    await inTransaction([OUTBOX_STORE_NAME, OUTBOX_PHOTO_STORE_NAME], 'readwrite', async (tx) => {
      const photoStore = tx.objectStore(OUTBOX_PHOTO_STORE_NAME);
      await requested(photoStore.delete(this.photoRange(record.id)));
      for (const [i, copy] of copies.entries()) {
        await requested(photoStore.put(copy, photoKey(record.id, i)));
      }
      await requested(tx.objectStore(OUTBOX_STORE_NAME).put(record, record.id));
    });
  }

  async update(record: OutboxRecord): Promise<void> {
    await inTransaction([OUTBOX_STORE_NAME], 'readwrite', (tx) =>
      requested(tx.objectStore(OUTBOX_STORE_NAME).put(record, record.id)),
    );
  }

  async remove(id: string): Promise<void> {
    await inTransaction([OUTBOX_STORE_NAME, OUTBOX_PHOTO_STORE_NAME], 'readwrite', async (tx) => {
      await requested(tx.objectStore(OUTBOX_STORE_NAME).delete(id));
      await requested(tx.objectStore(OUTBOX_PHOTO_STORE_NAME).delete(this.photoRange(id)));
    });
  }

  private photoRange(id: string): IDBKeyRange {
    return IDBKeyRange.bound(`${id}/`, `${id}/\uffff`);
  }
}

const OUTBOX_DIR = 'outbox';

async function base64Of(blob: Blob): Promise<string> {
  const url = await new Promise<string>((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error('photo not read'));
    reader.readAsDataURL(blob);
  });
  return url.slice(url.indexOf(',') + 1);
}

/**
 * On the phone: one folder per record below `outbox/` in the app's data folder. A save writes the
 * photos of a new generation first, then the record (naming its generation) into the one of two
 * record files not holding the latest generation; reading takes the newest readable record file,
 * so a stop in the middle of a write leaves the record as it was before. Photos of older
 * generations go once the new record is written.
 */
export class FilesystemOutboxStore implements OutboxStore {
  private readonly readBytes: (path: string) => Promise<ArrayBuffer>;

  constructor(
    private readonly fs: FilesystemApi = Filesystem,
    readBytes?: (path: string) => Promise<ArrayBuffer>,
  ) {
    this.readBytes = readBytes ?? ((path) => localFileBytes(this.fs, path));
  }

  async list(): Promise<OutboxRecord[]> {
    let folders: string[];
    try {
      const { files } = await this.fs.readdir({ path: OUTBOX_DIR, directory: Directory.Data });
      folders = files.filter((f) => f.type === 'directory').map((f) => f.name);
    } catch {
      return [];
    }
    const records = await Promise.all(folders.map(async (id) => (await this.latest(id))?.record ?? null));
    return records.filter((r): r is OutboxRecord => r !== null).sort(byAge);
  }

  async photos(id: string): Promise<OutboxPhoto[]> {
    const latest = await this.latest(id);
    if (!latest) {
      return [];
    }
    return Promise.all(
      latest.photos.map(async (photo, i) => ({
        name: photo.name,
        type: photo.type,
        data: new Blob([await this.readBytes(this.photoPath(id, latest.generation, i))], {
          type: photo.type,
        }),
      })),
    );
  }

  async save(record: OutboxRecord, photos: OutboxPhoto[]): Promise<void> {
    const previous = await this.latest(record.id);
    const generation = (previous?.generation ?? 0) + 1;
    for (const [i, photo] of photos.entries()) {
      await this.fs.writeFile({
        path: this.photoPath(record.id, generation, i),
        data: await base64Of(photo.data),
        directory: Directory.Data,
        recursive: true,
      });
    }
    await this.writeRecord(
      record,
      generation,
      photos.map(({ name, type }) => ({ name, type })),
      previous?.slot,
    );
    if (previous) {
      for (let i = 0; i < previous.photos.length; i++) {
        await this.fs
          .deleteFile({ path: this.photoPath(record.id, previous.generation, i), directory: Directory.Data })
          .catch(() => undefined);
      }
    }
  }

  async update(record: OutboxRecord): Promise<void> {
    const latest = await this.latest(record.id);
    if (!latest) {
      throw new Error(`no kept record ${record.id}`);
    }
    await this.writeRecord(record, latest.generation, latest.photos, latest.slot);
  }

  async remove(id: string): Promise<void> {
    await this.fs
      .rmdir({ path: `${OUTBOX_DIR}/${id}`, directory: Directory.Data, recursive: true })
      .catch(() => undefined);
  }

  private photoPath(id: string, generation: number, index: number): string {
    return `${OUTBOX_DIR}/${id}/g${generation}-photo${index}`;
  }

  private async writeRecord(
    record: OutboxRecord,
    generation: number,
    photos: { name: string; type: string }[],
    latestSlot: 'a' | 'b' | undefined,
  ): Promise<void> {
    const slot = latestSlot === 'a' ? 'b' : 'a';
    // The write counter orders the two files even when both hold the same generation.
    const written = Date.now();
    await this.fs.writeFile({
      path: `${OUTBOX_DIR}/${record.id}/record-${slot}.json`,
      data: JSON.stringify({ record, generation, photos, written }),
      directory: Directory.Data,
      encoding: Encoding.UTF8,
      recursive: true,
    });
  }

  private async latest(id: string): Promise<{
    record: OutboxRecord;
    generation: number;
    photos: { name: string; type: string }[];
    slot: 'a' | 'b';
  } | null> {
    const read = await Promise.all(
      (['a', 'b'] as const).map(async (slot) => {
        try {
          const { data } = await this.fs.readFile({
            path: `${OUTBOX_DIR}/${id}/record-${slot}.json`,
            directory: Directory.Data,
            encoding: Encoding.UTF8,
          });
          const value = JSON.parse(String(data)) as {
            record?: unknown;
            generation?: unknown;
            photos?: unknown;
            written?: unknown;
          };
          const record = outboxRecordOf(value.record);
          if (!record || typeof value.generation !== 'number' || !Array.isArray(value.photos)) {
            return null;
          }
          return {
            record,
            generation: value.generation,
            photos: value.photos as { name: string; type: string }[],
            slot,
            written: typeof value.written === 'number' ? value.written : 0,
          };
        } catch {
          return null;
        }
      }),
    );
    const best = read
      .filter((r) => r !== null)
      .sort((x, y) => y.generation - x.generation || y.written - x.written)[0];
    return best ?? null;
  }
}

export const OUTBOX_STORE = new InjectionToken<OutboxStore>('OutboxStore', {
  providedIn: 'root',
  factory: () => (Capacitor.isNativePlatform() ? new FilesystemOutboxStore() : new IndexedDbOutboxStore()),
});
