/*
 * Streams photos to disk and back, leaving layout, naming and sweeps to the upload folder object.
 * An upload runs receive, write, finish, place, and its closures share one handle and one current
 * path; discard deletes whatever that path names at the time. Reading, copying in and removing by
 * stored name go through photoPath first, so a name that leads outside the root touches no file.
 */
import { createHash } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, open, rename, rm, stat, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { Kysely } from 'kysely';
import type { Database } from '../../db/types.js';
import type { IncomingPhoto, PhotoStore } from './store.js';
import { createUploadFolder } from './upload-folder.js';

/**
 * A single write may accept fewer bytes than offered: if 6 of 10 are taken, the next turn offers
 * the 4 from offset 6. An empty chunk writes nothing.
 */
async function writeFully(handle: FileHandle, chunk: Buffer): Promise<void> {
  let offset = 0;
  while (offset < chunk.length) {
    const { bytesWritten } = await handle.write(chunk, offset, chunk.length - offset);
    offset += bytesWritten;
  }
}

/** The stored file of a photo, refused when its name would lead outside the folder. */
export function photoPath(root: string, storedName: string): string | null {
  const base = path.resolve(root);
  const file = path.resolve(base, storedName);
  // The separator matters: with root /data/up, the name ../up2/a resolves to /data/up2/a, which
  // begins with /data/up but not with /data/up/. The root itself is refused too.
  return file.startsWith(base + path.sep) ? file : null;
}

/**
 * Photos as files below the upload folder (`upload-folder.ts` keeps its layout): each arrives in
 * this process's incoming folder, synced and renamed once whole, and is moved into place after its
 * row is committed. The folder is the machine's, and so are its sweeps.
 */
export function createFolderStore(options: {
  db: Kysely<Database>;
  root: string;
  staleAfterMs: number;
  now?: () => number;
  log: { info(obj: object, msg: string): void; warn(obj: object, msg: string): void };
}): PhotoStore {
  const folder = createUploadFolder(options);

  return {
    kind: 'folder',
    sweepScope: 'machine',
    async receive(): Promise<IncomingPhoto> {
      const name = folder.newPhotoName();
      let file = folder.arrivingPath(name);
      await mkdir(folder.incoming, { recursive: true });
      // The wx flag makes the open fail if the name is taken, so no other upload is overwritten.
      const handle = await open(file, 'wx', 0o600);
      let closed = false;
      let storedName = '';
      // Both finish and discard close; the flag, set before the await, lets only the first call
      // reach the handle.
      const close = async () => {
        if (!closed) {
          closed = true;
          await handle.close();
        }
      };
      return {
        write: (bytes) => writeFully(handle, bytes),
        async finish(ext) {
          // Synced before the rename, so the name that marks a photo as whole never precedes its
          // bytes on disk.
          await handle.sync();
          await close();
          // Whole and of a known type: named so that a sweep can tell it from one still arriving.
          const whole = folder.wholePath(name, ext);
          await rename(file, whole);
          // Keeps discard aimed at the renamed file if the record's transaction fails afterwards.
          file = whole;
          storedName = folder.storedName(name, ext);
          return storedName;
        },
        async place() {
          // Needs finish to have run, since storedName is empty until then.
          file = await folder.place(file, storedName);
        },
        async discard() {
          // A failed close must not keep the file from being removed.
          await close().catch(() => undefined);
          await rm(file, { force: true });
        },
      };
    },
    async open(storedName) {
      const file = photoPath(folder.root, storedName);
      const info = file ? await stat(file).catch(() => null) : null;
      if (!file || !info?.isFile()) {
        return null;
      }
      return { size: info.size, stream: createReadStream(file) };
    },
    async put(storedName, source) {
      const file = photoPath(folder.root, storedName);
      if (!file) {
        throw new Error(`photo name outside the folder: ${storedName}`);
      }
      await mkdir(path.dirname(file), { recursive: true });
      // Beside the target, so the rename stays within one directory and readers see the old photo
      // or the whole new one, never a part.
      const temp = `${file}.${process.pid}.part`;
      const hash = createHash('sha256');
      let size = 0;
      try {
        await pipeline(
          source,
          async function* (pieces: AsyncIterable<Buffer>) {
            // Hash and size are taken from the pieces as they pass, so the photo is never held
            // whole in memory.
            for await (const piece of pieces) {
              hash.update(piece);
              size += piece.length;
              yield piece;
            }
          },
          createWriteStream(temp, { flags: 'wx', mode: 0o600 }),
        );
        const handle = await open(temp, 'r');
        await handle.sync().finally(() => handle.close());
        await rename(temp, file);
      } catch (err) {
        await rm(temp, { force: true });
        throw err;
      }
      return { size, sha256: hash.digest('hex') };
    },
    async remove(storedName) {
      const file = photoPath(folder.root, storedName);
      if (file) {
        await rm(file, { force: true });
      }
    },
    sweepIncoming: () => folder.sweepIncoming(),
    removeOrphans: (minAgeMs) => folder.removeOrphans(minAgeMs),
  };
}
