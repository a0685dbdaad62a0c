import { randomUUID } from 'node:crypto';
import { createReadStream } from 'node:fs';
import type { Readable } from 'node:stream';
import type { Kysely } from 'kysely';
import type { Database } from '../../db/types.js';
import { isUniqueViolation } from '../accounts/users.js';
import { createUploadOwner } from '../photos/upload-owner.js';
import { createStoredFiles } from '../stored-files/index.js';
import type { DatasetStamp } from './dataset.js';

/**
 * The zoning datasets kept in the database, so that every instance on it serves the same one: each
 * dataset's files (the two layers and their artefacts) in the stored files of the area 'zoning',
 * under a folder of its own, and a record naming them, numbered 1, 2, 3, … as the datasets came in.
 * The record is written only after the last file is whole, in one statement: an instance sees a
 * dataset with all its files, or not at all. The newest record is the dataset in force.
 */

/** The prefix of the artefacts' names among a dataset's files (they go to the folder's `derived/`). */
export const DERIVED_PREFIX = 'derived/';
/** Datasets kept: the one in force and the ones before it, to go back to by importing them again. */
export const KEPT_DATASETS = 3;
/** Files of no dataset are removed once this old (a dataset being stored has its files before its record). */
const LEFTOVER_AGE_MS = 60 * 60_000;
/** Tries at the next number when another import took it at the same moment. */
const NUMBER_TRIES = 5;
const PAGE = 500;

/** A file to keep with a dataset: its bytes, a file on disk streamed in, or pieces as they come. */
export type DatasetFileSource =
  | { name: string; bytes: Uint8Array }
  | { name: string; file: string }
  | { name: string; pieces: AsyncIterable<Uint8Array> };

export interface StoredDatasetFile {
  name: string;
  size: number;
  sha256: string;
}

export interface StoredDataset {
  id: number;
  version: string;
  stamp: DatasetStamp;
  files: StoredDatasetFile[];
  /** The prefix of its files' stored names. */
  folder: string;
  createdAt: number;
}

export interface DatasetStore {
  /** The datasets kept, the newest (the one in force) first. */
  datasets(): Promise<StoredDataset[]>;
  /** The number of the newest dataset, or null: one small query. */
  newestId(): Promise<number | null>;
  /** Keeps a dataset with its files; answers it once its record is written. */
  publish(stamp: DatasetStamp, files: DatasetFileSource[]): Promise<StoredDataset>;
  /** The bytes of one file of a dataset; null when it is not (or no longer) there. */
  read(dataset: StoredDataset, name: string): Promise<Readable | null>;
  /** Removes the datasets before the last `KEPT_DATASETS`, and the files of none left by a crash. */
  prune(): Promise<void>;
}

type Row = Database['zoning_datasets'];

function datasetOf(row: Row): StoredDataset {
  return {
    id: Number(row.id),
    version: row.version,
    stamp: JSON.parse(row.stamp) as DatasetStamp,
    files: JSON.parse(row.files) as StoredDatasetFile[],
    folder: row.folder,
    createdAt: Number(row.created_at),
  };
}

async function* once(bytes: Uint8Array): AsyncIterable<Uint8Array> {
  yield bytes;
}

function sourceBytes(source: DatasetFileSource): AsyncIterable<Uint8Array> {
  if ('bytes' in source) {
    return once(source.bytes);
  }
  return 'file' in source ? createReadStream(source.file) : source.pieces;
}

export function createDatasetStore(options: { db: Kysely<Database>; now?: () => number }): DatasetStore {
  const { db } = options;
  const now = options.now ?? (() => Date.now());
  const files = createStoredFiles({ db, area: 'zoning', now });
  const uploader = createUploadOwner();
  const owner = uploader.name;

  const storedName = (folder: string, name: string) => `${folder}/${name}`;

  async function datasets(): Promise<StoredDataset[]> {
    const rows = await db
      .selectFrom('zoning_datasets')
      .selectAll()
      .orderBy('id', 'desc')
      .limit(KEPT_DATASETS)
      .execute();
    return rows.map(datasetOf);
  }

  async function removeFolder(folder: string): Promise<void> {
    let after = '';
    for (;;) {
      const page = await files.placedPage(Number.MAX_SAFE_INTEGER, after, PAGE);
      for (const file of page) {
        if (file.name.startsWith(`${folder}/`)) {
          await files.removeById(file.id);
        }
      }
      if (page.length < PAGE) {
        return;
      }
      after = page[page.length - 1]?.id ?? after;
    }
  }

  async function prune(): Promise<void> {
    const rows = await db
      .selectFrom('zoning_datasets')
      .select(['id', 'folder'])
      .orderBy('id', 'desc')
      .execute();
    for (const row of rows.slice(KEPT_DATASETS)) {
      await db.deleteFrom('zoning_datasets').where('id', '=', row.id).execute();
      await removeFolder(row.folder);
    }
    // What a crash left: files being written by nobody (by a process of this host that is gone, at
    // once; by another host's, once older than any import lasts), and whole files of a dataset
    // never recorded.
    const kept = new Set(rows.slice(0, KEPT_DATASETS).map((r) => r.folder));
    const before = now() - LEFTOVER_AGE_MS;
    for (const file of await files.owned()) {
      if (file.createdAt < before || uploader.isGone(file.owner ?? '')) {
        await files.removeById(file.id);
      }
    }
    let after = '';
    for (;;) {
      const page = await files.placedPage(before, after, PAGE);
      for (const file of page) {
        if (!kept.has(file.name.slice(0, file.name.indexOf('/')))) {
          await files.removeById(file.id);
        }
      }
      if (page.length < PAGE) {
        return;
      }
      after = page[page.length - 1]?.id ?? after;
    }
  }

  async function record(stamp: DatasetStamp, folder: string, stored: StoredDatasetFile[]): Promise<number> {
    for (let attempt = 1; ; attempt++) {
      const last = await db.selectFrom('zoning_datasets').select(db.fn.max('id').as('id')).executeTakeFirst();
      const id = Number(last?.id ?? 0) + 1;
      try {
        await db
          .insertInto('zoning_datasets')
          .values({
            id,
            version: stamp.version,
            stamp: JSON.stringify(stamp),
            files: JSON.stringify(stored),
            folder,
            created_at: now(),
          })
          .execute();
        return id;
      } catch (err) {
        if (!isUniqueViolation(err) || attempt >= NUMBER_TRIES) {
          throw err;
        }
      }
    }
  }

  return {
    datasets,
    async newestId() {
      const row = await db
        .selectFrom('zoning_datasets')
        .select('id')
        .orderBy('id', 'desc')
        .limit(1)
        .executeTakeFirst();
      return row ? Number(row.id) : null;
    },
    async publish(stamp, sources) {
      const folder = randomUUID();
      const stored: StoredDatasetFile[] = [];
      try {
        for (const source of sources) {
          const written = await files.put(storedName(folder, source.name), sourceBytes(source), owner);
          stored.push({ name: source.name, ...written });
        }
        const id = await record(stamp, folder, stored);
        const dataset: StoredDataset = {
          id,
          version: stamp.version,
          stamp,
          files: stored,
          folder,
          createdAt: now(),
        };
        await prune().catch(() => undefined);
        return dataset;
      } catch (err) {
        await removeFolder(folder).catch(() => undefined);
        throw err;
      }
    },
    async read(dataset, name) {
      return (await files.read(storedName(dataset.folder, name)))?.stream ?? null;
    },
    prune,
  };
}
