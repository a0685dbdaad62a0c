/**
 * What is derived once from the data files the server hands out: gzip and brotli copies of each
 * file, and the vector tiles of the two zone files. They are made when the data comes in (by the
 * zoning import, and by the build for the bundled data), never at start, and named by the content
 * hash of their source, so a server finds the ones that belong to the files it serves and a file
 * replaced by hand simply has none yet.
 */
import { createHash } from 'node:crypto';
import { createReadStream, existsSync } from 'node:fs';
import { mkdir, open, readdir, readFile, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import { BUNDLED_DATA_DIR, SERVER_ROOT } from '../../config.js';
import { cutZoneTiles, ZONE_TILES, type ZoneCollectionLike } from '../zoning/tiles.js';

/**
 * Where the build puts the artefacts of the bundled data: outside the app's assets (which go into
 * the phone app) and outside the tracked files.
 */
export const BUNDLED_ARTEFACTS_DIR = path.join(SERVER_ROOT, 'generated', 'data');

/** The artefacts of the data files in `dir`: beside them, except for the bundled data. */
export function artefactsDirFor(dir: string): string {
  const resolved = path.resolve(dir);
  return resolved === BUNDLED_DATA_DIR ? BUNDLED_ARTEFACTS_DIR : path.join(resolved, 'derived');
}

export type Compression = 'gzip' | 'br';

const EXTENSION: Record<Compression, string> = { gzip: 'gz', br: 'br' };

/** The files the artefacts are made of, and what is made of each. */
export const ZONE_FILES = ['epa.json', 'tg.json'] as const;
export const COMPRESSED_FILES = ['epa.json', 'tg.json', 'faults.geojson', 'NOTICE'] as const;

/** The content hash that names a file's artefacts (and tags its answers). */
export function contentHash(bytes: Uint8Array | string): string {
  return createHash('sha256').update(bytes).digest('base64url').slice(0, 22);
}

/** The content hash of a file, read as a stream. */
export async function hashOfFile(file: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(file)) {
    hash.update(chunk as Buffer);
  }
  return hash.digest('base64url').slice(0, 22);
}

export function copyName(name: string, hash: string, coding: Compression): string {
  return `${name}.${hash}.${EXTENSION[coding]}`;
}

/** What names the tiles of a file of this content hash: the content and the form of the cut. */
export function tilesHash(hash: string): string {
  return contentHash(`${hash}:${ZONE_TILES.form}`);
}

export function tilesName(name: string, hash: string): string {
  return `${name}.${tilesHash(hash)}.tiles`;
}

/** The names of every artefact of the given files, by content hash: copies of each, tiles of the zone files. */
export function artefactNames(hashes: Record<string, string>): string[] {
  return Object.entries(hashes).flatMap(([name, hash]) => [
    copyName(name, hash, 'gzip'),
    copyName(name, hash, 'br'),
    ...((ZONE_FILES as readonly string[]).includes(name) ? [tilesName(name, hash)] : []),
  ]);
}

/** Whether `entry` is an artefact of `name` (of any version). */
function isArtefactOf(name: string, entry: string): boolean {
  return (
    entry.startsWith(`${name}.`) && /^[A-Za-z0-9_-]{22}\.(gz|br|tiles)$/.test(entry.slice(name.length + 1))
  );
}

async function exists(file: string): Promise<boolean> {
  return (await stat(file).catch(() => null))?.isFile() ?? false;
}

/** Writes through a temporary name and renames, so an artefact on disk is always whole. */
async function writeWhole(file: string, content: Uint8Array): Promise<void> {
  const temp = `${file}.${process.pid}.partial`;
  try {
    const handle = await open(temp, 'w', 0o644);
    try {
      await handle.writeFile(content);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temp, file);
  } catch (err) {
    await rm(temp, { force: true });
    throw err;
  }
}

const gzip = promisify(zlib.gzip);
const brotli = promisify(zlib.brotliCompress);

/** One compressed copy, as the data files are served: gzip at level 9, brotli at its best. */
export function compress(bytes: Uint8Array, coding: Compression): Promise<Buffer> {
  return coding === 'gzip'
    ? gzip(bytes, { level: zlib.constants.Z_BEST_COMPRESSION })
    : brotli(bytes, {
        params: {
          [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
          [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
          [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
        },
      });
}

/** Writes one compressed copy of a file into `dir` unless it is there already. */
export async function writeCompressedCopy(
  dir: string,
  name: string,
  bytes: Uint8Array,
  hash: string,
  coding: Compression,
): Promise<void> {
  const file = path.join(dir, copyName(name, hash, coding));
  // Looked at and started at once, so that the work is under way before the caller goes on.
  if (existsSync(file)) {
    return;
  }
  const packed = compress(bytes, coding);
  await mkdir(dir, { recursive: true });
  await writeWhole(file, await packed);
}

/** Writes the gzip and brotli copies of a file into `dir` (side by side, each unless there already). */
export async function writeCompressedCopies(
  dir: string,
  name: string,
  bytes: Uint8Array,
  hash: string,
): Promise<void> {
  await Promise.all(
    (['gzip', 'br'] as const).map((coding) => writeCompressedCopy(dir, name, bytes, hash, coding)),
  );
}

/** Writes the tile pack of a zone file into `dir` unless it is there already. */
export async function writeTiles(
  dir: string,
  name: string,
  hash: string,
  collection: ZoneCollectionLike | (() => ZoneCollectionLike),
): Promise<void> {
  const file = path.join(dir, tilesName(name, hash));
  if (await exists(file)) {
    return;
  }
  await mkdir(dir, { recursive: true });
  await writeWhole(file, cutZoneTiles(typeof collection === 'function' ? collection() : collection).pack);
}

/** A data file to derive from: its name, its content, and for a zone file its parsed form if at hand. */
export interface SourceFile {
  name: string;
  bytes: Uint8Array;
  collection?: ZoneCollectionLike;
}

/**
 * Makes every artefact of the given files in `dir`: compressed copies of each, tiles of the zone
 * files. Answers the content hashes by name.
 */
export async function writeArtefacts(
  dir: string,
  files: SourceFile[],
  log: (line: string) => void = () => undefined,
): Promise<Record<string, string>> {
  const hashes: Record<string, string> = {};
  const started = Date.now();
  const seconds = () => ((Date.now() - started) / 1000).toFixed(1);
  // All compression starts at once on zlib's threads, while the tiles are cut on this one.
  const copies = files.map((file) => {
    const hash = contentHash(file.bytes);
    hashes[file.name] = hash;
    return writeCompressedCopies(dir, file.name, file.bytes, hash).then(() =>
      log(`${file.name}: gzip, brotli (${seconds()} s)`),
    );
  });
  try {
    for (const file of files) {
      if ((ZONE_FILES as readonly string[]).includes(file.name)) {
        const parse = () => JSON.parse(Buffer.from(file.bytes).toString('utf8')) as ZoneCollectionLike;
        await writeTiles(dir, file.name, hashes[file.name] as string, file.collection ?? parse);
        log(`${file.name}: 矢量瓦片 / vector tiles (${seconds()} s)`);
      }
    }
  } finally {
    // Not left running when the tiles fail.
    await Promise.allSettled(copies);
  }
  await Promise.all(copies);
  return hashes;
}

/** Removes the artefacts of other versions of the given files from `dir`. */
export async function pruneArtefacts(dir: string, keep: Record<string, string>): Promise<void> {
  const entries = await readdir(dir).catch(() => [] as string[]);
  const kept = new Set(artefactNames(keep));
  await Promise.all(
    entries
      .filter((entry) => Object.keys(keep).some((name) => isArtefactOf(name, entry)) && !kept.has(entry))
      .map((entry) => rm(path.join(dir, entry), { force: true })),
  );
}

/**
 * Makes the artefacts of the data files in `sourceDir` (those of `epa.json`, `tg.json`,
 * `faults.geojson` and `NOTICE` it holds) in their artefacts folder, and removes older ones.
 */
export async function buildArtefacts(
  sourceDir: string,
  log: (line: string) => void = () => undefined,
): Promise<{ dir: string; hashes: Record<string, string> }> {
  const dir = artefactsDirFor(sourceDir);
  const files: SourceFile[] = [];
  for (const name of COMPRESSED_FILES) {
    const file = path.join(sourceDir, name);
    if (await exists(file)) {
      files.push({ name, bytes: await readFile(file) });
    }
  }
  const hashes = await writeArtefacts(dir, files, log);
  await pruneArtefacts(dir, hashes);
  return { dir, hashes };
}
