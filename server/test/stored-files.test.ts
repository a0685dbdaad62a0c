/*
 * Runs the stored-file service against a real database, once for each kind in `TEST_DB_KINDS`.
 * Within a kind the tests share one app and one store for the area `zoning`, and nothing is
 * cleared between them, so each works under file names of its own. `pieces` plays the sender and
 * `bytesOf` the reader, while some checks query the tables directly for what the service's own
 * methods do not show.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  CHUNK_BYTES,
  createStoredFiles,
  READ_BYTES,
  type StoredFiles,
} from '../src/services/stored-files/index.js';
import { buildTestApp, TEST_DB_KINDS, type TestApp } from './helpers.js';

/**
 * Besides joining the pieces it reports the longest one, which shows how much a read held at a
 * time. The leading 0 keeps `Math.max` from giving -Infinity for a stream without pieces.
 */
async function bytesOf(stream: AsyncIterable<unknown>): Promise<{ bytes: Buffer; largestPiece: number }> {
  const pieces: Buffer[] = [];
  for await (const piece of stream) {
    pieces.push(piece as Buffer);
  }
  return { bytes: Buffer.concat(pieces), largestPiece: Math.max(0, ...pieces.map((p) => p.length)) };
}

/**
 * The failure is checked before a piece is yielded: with size 100 and `failAfter` 500 the pieces
 * at 0 to 400 go out, then the next step throws, 500 bytes in.
 */
async function* pieces(bytes: Buffer, size: number, failAfter = Infinity): AsyncGenerator<Buffer> {
  for (let at = 0; at < bytes.length; at += size) {
    if (at >= failAfter) {
      throw new Error('the sender went away');
    }
    yield bytes.subarray(at, at + size);
  }
}

describe.each(TEST_DB_KINDS)('files kept in the database on %s', (kind) => {
  let t: TestApp;
  let files: StoredFiles;
  beforeAll(async () => {
    t = await buildTestApp(kind);
    files = createStoredFiles({ db: t.app.db.kysely, area: 'zoning' });
  });
  afterAll(async () => {
    await t.close();
  });

  it('cuts a file into chunks as it arrives and reads it back a few chunks at a time', async () => {
    const content = randomBytes(4 * CHUNK_BYTES + 1234);
    // A content that fits in one read would meet the limit on `largestPiece` below without proving
    // anything.
    expect(content.length).toBeGreaterThan(READ_BYTES);
    const written = await files.put('big.bin', pieces(content, 64 * 1024), 'test');
    expect(written.size).toBe(content.length);
    const chunks = await t.app.db.kysely
      .selectFrom('stored_file_chunks')
      .innerJoin('stored_files', 'stored_files.id', 'stored_file_chunks.file_id')
      .select(['seq', 'data'])
      .where('stored_files.name', '=', 'big.bin')
      .orderBy('seq')
      .execute();
    // Numbers run from 0 without a gap, and only the last chunk may be short, however the 64 KiB
    // pieces fell.
    expect(chunks.map((c) => [c.seq, c.data.length])).toEqual([
      [0, CHUNK_BYTES],
      [1, CHUNK_BYTES],
      [2, CHUNK_BYTES],
      [3, CHUNK_BYTES],
      [4, 1234],
    ]);
    const read = await files.read('big.bin');
    // The owner given to `put` is gone once the file is whole, so `owned()` lists unfinished files
    // only.
    expect(read?.info).toMatchObject({ size: content.length, sha256: written.sha256, owner: null });
    const back = await bytesOf(read?.stream ?? []);
    expect(back.bytes.equals(content)).toBe(true);
    expect(back.largestPiece).toBeLessThanOrEqual(READ_BYTES);
  });

  it('replaces a file only once the new one is whole', async () => {
    await files.put('replaced.txt', pieces(Buffer.from('the old one'), 4), 'test');
    await expect(files.put('replaced.txt', pieces(randomBytes(1000), 100, 500), 'test')).rejects.toThrow(
      'the sender went away',
    );
    expect((await bytesOf((await files.read('replaced.txt'))?.stream ?? [])).bytes.toString()).toBe(
      'the old one',
    );
    await files.put('replaced.txt', pieces(Buffer.from('the new one'), 4), 'test');
    expect((await bytesOf((await files.read('replaced.txt'))?.stream ?? [])).bytes.toString()).toBe(
      'the new one',
    );
    // Nothing of the failed attempt is left.
    expect((await files.owned()).map((f) => f.name)).toEqual([]);
  });

  it('does not show a file still being written, and leaves nothing of one given up', async () => {
    const writer = await files.create('partial.bin', 'test');
    // Ten bytes more than a chunk, so the writer has a full chunk's worth and a remainder when it
    // is given up.
    await writer.write(randomBytes(CHUNK_BYTES + 10));
    expect(await files.read('partial.bin')).toBeNull();
    expect((await files.owned()).map((f) => [f.name, f.owner, f.sha256])).toEqual([
      ['partial.bin', 'test', null],
    ]);
    await writer.abort();
    expect(await files.owned()).toEqual([]);
    // Looked up by the writer's id, because `owned()` tells of files and would not show chunks
    // left without one.
    const left = await t.app.db.kysely
      .selectFrom('stored_file_chunks')
      .select('seq')
      .where('file_id', '=', writer.id)
      .execute();
    expect(left).toEqual([]);
  });

  it('keeps the areas apart', async () => {
    // Same database and same file name: only the area tells the two files apart.
    const photos = createStoredFiles({ db: t.app.db.kysely, area: 'photos' });
    await files.put('same-name', pieces(Buffer.from('zoning'), 10), 'test');
    await photos.put('same-name', pieces(Buffer.from('photo'), 10), 'test');
    expect((await bytesOf((await photos.read('same-name'))?.stream ?? [])).bytes.toString()).toBe('photo');
    expect((await bytesOf((await files.read('same-name'))?.stream ?? [])).bytes.toString()).toBe('zoning');
  });
});
