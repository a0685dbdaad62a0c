import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../../db/types.js';
import { createStoredFiles, type FileWriter } from '../stored-files/index.js';
import type { IncomingPhoto, PhotoStore, SweepResult } from './store.js';
import { createUploadOwner } from './upload-owner.js';

/** Names checked against the photo rows at a time. */
const PAGE = 500;

/**
 * Photos in the database (`stored_files`, area `photos`), so that every instance reads the same
 * ones and a dump holds them. A photo is written chunk by chunk as it arrives, naming the process
 * that receives it, and finished under its stored name before the record's transaction; once the
 * record is committed, the photo is put in place by forgetting that process. A photo still naming
 * a process that is gone is settled by the sweep: kept when a committed row names it (the crash
 * came between the commit and the last step), removed otherwise; another host's are settled when
 * older than any upload can last.
 */
export function createDatabaseStore(options: {
  db: Kysely<Database>;
  staleAfterMs: number;
  now?: () => number;
  log: { info(obj: object, msg: string): void; warn(obj: object, msg: string): void };
}): PhotoStore {
  const { db, staleAfterMs, log } = options;
  const now = options.now ?? (() => Date.now());
  const files = createStoredFiles({ db, area: 'photos', now });
  const owner = createUploadOwner();

  async function named(names: string[]): Promise<Set<string>> {
    if (names.length === 0) {
      return new Set();
    }
    const rows = await db
      .selectFrom('site_photos')
      .select('stored_name')
      .where('store', '=', 'database')
      .where('stored_name', 'in', names)
      .execute();
    return new Set(rows.map((r) => r.stored_name));
  }

  return {
    kind: 'database',
    sweepScope: 'deployment',
    async receive(): Promise<IncomingPhoto> {
      const name = randomBytes(16).toString('hex');
      const writer: FileWriter = await files.create(`${name}.part`, owner.name);
      return {
        write: (bytes) => writer.write(bytes),
        async finish(ext) {
          const storedName = `${name.slice(0, 2)}/${name}.${ext}`;
          await writer.finish(storedName);
          return storedName;
        },
        place: () => files.release(writer.id),
        discard: () => writer.abort(),
      };
    },
    async open(storedName) {
      const found = await files.read(storedName);
      return found ? { size: found.info.size, stream: found.stream } : null;
    },
    put: (storedName, source) => files.put(storedName, source, owner.name),
    remove: (storedName) => files.remove(storedName),
    async sweepIncoming() {
      const result: SweepResult = { placed: 0, removed: 0 };
      const left = (await files.owned()).filter(
        (f) => f.owner !== owner.name && (owner.isGone(f.owner ?? '') || now() - f.createdAt > staleAfterMs),
      );
      for (let i = 0; i < left.length; i += PAGE) {
        const page = left.slice(i, i + PAGE);
        const committed = await named(page.filter((f) => f.sha256 !== null).map((f) => f.name));
        for (const file of page) {
          if (committed.has(file.name)) {
            await files.release(file.id);
            result.placed++;
          } else {
            await files.removeById(file.id);
            result.removed++;
          }
        }
      }
      if (result.placed + result.removed > 0) {
        log.info(result, 'upload leftovers in the database settled');
      }
      return result;
    },
    async removeOrphans(minAgeMs) {
      let removed = 0;
      let after = '';
      for (;;) {
        const page = await files.placedPage(now() - minAgeMs, after, PAGE);
        if (page.length === 0) {
          break;
        }
        after = page[page.length - 1]?.id ?? after;
        const committed = await named(page.map((f) => f.name));
        for (const file of page.filter((f) => !committed.has(f.name))) {
          await files.removeById(file.id);
          removed++;
        }
      }
      if (removed > 0) {
        log.warn({ removed }, 'photos in the database without a record removed');
      }
      return removed;
    },
  };
}
