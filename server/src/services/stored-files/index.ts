import { createHash, randomUUID, type Hash } from 'node:crypto';
import { Readable } from 'node:stream';
import type { Kysely } from 'kysely';
import type { Database } from '../../db/types.js';

/**
 * Files kept in the database (SQLite or PostgreSQL alike), so that every instance on it reads the
 * same ones and a dump of the database holds them: photos of the database store, zoning datasets.
 * A file is cut into chunks of `CHUNK_BYTES`, written one after the other as its bytes arrive and
 * read back a few at a time, so that no request ever holds a whole file. It counts as finished
 * once its size and SHA-256 are set, after its last chunk. Each kind of file has an area of its own,
 * in which names are unique.
 */

export const CHUNK_BYTES = 256 * 1024;
/** Chunks read at a time. */
const READ_AHEAD = 4;
/** The most of a file a reader holds at once. */
export const READ_BYTES = READ_AHEAD * CHUNK_BYTES;
/** Names looked up at a time. */
const LOOKUP_CHUNK = 500;

export type FileArea = 'photos' | 'zoning';

export interface StoredFileInfo {
  id: string;
  name: string;
  size: number;
  /** Null while the file is being written (or was never finished). */
  sha256: string | null;
  /** The process writing it, until it is in place. */
  owner: string | null;
  createdAt: number;
}

/** A file being written. */
export interface FileWriter {
  readonly id: string;
  write(bytes: Buffer): Promise<void>;
  /** Writes what is left and marks the file finished, under `name` when given (a rename). */
  finish(name?: string): Promise<{ size: number; sha256: string }>;
  /** Removes what was written. */
  abort(): Promise<void>;
}

export interface StoredFiles {
  /** Starts a new file under `name`, written by `owner` (an existing file of that name is an error). */
  create(name: string, owner: string): Promise<FileWriter>;
  /** The file is in place: it no longer names the process that wrote it. */
  release(id: string): Promise<void>;
  /**
   * Writes a whole file from `source` on behalf of `owner`; an existing file of that name is
   * replaced once the new one is whole.
   */
  put(
    name: string,
    source: AsyncIterable<Buffer | Uint8Array | string>,
    owner: string,
  ): Promise<{ size: number; sha256: string }>;
  /** The finished file of that name, or null. */
  find(name: string): Promise<StoredFileInfo | null>;
  /** The bytes of the finished file of that name, or null when there is none. */
  read(name: string): Promise<{ info: StoredFileInfo; stream: Readable } | null>;
  remove(name: string): Promise<void>;
  removeById(id: string): Promise<void>;
  /** Files not in place yet: being written, or left so by a crash. */
  owned(): Promise<StoredFileInfo[]>;
  /** Files in place created before `before`, `limit` at a time in the order of their ids, after `afterId`. */
  placedPage(before: number, afterId: string, limit: number): Promise<StoredFileInfo[]>;
  /** Which of `names` exist (finished or not). */
  existing(names: string[]): Promise<Set<string>>;
}

type Row = {
  id: string;
  name: string;
  size_bytes: number;
  sha256: string | null;
  owner: string | null;
  created_at: number;
};

function infoOf(row: Row): StoredFileInfo {
  return {
    id: row.id,
    name: row.name,
    size: Number(row.size_bytes),
    sha256: row.sha256,
    owner: row.owner,
    createdAt: Number(row.created_at),
  };
}

export function createStoredFiles(options: {
  db: Kysely<Database>;
  area: FileArea;
  now?: () => number;
}): StoredFiles {
  const { db, area } = options;
  const now = options.now ?? (() => Date.now());
  const files = () => db.selectFrom('stored_files').where('area', '=', area);

  async function removeById(id: string): Promise<void> {
    await db.deleteFrom('stored_file_chunks').where('file_id', '=', id).execute();
    await db.deleteFrom('stored_files').where('id', '=', id).execute();
  }

  async function create(name: string, owner: string): Promise<FileWriter> {
    const id = randomUUID();
    await db
      .insertInto('stored_files')
      .values({ id, area, name, size_bytes: 0, sha256: null, owner, created_at: now() })
      .execute();
    const hash: Hash = createHash('sha256');
    let pending: Buffer[] = [];
    let pendingBytes = 0;
    let seq = 0;
    let size = 0;

    async function flush(all: boolean): Promise<void> {
      while (pendingBytes >= CHUNK_BYTES || (all && pendingBytes > 0)) {
        const joined = pending.length === 1 ? (pending[0] as Buffer) : Buffer.concat(pending);
        const data = joined.subarray(0, CHUNK_BYTES);
        const rest = joined.subarray(data.length);
        pending = rest.length > 0 ? [rest] : [];
        pendingBytes = rest.length;
        await db.insertInto('stored_file_chunks').values({ file_id: id, seq: seq++, data }).execute();
      }
    }

    return {
      id,
      async write(bytes) {
        hash.update(bytes);
        size += bytes.length;
        pending.push(bytes);
        pendingBytes += bytes.length;
        await flush(false);
      },
      async finish(finalName) {
        await flush(true);
        const sha256 = hash.digest('hex');
        await db
          .updateTable('stored_files')
          .set({ size_bytes: size, sha256, ...(finalName ? { name: finalName } : {}) })
          .where('id', '=', id)
          .execute();
        return { size, sha256 };
      },
      abort: () => removeById(id),
    };
  }

  async function find(name: string): Promise<StoredFileInfo | null> {
    const row = await files()
      .selectAll()
      .where('name', '=', name)
      .where('sha256', 'is not', null)
      .executeTakeFirst();
    return row ? infoOf(row) : null;
  }

  /** The chunks of a file in order, READ_AHEAD at a time as the reader takes them. */
  function chunks(id: string): Readable {
    let next = 0;
    return new Readable({
      read() {
        db.selectFrom('stored_file_chunks')
          .select(['seq', 'data'])
          .where('file_id', '=', id)
          .where('seq', '>=', next)
          .where('seq', '<', next + READ_AHEAD)
          .orderBy('seq')
          .execute()
          .then((rows) => {
            next += READ_AHEAD;
            for (const row of rows) {
              this.push(Buffer.from(row.data));
            }
            if (rows.length < READ_AHEAD) {
              this.push(null);
            }
          })
          .catch((err: unknown) => this.destroy(err instanceof Error ? err : new Error(String(err))));
      },
    });
  }

  async function release(id: string): Promise<void> {
    await db.updateTable('stored_files').set({ owner: null }).where('id', '=', id).execute();
  }

  return {
    create,
    release,
    async put(name, source, owner) {
      const earlier = await files().select('id').where('name', '=', name).executeTakeFirst();
      // Written under a name of its own first, so that the old file answers until the new one is whole.
      const writer = await create(`${name}.${randomUUID()}.part`, owner);
      try {
        for await (const piece of source) {
          await writer.write(typeof piece === 'string' ? Buffer.from(piece) : Buffer.from(piece));
        }
        if (earlier) {
          await removeById(earlier.id);
        }
        const written = await writer.finish(name);
        await release(writer.id);
        return written;
      } catch (err) {
        await writer.abort().catch(() => undefined);
        throw err;
      }
    },
    find,
    async read(name) {
      const info = await find(name);
      return info ? { info, stream: chunks(info.id) } : null;
    },
    async remove(name) {
      const row = await files().select('id').where('name', '=', name).executeTakeFirst();
      if (row) {
        await removeById(row.id);
      }
    },
    removeById,
    async owned() {
      const rows = await files().selectAll().where('owner', 'is not', null).execute();
      return rows.map(infoOf);
    },
    async placedPage(before, afterId, limit) {
      const rows = await files()
        .selectAll()
        .where('owner', 'is', null)
        .where('created_at', '<', before)
        .where('id', '>', afterId)
        .orderBy('id')
        .limit(limit)
        .execute();
      return rows.map(infoOf);
    },
    async existing(names) {
      const found = new Set<string>();
      for (let i = 0; i < names.length; i += LOOKUP_CHUNK) {
        const rows = await files()
          .select('name')
          .where('name', 'in', names.slice(i, i + LOOKUP_CHUNK))
          .execute();
        rows.forEach((r) => found.add(r.name));
      }
      return found;
    },
  };
}
