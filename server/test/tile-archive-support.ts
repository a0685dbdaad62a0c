// Small tile archives written at test time: MBTiles by hand (the SQLite layout GIS programs
// export) and by GDAL, and PMTiles (version 3) by a writer of its own here.
import { spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import Database from 'better-sqlite3';
import { createCanvas } from '@napi-rs/canvas';
import { TileType, zxyToTileId } from 'pmtiles';

export interface ArchiveTileSpec {
  z: number;
  x: number;
  y: number;
  data: Buffer;
}

/** A 256 × 256 PNG of one colour. */
export function solidPng(rgb: [number, number, number]): Buffer {
  const canvas = createCanvas(256, 256);
  const ctx = canvas.getContext('2d');
  ctx.fillStyle = `rgb(${rgb.join(',')})`;
  ctx.fillRect(0, 0, 256, 256);
  return canvas.toBuffer('image/png');
}

/** The XYZ tile holding a point at a zoom. */
export function tileAt(lon: number, lat: number, z: number): { x: number; y: number } {
  const n = 2 ** z;
  const r = (lat * Math.PI) / 180;
  return {
    x: Math.floor(((lon + 180) / 360) * n),
    y: Math.floor(((1 - Math.log(Math.tan(r) + 1 / Math.cos(r)) / Math.PI) / 2) * n),
  };
}

/** The tiles over a point from zoom `minzoom` to `maxzoom`, each made by `data`. */
export function tilesOver(
  lon: number,
  lat: number,
  minzoom: number,
  maxzoom: number,
  data: (z: number) => Buffer,
): ArchiveTileSpec[] {
  const tiles: ArchiveTileSpec[] = [];
  for (let z = minzoom; z <= maxzoom; z++) {
    tiles.push({ z, ...tileAt(lon, lat, z), data: data(z) });
  }
  return tiles;
}

/** An MBTiles file as GIS programs write it: `metadata`, and `tiles` with rows from the south. */
export function writeMbtiles(
  file: string,
  metadata: Record<string, string>,
  tiles: ArchiveTileSpec[],
): string {
  const db = new Database(file);
  db.exec(`CREATE TABLE metadata (name TEXT, value TEXT);
    CREATE TABLE tiles (zoom_level INTEGER, tile_column INTEGER, tile_row INTEGER, tile_data BLOB);
    CREATE UNIQUE INDEX tile_index ON tiles (zoom_level, tile_column, tile_row);`);
  const meta = db.prepare('INSERT INTO metadata VALUES (?, ?)');
  for (const [name, value] of Object.entries(metadata)) {
    meta.run(name, value);
  }
  const tile = db.prepare('INSERT INTO tiles VALUES (?, ?, ?, ?)');
  for (const t of tiles) {
    tile.run(t.z, t.x, 2 ** t.z - 1 - t.y, t.data);
  }
  db.close();
  return file;
}

function varints(values: number[]): Buffer {
  const out: number[] = [];
  for (let v of values) {
    while (v >= 0x80) {
      out.push((v % 0x80) | 0x80);
      v = Math.floor(v / 0x80);
    }
    out.push(v);
  }
  return Buffer.from(out);
}

export interface PmtilesSpec {
  tileType: TileType;
  /** Gzip the tiles in the archive (as vector archives usually are). */
  gzipTiles?: boolean;
  metadata?: Record<string, unknown>;
  tiles: ArchiveTileSpec[];
}

/** A PMTiles (version 3) archive: header, one root directory, JSON metadata and the tiles, nothing compressed but the tiles. */
export function writePmtiles(file: string, spec: PmtilesSpec): string {
  const entries = spec.tiles
    .map((t) => ({ id: zxyToTileId(t.z, t.x, t.y), data: spec.gzipTiles ? gzipSync(t.data) : t.data }))
    .sort((a, b) => a.id - b.id);
  let offset = 0;
  const placed = entries.map((e) => {
    const at = { ...e, offset };
    offset += e.data.length;
    return at;
  });
  const directory = Buffer.concat([
    varints([placed.length]),
    varints(placed.map((e, i) => e.id - (i > 0 ? (placed[i - 1]?.id ?? 0) : 0))),
    varints(placed.map(() => 1)),
    varints(placed.map((e) => e.data.length)),
    varints(placed.map((e, i) => (i > 0 ? 0 : e.offset + 1))),
  ]);
  const metadata = Buffer.from(JSON.stringify(spec.metadata ?? {}));
  const tileData = Buffer.concat(placed.map((e) => e.data));
  const zooms = spec.tiles.map((t) => t.z);
  const header = Buffer.alloc(127);
  header.write('PMTiles', 0, 'latin1');
  header.writeUInt8(3, 7);
  const u64 = (at: number, v: number) => header.writeBigUInt64LE(BigInt(v), at);
  u64(8, 127);
  u64(16, directory.length);
  u64(24, 127 + directory.length);
  u64(32, metadata.length);
  u64(40, 0);
  u64(48, 0);
  u64(56, 127 + directory.length + metadata.length);
  u64(64, tileData.length);
  u64(72, placed.length);
  u64(80, placed.length);
  u64(88, placed.length);
  header.writeUInt8(1, 96); // clustered
  header.writeUInt8(1, 97); // directories not compressed
  header.writeUInt8(spec.gzipTiles ? 2 : 1, 98);
  header.writeUInt8(spec.tileType, 99);
  header.writeUInt8(Math.min(...zooms), 100);
  header.writeUInt8(Math.max(...zooms), 101);
  const e7 = (deg: number) => Math.round(deg * 1e7);
  header.writeInt32LE(e7(73), 102);
  header.writeInt32LE(e7(18), 106);
  header.writeInt32LE(e7(135), 110);
  header.writeInt32LE(e7(54), 114);
  header.writeUInt8(Math.min(...zooms), 118);
  header.writeInt32LE(e7(116.4), 119);
  header.writeInt32LE(e7(39.9), 123);
  writeFileSync(file, Buffer.concat([header, directory, metadata, tileData]));
  return file;
}

/**
 * An MBTiles file written by GDAL from one georeferenced picture of `rgb` over the box (degrees,
 * WGS 84), its zoom chosen by GDAL from the picture's resolution.
 */
export function gdalMbtiles(
  dir: string,
  box: { west: number; south: number; east: number; north: number },
  rgb: [number, number, number],
): string {
  const picture = path.join(dir, 'gdal-source.png');
  writeFileSync(picture, solidPng(rgb));
  const out = path.join(dir, 'gdal.mbtiles');
  const run = spawnSync(
    'gdal_translate',
    [
      '-q',
      '-of',
      'MBTILES',
      '-a_srs',
      'EPSG:4326',
      '-a_ullr',
      String(box.west),
      String(box.north),
      String(box.east),
      String(box.south),
      '-co',
      'TILE_FORMAT=PNG',
      picture,
      out,
    ],
    { encoding: 'utf8' },
  );
  if (run.error || run.status !== 0) {
    throw new Error(
      `gdal_translate failed (Debian package gdal-bin; npm test installs it as root): ${run.error?.message ?? run.stderr}`,
    );
  }
  return out;
}
