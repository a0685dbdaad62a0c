import { randomBytes } from 'node:crypto';
import { mkdir, open, readFile, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { ZONING_FILES } from './dataset.js';
import { processIsAlive } from '../photos/upload-owner.js';

/**
 * Where the zoning dataset in force lives. Imported datasets go to the service's own folder
 * (`<var>/zoning`, or ORVANTA_ZONING_DIR); until one has been imported there, the demonstration
 * dataset bundled with the app answers, read-only. The checkout itself is never written to.
 */
export interface ZoningFolders {
  /** Where imports go; in force once it holds both layers. */
  zoningDir: string;
  /** The bundled dataset answering while nothing was imported, or null for none. */
  zoningFallbackDir: string | null;
}

async function isFile(file: string): Promise<boolean> {
  return (await stat(file).catch(() => null))?.isFile() ?? false;
}

/** True when `dir` holds both layers of a dataset. */
export async function holdsDataset(dir: string): Promise<boolean> {
  const [pga, tg] = await Promise.all([
    isFile(path.join(dir, ZONING_FILES.pga)),
    isFile(path.join(dir, ZONING_FILES.tg)),
  ]);
  return pga && tg;
}

/** The folder of the dataset in force. */
export async function datasetFolder(folders: ZoningFolders): Promise<string> {
  if (folders.zoningFallbackDir === null || (await holdsDataset(folders.zoningDir))) {
    return folders.zoningDir;
  }
  return folders.zoningFallbackDir;
}

/** Writes a new file and syncs it to the disk. */
export async function writeSynced(file: string, content: string | Uint8Array): Promise<void> {
  const handle = await open(file, 'wx', 0o644);
  try {
    await handle.writeFile(content);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

async function syncDir(dir: string): Promise<void> {
  const handle = await open(dir, 'r');
  try {
    await handle.sync();
  } catch {
    // Not every file system lets a folder be synced; the renames are still atomic.
  } finally {
    await handle.close();
  }
}

/**
 * Takes the folder's replacement lock: a file naming the process that holds it. A lock left by a
 * process that is gone (killed during a replacement) is taken over.
 */
async function takeLock(dir: string): Promise<() => Promise<void>> {
  const lock = path.join(dir, '.import.lock');
  for (let attempt = 0; ; attempt++) {
    try {
      const handle = await open(lock, 'wx', 0o644);
      try {
        await handle.writeFile(`${process.pid}\n`);
      } finally {
        await handle.close();
      }
      return () => rm(lock, { force: true });
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') {
        throw err;
      }
      const holder = Number((await readFile(lock, 'utf8').catch(() => '')).trim());
      // A lock without a readable process id may be one being written this instant: left alone.
      const gone =
        Number.isInteger(holder) && holder > 0 && holder !== process.pid && !processIsAlive(holder);
      if (attempt > 0 || !gone) {
        throw new Error(`另一个导入正在进行 (${lock})`);
      }
      await rm(lock, { force: true });
    }
  }
}

/**
 * Replaces dataset files in `dir`: `place` puts each one under the temporary name it is given
 * (written and synced, or moved there from the same disk), then all are renamed over the old ones in
 * the order given, the stamp last, so a reader sees either the old dataset or the new one (a server
 * loading between two renames notices the stamp disagreeing and waits for the next look).
 */
export async function swapIn(
  dir: string,
  names: readonly string[],
  place: (name: string, temp: string) => Promise<void>,
): Promise<void> {
  // The service folder of the first import does not exist yet.
  await mkdir(dir, { recursive: true });
  const unlock = await takeLock(dir);
  const tag = randomBytes(6).toString('hex');
  const temps = names.map((name) => ({ name, temp: path.join(dir, `.${name}.${tag}.tmp`) }));
  try {
    for (const { name, temp } of temps) {
      await place(name, temp);
    }
    for (const { name, temp } of temps) {
      await rename(temp, path.join(dir, name));
    }
    await syncDir(dir);
  } finally {
    await Promise.all(temps.map(({ temp }) => rm(temp, { force: true })));
    await unlock();
  }
}
