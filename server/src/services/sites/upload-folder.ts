import { randomBytes } from 'node:crypto';
import { hostname } from 'node:os';
import { mkdir, readdir, rename, rm, rmdir, stat } from 'node:fs/promises';
import path from 'node:path';
import type { Kysely } from 'kysely';
import type { Database } from '../../db/types.js';

/**
 * The folder of site-record photos. Photos in place are named `<2 hex>/<32 hex>.<ext>`, exactly as
 * their `site_photos` row says. Photos still arriving live below `.incoming/`, in a folder of the
 * process receiving them (`<pid>_<instance>_<host>`), first as `<32 hex>.part`, then, once whole and
 * of a known type, as `<32 hex>.<ext>`; they are moved into place only after their row is committed.
 *
 * What a crash leaves behind is settled later: a whole photo whose row was committed is moved into
 * place (the crash came between the commit and the move), anything else in the folder of a process
 * that is gone is removed. A process cannot tell whether another host's process is alive, so files
 * there are settled once they are older than any upload can last.
 */

export const INCOMING_DIR = '.incoming';

/** A whole photo waiting for its row: `<32 hex>.<ext>`. */
const WHOLE_PHOTO = /^([0-9a-f]{32})\.([a-z0-9]{1,8})$/;
/** Names of photos in place, checked against the table in groups of this many. */
const LOOKUP_CHUNK = 500;

type Log = {
  info(obj: object, msg: string): void;
  warn(obj: object, msg: string): void;
};

export interface SweepResult {
  /** Whole photos of committed rows moved into place. */
  placed: number;
  /** Files removed. */
  removed: number;
}

export interface UploadFolder {
  readonly root: string;
  /** This process's folder for photos still arriving. */
  readonly incoming: string;
  /** The generated name of a new photo: 32 hex digits. */
  newPhotoName(): string;
  /** The photo's path while it is arriving. */
  arrivingPath(name: string): string;
  /** The photo's path once whole, waiting for its row. */
  wholePath(name: string, ext: string): string;
  /** The photo's name in its row (relative to the root). */
  storedName(name: string, ext: string): string;
  /** The photo's path in place. */
  placedPath(storedName: string): string;
  /** Moves a whole photo into place. */
  place(whole: string, storedName: string): Promise<string>;
  /** Settles what processes that are gone (or uploads that cannot be running any more) left. */
  sweepIncoming(): Promise<SweepResult>;
  /** Removes photos in place that no row names, once older than `minAgeMs`; the number removed. */
  removeOrphans(minAgeMs: number): Promise<number>;
}

interface Owner {
  pid: number;
  instance: string;
  host: string;
}

function ownerOf(folder: string): Owner | null {
  const match = /^(\d+)_([0-9a-f]+)_(.+)$/.exec(folder);
  return match ? { pid: Number(match[1]), instance: match[2] ?? '', host: match[3] ?? '' } : null;
}

function processIsAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // EPERM: it exists, under another user.
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export function createUploadFolder(options: {
  db: Kysely<Database>;
  root: string;
  /** Longer than any upload can last: a file this old belongs to no request. */
  staleAfterMs: number;
  now?: () => number;
  log: Log;
}): UploadFolder {
  const { db, log, staleAfterMs } = options;
  const now = options.now ?? (() => Date.now());
  const root = path.resolve(options.root);
  const incomingRoot = path.join(root, INCOMING_DIR);
  const self: Owner = { pid: process.pid, instance: randomBytes(6).toString('hex'), host: hostname() };
  const ownFolder = `${self.pid}_${self.instance}_${self.host}`;
  const incoming = path.join(incomingRoot, ownFolder);

  /** The folder's process is surely gone: on this host, and its pid is dead or is now ours. */
  function abandoned(owner: Owner | null): boolean {
    if (!owner || owner.host !== self.host) {
      return false;
    }
    return owner.pid === self.pid ? owner.instance !== self.instance : !processIsAlive(owner.pid);
  }

  async function isOld(file: string): Promise<boolean> {
    const info = await stat(file).catch(() => null);
    return info !== null && now() - info.mtimeMs > staleAfterMs;
  }

  async function place(whole: string, storedName: string): Promise<string> {
    const target = path.join(root, storedName);
    await mkdir(path.dirname(target), { recursive: true });
    await rename(whole, target);
    return target;
  }

  /** A file of a gone upload: moved into place when its row was committed, else removed. */
  async function settle(file: string, result: SweepResult): Promise<void> {
    const match = WHOLE_PHOTO.exec(path.basename(file));
    if (match) {
      const storedName = `${(match[1] ?? '').slice(0, 2)}/${path.basename(file)}`;
      const row = await db
        .selectFrom('site_photos')
        .select('id')
        .where('stored_name', '=', storedName)
        .executeTakeFirst();
      const target = path.join(root, storedName);
      if (row && !(await stat(target).catch(() => null))) {
        await place(file, storedName);
        result.placed++;
        return;
      }
    }
    await rm(file, { force: true });
    result.removed++;
  }

  async function sweepIncoming(): Promise<SweepResult> {
    const result: SweepResult = { placed: 0, removed: 0 };
    const entries = await readdir(incomingRoot, { withFileTypes: true }).catch(() => []);
    for (const entry of entries) {
      const at = path.join(incomingRoot, entry.name);
      try {
        if (!entry.isDirectory()) {
          // A file of the folder's earlier layout, straight under `.incoming/`.
          if (await isOld(at)) {
            await settle(at, result);
          }
          continue;
        }
        if (entry.name === ownFolder) {
          continue;
        }
        const gone = abandoned(ownerOf(entry.name));
        for (const name of await readdir(at)) {
          const file = path.join(at, name);
          if (gone || (await isOld(file))) {
            await settle(file, result);
          }
        }
        if (gone) {
          await rmdir(at).catch(() => undefined);
        }
      } catch (err) {
        log.warn(
          { file: at, err: err instanceof Error ? err.message : String(err) },
          'upload leftovers not settled',
        );
      }
    }
    if (result.placed + result.removed > 0) {
      log.info(result, 'upload leftovers settled');
    }
    return result;
  }

  async function removeOrphans(minAgeMs: number): Promise<number> {
    const entries = await readdir(root, { recursive: true, withFileTypes: true }).catch(() => []);
    const files = entries
      .filter((e) => e.isFile())
      .map((e) => path.relative(root, path.join(e.parentPath, e.name)).split(path.sep).join('/'))
      .filter((name) => !name.startsWith('.'));
    let removed = 0;
    for (let i = 0; i < files.length; i += LOOKUP_CHUNK) {
      const chunk = files.slice(i, i + LOOKUP_CHUNK);
      const rows = await db
        .selectFrom('site_photos')
        .select('stored_name')
        .where('stored_name', 'in', chunk)
        .execute();
      const known = new Set(rows.map((r) => r.stored_name));
      for (const name of chunk.filter((n) => !known.has(n))) {
        const file = path.join(root, name);
        const info = await stat(file).catch(() => null);
        // A young file may be one whose row another process is committing right now.
        if (info && now() - info.mtimeMs > minAgeMs) {
          await rm(file, { force: true });
          removed++;
        }
      }
    }
    if (removed > 0) {
      log.warn({ removed }, 'photo files without a record removed');
    }
    return removed;
  }

  return {
    root,
    incoming,
    newPhotoName: () => randomBytes(16).toString('hex'),
    arrivingPath: (name) => path.join(incoming, `${name}.part`),
    wholePath: (name, ext) => path.join(incoming, `${name}.${ext}`),
    storedName: (name, ext) => `${name.slice(0, 2)}/${name}.${ext}`,
    placedPath: (storedName) => path.join(root, storedName),
    place,
    sweepIncoming,
    removeOrphans,
  };
}
