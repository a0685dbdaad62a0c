import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { contentHash } from '../artefacts/content-hash.js';
import { siblingModule, startWorker } from '../../workers.js';
import {
  datasetInfoOf,
  layerFromZoneFile,
  PolygonIndex,
  zoningLayersOf,
  type DatasetInfo,
  type ZoningLayers,
} from '@orvanta/common';

/** The files of a zoning dataset inside its folder. */
export const ZONING_FILES = { pga: 'epa.json', tg: 'tg.json', stamp: 'dataset.json' } as const;

/**
 * The stamp an import writes beside the files, last: the dataset's description, when and by whom
 * it was imported, and the number it is kept under in the database when it came from there.
 */
export interface DatasetStamp extends DatasetInfo {
  importedAt: string;
  /** Who imported it, as the operator gave it. */
  importedBy?: string;
  databaseVersion?: number;
}

/** The stamp as it is written to the folder. */
export function stampText(stamp: DatasetStamp): string {
  return `${JSON.stringify(stamp, null, 2)}\n`;
}

/** The database number a stamp names, or null (none, or not a stamp). */
export function databaseVersionOf(stamp: unknown): number | null {
  const value =
    typeof stamp === 'object' && stamp !== null
      ? (stamp as { databaseVersion?: unknown }).databaseVersion
      : null;
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : null;
}

/** The database number of the dataset in `dir`, from its stamp; null when it has none. */
export async function folderDatabaseVersion(dir: string): Promise<number | null> {
  try {
    return databaseVersionOf(JSON.parse(await readFile(path.join(dir, ZONING_FILES.stamp), 'utf8')));
  } catch {
    return null;
  }
}

/** A dataset read from its folder: both layers indexed, and the identity of the files. */
export interface ZoningDataset extends ZoningLayers {
  /** Identifies the files this was read from; a change means a new dataset. */
  key: string;
  /** The folder it was read from. */
  dir: string;
  /** The content hash of each layer's file, which names its artefacts (tiles, compressed copies). */
  hashes: { pga: string; tg: string };
  /** The number of the dataset in the database when it came from there, else null. */
  databaseVersion: number | null;
}

/** Identifies the dataset files in `dir` by size and modification time. */
export async function datasetKey(dir: string): Promise<string> {
  const parts: string[] = [path.resolve(dir)];
  for (const name of [ZONING_FILES.pga, ZONING_FILES.tg, ZONING_FILES.stamp]) {
    try {
      const s = await stat(path.join(dir, name));
      parts.push(`${name}:${s.size}:${s.mtimeMs}`);
    } catch {
      parts.push(`${name}:-`);
    }
  }
  return parts.join('|');
}

export class DatasetInTransitionError extends Error {}

/**
 * Reads and indexes both layers of the dataset in `dir` on a thread of its own, which ends once it
 * has handed the index over (its arrays moved here, not copied). What the reading takes beyond the
 * index (the files' bytes, the working copies of the indexing, a young generation grown to its
 * largest by them) goes with that thread, at once and whole, instead of staying in this one's heap.
 */
export async function loadZoningDataset(dir: string): Promise<ZoningDataset> {
  const worker = startWorker(siblingModule('dataset-reader', import.meta.url), { workerData: { dir } });
  try {
    const reply = await new Promise<DatasetReaderReply>((resolve, reject) => {
      worker.once('message', resolve);
      worker.once('error', reject);
      worker.once('exit', (code) =>
        reject(new Error(`zoning dataset reader ended (${code}) without an answer`)),
      );
    });
    if ('error' in reply) {
      throw errorFrom(reply.error);
    }
    const { dataset } = reply;
    dataset.pga.index = PolygonIndex.revive(dataset.pga.index);
    dataset.tg.index = PolygonIndex.revive(dataset.tg.index);
    return dataset;
  } finally {
    await worker.terminate();
  }
}

/** What the reader thread answers: the dataset, or why it could not be read. */
export type DatasetReaderReply = { dataset: ZoningDataset } | { error: ReaderError };

interface ReaderError {
  name: string;
  message: string;
  code?: string;
  transition: boolean;
}

/** The reader's failure as it can cross to another thread. */
export function readerError(err: unknown): ReaderError {
  const e = err instanceof Error ? err : new Error(String(err));
  const code = (e as NodeJS.ErrnoException).code;
  return {
    name: e.name,
    message: e.message,
    ...(typeof code === 'string' ? { code } : {}),
    transition: err instanceof DatasetInTransitionError,
  };
}

/** The reader's failure as this thread throws it: of the same kind, with the same message and code. */
function errorFrom(e: ReaderError): Error {
  const err = e.transition
    ? new DatasetInTransitionError(e.message)
    : e.name === 'SyntaxError'
      ? new SyntaxError(e.message)
      : new Error(e.message);
  if (e.code !== undefined) {
    (err as NodeJS.ErrnoException).code = e.code;
  }
  return err;
}

/** The buffers under the dataset's typed arrays, to be moved to another thread rather than copied. */
export function datasetBuffers(dataset: ZoningDataset): ArrayBuffer[] {
  const buffers = new Set<ArrayBuffer>();
  for (const layer of [dataset.pga, dataset.tg]) {
    for (const value of [layer.values, ...Object.values(layer.index)]) {
      if (ArrayBuffer.isView(value) && value.buffer instanceof ArrayBuffer) {
        buffers.add(value.buffer);
      }
    }
  }
  return [...buffers];
}

/** Reads and indexes both layers of the dataset in `dir`, on this thread. */
export async function readZoningDataset(dir: string): Promise<ZoningDataset> {
  const key = await datasetKey(dir);
  // One file at a time, each read straight into the index: a dense dataset never sits in memory as
  // parsed JSON.
  const pgaBytes = await readFile(path.join(dir, ZONING_FILES.pga));
  const pga = layerFromZoneFile(pgaBytes);
  const pgaHash = contentHash(pgaBytes);
  const tgBytes = await readFile(path.join(dir, ZONING_FILES.tg));
  const tg = layerFromZoneFile(tgBytes);
  const tgHash = contentHash(tgBytes);
  if (pga.values.length === 0 || tg.values.length === 0) {
    throw new Error(`zoning dataset in ${dir} has no usable zones`);
  }
  // An import replaces the two files one after the other and writes the stamp last. Caught between
  // the two renames, one file is new and the other still matches the old stamp: wait for the rest.
  let stamp: DatasetInfo | null = null;
  let databaseVersion: number | null = null;
  try {
    const content: unknown = JSON.parse(await readFile(path.join(dir, ZONING_FILES.stamp), 'utf8'));
    stamp = datasetInfoOf(content);
    databaseVersion = databaseVersionOf(content);
  } catch {
    stamp = null;
  }
  const pgaVersion = pga.dataset?.version;
  const tgVersion = tg.dataset?.version;
  if (stamp && pgaVersion !== tgVersion && (pgaVersion === stamp.version || tgVersion === stamp.version)) {
    throw new DatasetInTransitionError(`zoning files in ${dir} are being replaced`);
  }
  return {
    ...zoningLayersOf(pga, tg),
    key,
    dir: path.resolve(dir),
    hashes: { pga: pgaHash, tg: tgHash },
    databaseVersion,
  };
}
