/*
 * Counts the photos in each store and moves them from one store to the other. `runPhotoCommand`
 * walks the photo rows in pages by id; for each row `moveOne` copies the bytes and verifies the
 * copy, after which the row is switched and the old copy removed. The row decides where a photo is
 * read from, so it must not name the new store before the copy has been verified. Photos that
 * cannot be moved are collected and reported at the end without stopping the run.
 */
import { createHash } from 'node:crypto';
import type { Readable } from 'node:stream';
import type { Db } from '../../db/index.js';
import {
  createPhotoStores,
  isPhotoStoreKind,
  PHOTO_STORE_KINDS,
  type PhotoStore,
} from '../../services/photos/index.js';

export const PHOTO_USAGE = [
  '  photos status                        各照片存储中的照片数量 / photos in each store',
  '  photos migrate --to folder|database  将照片移到另一存储，逐张按 SHA-256 校验 / move photos to the other store, each verified by SHA-256',
];

export interface PhotoCommandIo {
  db: Db;
  uploadDir: string;
  out: (line: string) => void;
  err: (line: string) => void;
}

/** Rows moved at a time. */
const PAGE = 100;

/**
 * Divides by 1024 twice, so 1,572,864 bytes read as `1.5 MB`.
 */
export const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

/** The SHA-256 and size of everything `stream` holds. */
async function digest(stream: Readable): Promise<{ sha256: string; size: number }> {
  // Works chunk by chunk, so a large photo is never held whole in memory.
  const hash = createHash('sha256');
  let size = 0;
  for await (const chunk of stream) {
    const bytes = chunk as Buffer;
    hash.update(bytes);
    size += bytes.length;
  }
  return { sha256: hash.digest('hex'), size };
}

/** The bytes of `stream` passed on, their hash made on the way. */
async function* hashing(stream: Readable, into: { sha256: string }): AsyncGenerator<Buffer> {
  // The hash is handed over through `into` because a generator's consumer sees only the yielded
  // chunks. It is set after the last chunk, so it holds the result only once the consumer has read
  // to the end.
  const hash = createHash('sha256');
  for await (const chunk of stream) {
    hash.update(chunk as Buffer);
    yield chunk as Buffer;
  }
  into.sha256 = hash.digest('hex');
}

/**
 * The two failures are kept apart because they are reported separately: for `missing` there was
 * nothing to copy, for `mismatch` a copy was made and taken back.
 */
type Moved = { kind: 'moved'; bytes: number } | { kind: 'missing' } | { kind: 'mismatch' };

/**
 * One photo copied to `to`, read back and compared by hash with what was read from `from`; only
 * then does its row name the new store, and only then is the old copy removed. A copy that does not
 * match is removed again and the photo stays where it was.
 */
async function moveOne(from: PhotoStore, to: PhotoStore, storedName: string): Promise<Moved> {
  const source = await from.open(storedName);
  if (!source) {
    return { kind: 'missing' };
  }
  // Filled in while `put` draws the bytes through `hashing`, so it may be compared only after that
  // call has been awaited.
  const read = { sha256: '' };
  const written = await to.put(storedName, hashing(source.stream, read));
  const back = await to.open(storedName);
  const check = back ? await digest(back.stream) : null;
  // The copy must open again, its bytes must hash to what was read, `put` must report the same
  // hash, and the length must equal the size the source store gave. The last test catches a source
  // that ended early, where the hashes would agree on the same shortened bytes.
  if (
    !check ||
    check.sha256 !== read.sha256 ||
    written.sha256 !== read.sha256 ||
    check.size !== source.size
  ) {
    await to.remove(storedName);
    return { kind: 'mismatch' };
  }
  return { kind: 'moved', bytes: check.size };
}

/** `photos status` and `photos migrate`; 0 done, 1 refused or failed, 2 wrong arguments. */
export async function runPhotoCommand(args: string[], io: PhotoCommandIo): Promise<number> {
  const [sub, ...rest] = args;
  const db = io.db.kysely;
  if (sub === 'status') {
    for (const kind of PHOTO_STORE_KINDS) {
      // A sum over no rows is null, and PostgreSQL's driver can return counts and sums as strings;
      // `?? 0` and `Number` bring both to plain numbers.
      const row = await db
        .selectFrom('site_photos')
        .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.sum<number>('size_bytes').as('bytes')])
        .where('store', '=', kind)
        .executeTakeFirst();
      io.out(`${kind}\t${Number(row?.n ?? 0)} 张 / photos\t${mb(Number(row?.bytes ?? 0))}`);
    }
    return 0;
  }
  const to = rest[0] === '--to' ? rest[1] : undefined;
  if (sub !== 'migrate' || to === undefined || rest.length !== 2 || !isPhotoStoreKind(to)) {
    // The most basic mistake is named first: no subcommand, then an unknown one, then a missing or
    // surplus argument, and last an unknown store.
    const wrong =
      sub === undefined
        ? 'photos 须给出子命令 status 或 migrate / photos needs the command status or migrate'
        : sub !== 'migrate'
          ? `未知的 photos 命令 / unknown photos command: ${sub}`
          : to === undefined || rest.length !== 2
            ? 'photos migrate 须给出目标存储 --to folder|database / photos migrate needs --to folder|database'
            : `没有这种照片存储 / no such photo store: ${to} (folder|database)`;
    io.err(`错误 / error: ${wrong}`);
    PHOTO_USAGE.forEach((line) => io.err(line));
    return 2;
  }
  const stores = createPhotoStores({
    db,
    current: to,
    uploadDir: io.uploadDir,
    staleAfterMs: 0,
    log: { info: () => undefined, warn: () => undefined },
  });
  const target = stores.of(to);
  let moved = 0;
  let bytes = 0;
  const missing: string[] = [];
  const failed: string[] = [];
  let after = '';
  for (;;) {
    // Pages go on from the last id instead of an offset, because moved rows drop out of the
    // `store` condition and an offset would then skip others. Rows that failed still match that
    // condition, and the id bound keeps them from being fetched again without end. With 250 rows
    // the pages hold 100, 100 and 50, and a fourth, empty one ends the loop.
    const rows = await db
      .selectFrom('site_photos')
      .select(['id', 'stored_name', 'store'])
      .where('store', '!=', to)
      .where('id', '>', after)
      .orderBy('id')
      .limit(PAGE)
      .execute();
    if (rows.length === 0) {
      break;
    }
    after = rows[rows.length - 1]?.id ?? after;
    for (const row of rows) {
      const source = stores.of(row.store);
      const outcome = await moveOne(source, target, row.stored_name);
      if (outcome.kind === 'missing') {
        missing.push(row.stored_name);
        continue;
      }
      if (outcome.kind === 'mismatch') {
        failed.push(row.stored_name);
        continue;
      }
      // The row follows only if it still names the store the photo was read from.
      const switched = await db
        .updateTable('site_photos')
        .set({ store: to })
        .where('id', '=', row.id)
        .where('store', '=', row.store)
        .executeTakeFirst();
      // Zero updated rows means the row was deleted or changed its store meanwhile; the source
      // copy is then left alone and the photo is not counted. Removing comes after the update, so
      // a stop between the two leaves a spare copy, not a row without its photo.
      if (Number(switched.numUpdatedRows) === 1) {
        await source.remove(row.stored_name);
        moved++;
        bytes += outcome.bytes;
      }
    }
    // A running total, not the size of the page just done.
    io.out(`… ${moved} 张已迁移 / moved`);
  }
  io.out(
    `已迁移 ${moved} 张照片 (${mb(bytes)}) 到 ${to}，均已按 SHA-256 校验 / moved ${moved} photos to ${to}, each verified by SHA-256`,
  );
  if (missing.length > 0) {
    io.err(
      `原存储中缺失 ${missing.length} 张，未迁移 / missing from their store, not moved: ${missing.join(', ')}`,
    );
  }
  if (failed.length > 0) {
    io.err(
      `校验不一致 ${failed.length} 张，保留在原存储 / copies not matching, left where they were: ${failed.join(', ')}`,
    );
  }
  // Photos left behind give status 1. Their rows still name the old store, so running the command
  // again tries them again.
  return missing.length + failed.length > 0 ? 1 : 0;
}
