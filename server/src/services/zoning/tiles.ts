/**
 * The zone overlays as vector tiles: a zone file cut into Mapbox Vector Tiles once (at import, or
 * at build for the bundled dataset), kept in one pack file per zone file, and read back tile by
 * tile when the map asks.
 *
 * The tiles are cut by geojson-vt, the tiler MapLibre itself runs on a GeoJSON source, with the
 * settings MapLibre gives it there (tile extent 8192, a buffer of 128 of the tile's 512 pixels,
 * simplification to 0.375 pixel): the tiles draw as the GeoJSON file draws. Boundaries move by less
 * than a pixel at every zoom up to the deepest cut; above it the map enlarges the deepest tiles,
 * whose positions are exact to 1/16 pixel there (within a pixel five zooms deeper).
 *
 * Every tile's polygons are valid: rings that cutting squeezed to nothing are dropped, and a boundary
 * that simplification made cross itself is rebuilt (tile-cleaning.ts).
 *
 * A tile wholly inside one zone, with no boundary in it or its buffer, is stored once, and its
 * descendants are not cut: they are the same square of the same zone, so the tile at the nearest
 * stored ancestor answers for them.
 */
import { createHash } from 'node:crypto';
import { open, type FileHandle } from 'node:fs/promises';
import zlib from 'node:zlib';
import { GeoJSONVT, type GeoJSONVTTile } from '@maplibre/geojson-vt';
import type { Geometry } from 'geojson';
import { fromGeojsonVt } from '@maplibre/vt-pbf';
import { PolygonIndex, polygonsOf } from '@orvanta/common';
import { validRings } from './tile-cleaning.js';

/** The cutting settings, fixed: tiles cut with other settings would not match the GeoJSON drawing. */
export const ZONE_TILES = {
  /** Name of the one layer in each tile. */
  layer: 'zones',
  extent: 8192,
  /** 128 pixels of a 512-pixel tile. */
  buffer: 2048,
  /** 0.375 pixel. */
  tolerance: 6,
  minZoom: 0,
  maxZoom: 12,
  /** How the tiles are cut; a new form gets new tile packs and addresses (2: polygons made valid). */
  form: 2,
} as const;

const MAGIC = Buffer.from('OVZTILES1\n');
/** Tiles smaller than this are stored as they are: gzip would not make them smaller. */
const GZIP_FROM_BYTES = 200;
const FLAG_GZIP = 1;
const FLAG_SOLID = 2;

/** What the pack says about itself. */
export interface ZoneTilesHeader {
  layer: string;
  extent: number;
  minzoom: number;
  maxzoom: number;
  /** West, south, east, north of the zones. */
  bounds: [number, number, number, number];
  /** Tiles listed (descendants of solid tiles not counted). */
  tiles: number;
}

/** A zone collection as read from its file; only the class and the polygons are cut into tiles. */
export interface ZoneCollectionLike {
  features: Array<{ properties?: Record<string, unknown> | null; geometry?: unknown }>;
}

/** Same number as geojson-vt gives its tiles: unique for z ≤ 24 and exact as a double. */
function tileId(z: number, x: number, y: number): number {
  return (2 ** z * y + x) * 32 + z;
}

const lonOf = (x: number) => x * 360 - 180;
const latOf = (y: number) => (Math.atan(Math.sinh(Math.PI * (1 - 2 * y))) * 180) / Math.PI;

/** Frees what the tiler holds for one tile once it is written (the tiler keeps every tile it made). */
function forget(tiler: GeoJSONVT, z: number, x: number, y: number): void {
  const tiles = (tiler as unknown as { tileIndex?: { tiles?: Record<number, unknown> } }).tileIndex?.tiles;
  if (tiles) {
    delete tiles[tileId(z, x, y)];
  }
}

/** Whether the tile is the square of a single zone: one feature, one ring, only the buffer's corners. */
function isSquare(tile: GeoJSONVTTile): boolean {
  const { extent, buffer } = ZONE_TILES;
  const feature = tile.features[0];
  if (tile.features.length !== 1 || !feature || feature.type !== 3 || feature.geometry.length !== 1) {
    return false;
  }
  const corner = (v: number) => v === -buffer || v === extent + buffer;
  return (feature.geometry[0] ?? []).every((p) => corner(p[0] as number) && corner(p[1] as number));
}

/** The tile with its polygons made valid (see tile-cleaning.ts); features left without rings dropped. */
function validTile(tile: GeoJSONVTTile): GeoJSONVTTile {
  const features = tile.features.flatMap((feature) => {
    if (feature.type !== 3) {
      return [feature];
    }
    const rings = validRings(feature.geometry as number[][][]);
    return rings.length > 0 ? [{ ...feature, geometry: rings } as typeof feature] : [];
  });
  return { ...tile, features };
}

export interface CutResult {
  header: ZoneTilesHeader;
  /** The pack, as `ZoneTilePack` reads it from a file. */
  pack: Buffer;
}

/** Cuts the zones into tiles and puts them into one pack. */
export function cutZoneTiles(collection: ZoneCollectionLike): CutResult {
  const { extent, buffer, tolerance, minZoom, maxZoom, layer } = ZONE_TILES;
  const features = collection.features.flatMap((f) => {
    const value = Number(f.properties?.['RECNUM']);
    const polygons = polygonsOf(f.geometry);
    return Number.isFinite(value) && value > 0 && polygons.length > 0
      ? [{ type: 'Feature' as const, properties: { RECNUM: value }, geometry: f.geometry as Geometry }]
      : [];
  });
  const zones = new PolygonIndex(features.flatMap((f) => polygonsOf(f.geometry)));
  const bounds: [number, number, number, number] = [180, 90, -180, -90];
  for (let p = 0; p < zones.size; p++) {
    const [w, s, e, n] = zones.box(p);
    if (w <= e) {
      bounds[0] = Math.min(bounds[0], w);
      bounds[1] = Math.min(bounds[1], s);
      bounds[2] = Math.max(bounds[2], e);
      bounds[3] = Math.max(bounds[3], n);
    }
  }
  // Nothing cut ahead: tiles are made as the walk below asks for them, and let go after.
  const tiler = new GeoJSONVT(
    { type: 'FeatureCollection', features },
    { maxZoom, tolerance, extent, buffer, indexMaxZoom: 0 },
  );

  const ids: number[] = [];
  const entries = new Map<number, { blob: number; flags: number }>();
  const blobs: Buffer[] = [];
  const blobByHash = new Map<string, number>();
  const k = buffer / extent;
  /** Whether no zone boundary comes into the tile or its buffer. */
  const noBoundary = (z: number, x: number, y: number) => {
    const n = 2 ** z;
    let crossed = false;
    zones.eachEdgeIn(
      lonOf((x - k) / n),
      latOf((y + 1 + k) / n),
      lonOf((x + 1 + k) / n),
      latOf((y - k) / n),
      () => {
        crossed = true;
      },
    );
    return !crossed;
  };
  const store = (z: number, x: number, y: number, tile: GeoJSONVTTile, solid: boolean) => {
    const pbf = Buffer.from(fromGeojsonVt({ [layer]: validTile(tile) }, { version: 2, extent }));
    const packed = pbf.length >= GZIP_FROM_BYTES ? zlib.gzipSync(pbf, { level: 9 }) : pbf;
    const gzip = packed !== pbf;
    const hash = createHash('sha1').update(packed).digest('base64');
    let blob = blobByHash.get(hash);
    if (blob === undefined) {
      blob = blobs.length;
      blobs.push(packed);
      blobByHash.set(hash, blob);
    }
    const id = tileId(z, x, y);
    ids.push(id);
    entries.set(id, { blob, flags: (gzip ? FLAG_GZIP : 0) | (solid ? FLAG_SOLID : 0) });
  };
  // Depth first, so that the tiler holds only the tiles along the way.
  const stack: Array<[number, number, number]> = [[minZoom, 0, 0]];
  while (stack.length > 0) {
    const [z, x, y] = stack.pop() as [number, number, number];
    const tile = tiler.getTile(z, x, y);
    if (!tile || tile.features.length === 0) {
      forget(tiler, z, x, y);
      continue;
    }
    const solid = z < maxZoom && isSquare(tile) && noBoundary(z, x, y);
    store(z, x, y, tile, solid);
    if (solid || z === maxZoom) {
      forget(tiler, z, x, y);
      continue;
    }
    for (let i = 1; i >= 0; i--) {
      for (let j = 1; j >= 0; j--) {
        stack.push([z + 1, x * 2 + i, y * 2 + j]);
      }
    }
    // Asking for the first child cuts all four from this tile's pieces; then this tile can go.
    const first = stack[stack.length - 1] as [number, number, number];
    tiler.getTile(first[0], first[1], first[2]);
    forget(tiler, z, x, y);
  }

  ids.sort((a, b) => a - b);
  const count = ids.length;
  const header: ZoneTilesHeader = {
    layer,
    extent,
    minzoom: minZoom,
    maxzoom: maxZoom,
    bounds: bounds[0] <= bounds[2] ? bounds : [-180, -85, 180, 85],
    tiles: count,
  };
  const headerBytes = Buffer.from(JSON.stringify(header), 'utf8');
  const idArray = Float64Array.from(ids);
  const offsets = new Uint32Array(count);
  const lengths = new Uint32Array(count);
  const flags = new Uint8Array(count);
  const blobOffsets: number[] = [];
  let at = 0;
  for (const blob of blobs) {
    blobOffsets.push(at);
    at += blob.length;
  }
  ids.forEach((id, i) => {
    const entry = entries.get(id) as { blob: number; flags: number };
    offsets[i] = blobOffsets[entry.blob] as number;
    lengths[i] = (blobs[entry.blob] as Buffer).length;
    flags[i] = entry.flags;
  });
  const lead = Buffer.alloc(MAGIC.length + 8);
  MAGIC.copy(lead);
  lead.writeUInt32LE(headerBytes.length, MAGIC.length);
  lead.writeUInt32LE(count, MAGIC.length + 4);
  // The index's arrays start on 8-byte boundaries of the file, so they can be read in place.
  const indexStart = align8(lead.length + headerBytes.length);
  const parts: Uint8Array[] = [
    lead,
    headerBytes,
    Buffer.alloc(indexStart - lead.length - headerBytes.length),
    new Uint8Array(idArray.buffer),
    new Uint8Array(offsets.buffer),
    new Uint8Array(lengths.buffer),
    flags,
    Buffer.alloc(align8(count * 17) - count * 17),
    ...blobs,
  ];
  return { header, pack: Buffer.concat(parts) };
}

function align8(n: number): number {
  return Math.ceil(n / 8) * 8;
}

/** One tile as stored. */
export interface StoredTile {
  data: Buffer;
  /** The data is gzip-compressed. */
  gzip: boolean;
}

/** How a pack is read. */
export interface ZoneTilePackOptions {
  /**
   * Largest tile section kept in memory, in bytes: a pack whose tiles fit is read whole when it is
   * opened and answers from memory; a larger one (or 0) reads each tile from the file.
   */
  memoryBytes?: number;
}

/**
 * A pack opened for reading: the header and the index in memory (17 bytes a tile), the tiles with
 * them when they fit the memory allowed, otherwise read from the file when asked for.
 */
export class ZoneTilePack {
  private constructor(
    readonly header: ZoneTilesHeader,
    private readonly handle: FileHandle | null,
    private readonly ids: Float64Array,
    private readonly offsets: Uint32Array,
    private readonly lengths: Uint32Array,
    private readonly flags: Uint8Array,
    private readonly blobStart: number,
    private readonly blobs: Buffer | null,
  ) {}

  static async open(file: string, options: ZoneTilePackOptions = {}): Promise<ZoneTilePack> {
    const handle = await open(file, 'r');
    try {
      const lead = Buffer.alloc(MAGIC.length + 8);
      await handle.read(lead, 0, lead.length, 0);
      if (!lead.subarray(0, MAGIC.length).equals(MAGIC)) {
        throw new Error(`${file} is not a zone tile pack`);
      }
      const headerLength = lead.readUInt32LE(MAGIC.length);
      const count = lead.readUInt32LE(MAGIC.length + 4);
      const headerBytes = Buffer.alloc(headerLength);
      await handle.read(headerBytes, 0, headerLength, lead.length);
      const header = JSON.parse(headerBytes.toString('utf8')) as ZoneTilesHeader;
      const indexStart = align8(lead.length + headerLength);
      const index = new ArrayBuffer(align8(count * 17));
      const view = new Uint8Array(index);
      const { bytesRead } = await handle.read(view, 0, view.length, indexStart);
      if (bytesRead !== view.length) {
        throw new Error(`${file} is cut short`);
      }
      const blobStart = indexStart + view.length;
      const blobLength = (await handle.stat()).size - blobStart;
      let blobs: Buffer | null = null;
      if (blobLength <= (options.memoryBytes ?? 0)) {
        blobs = Buffer.allocUnsafeSlow(blobLength);
        const read = await handle.read(blobs, 0, blobLength, blobStart);
        if (read.bytesRead !== blobLength) {
          throw new Error(`${file} is cut short`);
        }
        await handle.close();
      }
      return new ZoneTilePack(
        header,
        blobs ? null : handle,
        new Float64Array(index, 0, count),
        new Uint32Array(index, count * 8, count),
        new Uint32Array(index, count * 12, count),
        new Uint8Array(index, count * 16, count),
        blobStart,
        blobs,
      );
    } catch (err) {
      await handle.close().catch(() => undefined);
      throw err;
    }
  }

  /** Bytes of tiles held in memory (0 when they are read from the file). */
  get memoryBytes(): number {
    return this.blobs?.length ?? 0;
  }

  /** The addresses [x, y] of the tiles stored at zoom z (the others are empty, or solid squares of a stored ancestor). */
  storedAt(z: number): Array<[number, number]> {
    const found: Array<[number, number]> = [];
    for (const id of this.ids) {
      if (id % 32 === z) {
        const position = (id - z) / 32;
        const side = 2 ** z;
        found.push([position % side, Math.floor(position / side)]);
      }
    }
    return found;
  }

  /** Whether z/x/y is a tile address of this pack: a zoom it was cut for, x and y below 2^z. */
  covers(z: number, x: number, y: number): boolean {
    const side = 2 ** z;
    return z >= this.header.minzoom && z <= this.header.maxzoom && x >= 0 && y >= 0 && x < side && y < side;
  }

  /**
   * The tile at z/x/y: the stored one, or the stored solid ancestor's square; null where no zone
   * lies (or beyond the deepest zoom). At once from a pack held in memory, else once read.
   */
  tile(z: number, x: number, y: number): StoredTile | null | Promise<StoredTile | null> {
    if (!this.covers(z, x, y)) {
      return null;
    }
    for (let level = z, tx = x, ty = y; level >= this.header.minzoom; level--, tx >>= 1, ty >>= 1) {
      const i = this.find(tileId(level, tx, ty));
      if (i < 0) {
        continue;
      }
      const flags = this.flags[i] as number;
      if (level !== z && (flags & FLAG_SOLID) === 0) {
        // The nearest stored ancestor has boundaries: this tile was left out because it is empty.
        return null;
      }
      const offset = this.offsets[i] as number;
      const length = this.lengths[i] as number;
      const gzip = (flags & FLAG_GZIP) !== 0;
      if (this.blobs) {
        return { data: this.blobs.subarray(offset, offset + length), gzip };
      }
      const data = Buffer.alloc(length);
      return (this.handle as FileHandle)
        .read(data, 0, length, this.blobStart + offset)
        .then(() => ({ data, gzip }));
    }
    return null;
  }

  async close(): Promise<void> {
    await this.handle?.close();
  }

  private find(id: number): number {
    const ids = this.ids;
    let lo = 0;
    let hi = ids.length - 1;
    while (lo <= hi) {
      const mid = (lo + hi) >>> 1;
      const v = ids[mid] as number;
      if (v < id) {
        lo = mid + 1;
      } else if (v > id) {
        hi = mid - 1;
      } else {
        return mid;
      }
    }
    return -1;
  }
}
