import { createHash } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { artefactNames, artefactsDirFor, pruneArtefacts, writeArtefacts } from '../artefacts/index.js';
import { folderDatabaseVersion, loadZoningDataset, stampText, ZONING_FILES } from './dataset.js';
import { swapIn, writeSynced } from './dataset-folder.js';
import { DERIVED_PREFIX, type DatasetStore, type StoredDataset } from './dataset-store.js';
import { processIsAlive } from '../photos/upload-owner.js';

/**
 * Brings a machine's zoning folder to the dataset in force in the database. The newest dataset's
 * files are streamed into a folder of their own beside it, each checked against its SHA-256, the
 * dataset is read there as a server reads it, and only then are its artefacts and files put in
 * place (with the import's replacement: the old dataset or the new one, never half of each). A
 * dataset that cannot be read leaves the folder as it was.
 */

/** Where a download is put together, inside the zoning folder (renames stay on one disk). */
const INCOMING_PREFIX = '.incoming-';

/** A dataset in the database that is not whole or not readable: trying it again will not help. */
export class BrokenDatasetError extends Error {
  constructor(
    readonly id: number,
    message: string,
  ) {
    super(message);
  }
}

export type SyncOutcome =
  /** The database holds no dataset this server can read (or none at all). */
  { kind: 'none' } | { kind: 'current'; id: number } | { kind: 'installed'; id: number; version: string };

export interface SyncLog {
  info(obj: object, msg: string): void;
  warn(obj: object, msg: string): void;
}

/** Removes what downloads of processes that are gone left in the folder. */
export async function sweepIncoming(zoningDir: string): Promise<void> {
  const entries = await readdir(zoningDir).catch(() => [] as string[]);
  await Promise.all(
    entries
      .filter((entry) => entry.startsWith(INCOMING_PREFIX))
      .filter((entry) => {
        const pid = Number(entry.slice(INCOMING_PREFIX.length).split('-')[0]);
        return !Number.isInteger(pid) || pid === process.pid || !processIsAlive(pid);
      })
      .map((entry) => rm(path.join(zoningDir, entry), { recursive: true, force: true })),
  );
}

/** Streams one stored file to `target`, refusing it unless its size and SHA-256 are the recorded ones. */
async function download(
  store: DatasetStore,
  dataset: StoredDataset,
  name: string,
  target: string,
): Promise<void> {
  const expected = dataset.files.find((f) => f.name === name);
  const stream = await store.read(dataset, name);
  if (!expected || !stream) {
    stream?.destroy();
    throw new BrokenDatasetError(dataset.id, `${name} is missing from the database`);
  }
  await mkdir(path.dirname(target), { recursive: true });
  const hash = createHash('sha256');
  let size = 0;
  await pipeline(
    stream,
    new Transform({
      transform(chunk: Buffer, _encoding, done) {
        hash.update(chunk);
        size += chunk.length;
        done(null, chunk);
      },
    }),
    createWriteStream(target, { flags: 'wx', mode: 0o644 }),
  );
  const sha256 = hash.digest('hex');
  if (size !== expected.size || sha256 !== expected.sha256) {
    throw new BrokenDatasetError(
      dataset.id,
      `${name} differs from its record (${size} bytes, sha256 ${sha256})`,
    );
  }
}

async function exists(file: string): Promise<boolean> {
  return (await stat(file).catch(() => null)) !== null;
}

/**
 * Puts the dataset in force in `zoningDir`: the newest in the database that can be read. The folder
 * is left alone when it holds it already, or when it holds an older one and every newer one is
 * broken; the datasets in `broken` are not tried, and those found broken now are added to it and
 * told to `onBroken`. Throws when the database or the disk fails (a later try may succeed).
 */
export async function installFromDatabase(options: {
  store: DatasetStore;
  zoningDir: string;
  broken?: Set<number>;
  onBroken?: (err: BrokenDatasetError) => void;
  log?: (line: string) => void;
}): Promise<SyncOutcome> {
  const broken = options.broken ?? new Set<number>();
  const held = await folderDatabaseVersion(options.zoningDir);
  for (const dataset of await options.store.datasets()) {
    if (dataset.id === held) {
      return { kind: 'current', id: dataset.id };
    }
    if (broken.has(dataset.id)) {
      continue;
    }
    try {
      await install(options.store, dataset, options.zoningDir, options.log);
      return { kind: 'installed', id: dataset.id, version: dataset.version };
    } catch (err) {
      if (!(err instanceof BrokenDatasetError)) {
        throw err;
      }
      broken.add(dataset.id);
      options.onBroken?.(err);
    }
  }
  return { kind: 'none' };
}

/** Downloads one dataset beside the folder, reads it, and puts it in place. */
async function install(
  store: DatasetStore,
  dataset: StoredDataset,
  zoningDir: string,
  log?: (line: string) => void,
): Promise<void> {
  await mkdir(zoningDir, { recursive: true });
  await sweepIncoming(zoningDir);
  const incoming = await mkdtemp(path.join(zoningDir, `${INCOMING_PREFIX}${process.pid}-`));
  try {
    for (const file of dataset.files) {
      await download(store, dataset, file.name, path.join(incoming, file.name));
    }
    for (const name of [ZONING_FILES.pga, ZONING_FILES.tg]) {
      if (!dataset.files.some((f) => f.name === name)) {
        throw new BrokenDatasetError(dataset.id, `${name} is missing from the database`);
      }
    }
    await writeSynced(
      path.join(incoming, ZONING_FILES.stamp),
      stampText({ ...dataset.stamp, databaseVersion: dataset.id }),
    );
    // Read as the server will read it: a dataset this server cannot load is not put in place.
    let hashes: Record<string, string>;
    try {
      const loaded = await loadZoningDataset(incoming);
      if (loaded.info.version !== dataset.version) {
        throw new Error(`its files are of version ${loaded.info.version}, its record of ${dataset.version}`);
      }
      hashes = { [ZONING_FILES.pga]: loaded.hashes.pga, [ZONING_FILES.tg]: loaded.hashes.tg };
    } catch (err) {
      throw new BrokenDatasetError(
        dataset.id,
        `not readable: ${err instanceof Error ? err.message : String(err)}`,
      );
    }

    // The artefacts go in place first, so that the server taking the new files finds them ready;
    // any the database lacks are made here.
    const derived = artefactsDirFor(zoningDir);
    await mkdir(derived, { recursive: true });
    let missing = false;
    for (const name of artefactNames(hashes)) {
      const fetched = path.join(incoming, DERIVED_PREFIX, name);
      if (await exists(path.join(derived, name))) {
        continue;
      }
      if (await exists(fetched)) {
        await rename(fetched, path.join(derived, name));
      } else {
        missing = true;
      }
    }
    if (missing) {
      log?.('artefacts not in the database; making them');
      await writeArtefacts(
        derived,
        await Promise.all(
          [ZONING_FILES.pga, ZONING_FILES.tg].map(async (name) => ({
            name,
            bytes: await readFile(path.join(incoming, name)),
          })),
        ),
      );
    }
    await swapIn(zoningDir, [ZONING_FILES.pga, ZONING_FILES.tg, ZONING_FILES.stamp], (name, temp) =>
      rename(path.join(incoming, name), temp),
    );
    await pruneArtefacts(derived, hashes);
  } finally {
    await rm(incoming, { recursive: true, force: true });
  }
}

/**
 * One look at the database, told to the log: a dataset put in place, a broken one, or a failure
 * (answered false: worth trying again later).
 */
async function lookOnce(options: {
  store: DatasetStore;
  zoningDir: string;
  log: SyncLog;
  broken?: Set<number>;
}): Promise<{ ok: boolean; installed: boolean }> {
  const { log } = options;
  try {
    const outcome = await installFromDatabase({
      store: options.store,
      zoningDir: options.zoningDir,
      broken: options.broken,
      onBroken: (err) =>
        log.warn(
          { databaseVersion: err.id, err: err.message },
          'zoning dataset in the database not taken; the dataset in force keeps answering',
        ),
      log: (line) => log.info({}, line),
    });
    if (outcome.kind === 'installed') {
      log.info(
        { databaseVersion: outcome.id, version: outcome.version },
        'zoning dataset from the database put in place',
      );
    }
    return { ok: true, installed: outcome.kind === 'installed' };
  } catch (err) {
    log.warn(
      { err: err instanceof Error ? err.message : String(err) },
      'zoning dataset not synchronised with the database',
    );
    return { ok: false, installed: false };
  }
}

/** One look before the server starts (the cluster's primary, before its workers read the folder). */
export async function installBeforeStart(options: {
  store: DatasetStore;
  zoningDir: string;
  log: SyncLog;
}): Promise<void> {
  await lookOnce(options);
}

/** How often the database is asked for a newer dataset. */
export const SYNC_EVERY_MS = 1000;
/** The longest wait between tries after the database or the disk failed. */
const LONGEST_WAIT_MS = 5 * 60_000;

export interface DatasetSync {
  /** Settles when the first look is over (a dataset installed or not). */
  readonly first: Promise<void>;
  stop(): Promise<void>;
}

/**
 * Looks every `everyMs` for a newer dataset in the database and installs it, then calls
 * `installed` (the server swaps it in). A broken dataset is reported once and not tried again; a
 * failure of the database or the disk is tried again later and later, up to every five minutes.
 */
export function startDatasetSync(options: {
  store: DatasetStore;
  zoningDir: string;
  installed: () => Promise<unknown>;
  log: SyncLog;
  everyMs?: number;
}): DatasetSync {
  const everyMs = options.everyMs ?? SYNC_EVERY_MS;
  const broken = new Set<number>();
  let wait = everyMs;
  let stopped = false;
  let timer: NodeJS.Timeout | null = null;

  async function look(): Promise<void> {
    const { ok, installed } = await lookOnce({ ...options, broken });
    wait = ok ? everyMs : Math.min(LONGEST_WAIT_MS, wait * 2);
    if (installed) {
      await options.installed().catch(() => undefined);
    }
  }

  let running = look();
  const first = running;
  const schedule = (): void => {
    if (stopped) {
      return;
    }
    timer = setTimeout(() => {
      running = look().finally(schedule);
    }, wait);
    timer.unref();
  };
  void first.finally(schedule);
  return {
    first,
    async stop() {
      stopped = true;
      if (timer) {
        clearTimeout(timer);
      }
      await running;
    },
  };
}
