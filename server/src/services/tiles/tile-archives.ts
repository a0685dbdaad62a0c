import { open, type FileHandle } from 'node:fs/promises';
import { gunzipSync } from 'node:zlib';
import Database from 'better-sqlite3';
import { Compression, PMTiles, TileType, type RangeResponse, type Source } from 'pmtiles';

/** What the tiles of an archive are: pictures, or Mapbox vector tiles. */
export type ArchiveFormat = 'png' | 'jpg' | 'webp' | 'mvt';

/** The map types of the app, each of which an archive may stand in for. */
export const BASEMAP_TYPES = ['vector', 'imagery', 'terrain'] as const;
export type BasemapType = (typeof BASEMAP_TYPES)[number];

/** What an archive says of itself. */
export interface ArchiveInfo {
  format: ArchiveFormat;
  minzoom: number;
  maxzoom: number;
  /** West, south, east, north in degrees, when the archive gives them. */
  bounds: [number, number, number, number] | null;
  /** The archive's own description (MBTiles `metadata`, PMTiles JSON metadata), for its schema. */
  metadata: Record<string, unknown>;
}

/** A tile archive opened for reading: MBTiles (SQLite) or PMTiles. */
export interface TileArchive {
  readonly file: string;
  readonly info: ArchiveInfo;
  /** The tile's bytes, uncompressed, in web-Mercator XYZ numbering; null where the archive has none. */
  tile(z: number, x: number, y: number): Promise<Buffer | null>;
  close(): Promise<void>;
}

/** The file is no tile archive this service reads, or says nothing usable of itself. */
export class ArchiveError extends Error {
  constructor(file: string, problem: string) {
    super(`${file}: ${problem}`);
    this.name = 'ArchiveError';
  }
}

const PMTILES_MAGIC = Buffer.from('PMTiles');
const SQLITE_MAGIC = Buffer.from('SQLite format 3\0');

/** Opens an archive, told apart by its first bytes (not its name). */
export async function openTileArchive(file: string): Promise<TileArchive> {
  let handle: FileHandle;
  try {
    handle = await open(file, 'r');
  } catch (err) {
    throw new ArchiveError(file, `not readable (${(err as NodeJS.ErrnoException).code ?? 'error'})`);
  }
  const head = Buffer.alloc(16);
  await handle.read(head, 0, 16, 0);
  if (head.subarray(0, 7).equals(PMTILES_MAGIC)) {
    return openPmtiles(file, handle);
  }
  await handle.close();
  if (head.equals(SQLITE_MAGIC)) {
    return openMbtiles(file);
  }
  throw new ArchiveError(file, 'neither an MBTiles nor a PMTiles archive');
}

/** Vector tiles of either format often come gzipped; the service hands them on plain. */
function plain(bytes: Buffer): Buffer {
  return bytes.length > 2 && bytes[0] === 0x1f && bytes[1] === 0x8b ? gunzipSync(bytes) : bytes;
}

const MBTILES_FORMATS: Record<string, ArchiveFormat> = {
  png: 'png',
  jpg: 'jpg',
  jpeg: 'jpg',
  webp: 'webp',
  pbf: 'mvt',
  mvt: 'mvt',
};

function openMbtiles(file: string): TileArchive {
  let db: Database.Database;
  let rows: { name: string; value: string }[];
  try {
    db = new Database(file, { readonly: true, fileMustExist: true });
    rows = db.prepare('SELECT name, value FROM metadata').all() as { name: string; value: string }[];
  } catch (err) {
    throw new ArchiveError(file, `no MBTiles metadata (${(err as Error).message})`);
  }
  const meta = new Map(rows.map((r) => [String(r.name), String(r.value)]));
  const format = MBTILES_FORMATS[(meta.get('format') ?? '').toLowerCase()];
  if (!format) {
    db.close();
    throw new ArchiveError(file, `tile format "${meta.get('format') ?? ''}" not served`);
  }
  const zooms = db.prepare('SELECT MIN(zoom_level) AS lo, MAX(zoom_level) AS hi FROM tiles').get() as {
    lo: number | null;
    hi: number | null;
  };
  const minzoom = zoomOf(meta.get('minzoom')) ?? zooms.lo ?? 0;
  const maxzoom = zoomOf(meta.get('maxzoom')) ?? zooms.hi;
  if (maxzoom === null) {
    db.close();
    throw new ArchiveError(file, 'holds no tiles');
  }
  const metadata: Record<string, unknown> = Object.fromEntries(meta);
  const json = meta.get('json');
  if (json) {
    try {
      Object.assign(metadata, JSON.parse(json) as Record<string, unknown>);
    } catch {
      // A broken description of the vector layers leaves the rest usable.
    }
  }
  const select = db.prepare(
    'SELECT tile_data AS data FROM tiles WHERE zoom_level = ? AND tile_column = ? AND tile_row = ?',
  );
  return {
    file,
    info: { format, minzoom, maxzoom, bounds: boundsOf(meta.get('bounds')), metadata },
    async tile(z, x, y) {
      // MBTiles number their rows from the south (TMS).
      const row = select.get(z, x, 2 ** z - 1 - y) as { data: Buffer } | undefined;
      return row ? plain(row.data) : null;
    },
    async close() {
      db.close();
    },
  };
}

function zoomOf(value: string | undefined): number | null {
  const n = Number(value);
  return value !== undefined && value !== '' && Number.isInteger(n) && n >= 0 && n <= 30 ? n : null;
}

function boundsOf(value: string | undefined): [number, number, number, number] | null {
  const parts = (value ?? '').split(',').map(Number);
  return parts.length === 4 && parts.every(Number.isFinite)
    ? (parts as [number, number, number, number])
    : null;
}

/** The archive's bytes read from the open file. */
class FileRangeSource implements Source {
  constructor(
    private readonly file: string,
    private readonly handle: FileHandle,
  ) {}

  getKey(): string {
    return this.file;
  }

  async getBytes(offset: number, length: number): Promise<RangeResponse> {
    const buffer = Buffer.alloc(length);
    const { bytesRead } = await this.handle.read(buffer, 0, length, offset);
    const data = buffer.buffer.slice(buffer.byteOffset, buffer.byteOffset + bytesRead) as ArrayBuffer;
    return { data };
  }
}

const PMTILES_FORMATS: Partial<Record<TileType, ArchiveFormat>> = {
  [TileType.Png]: 'png',
  [TileType.Jpeg]: 'jpg',
  [TileType.Webp]: 'webp',
  [TileType.Mvt]: 'mvt',
};

/** Node's own decompression for the archive's directories and tiles. */
async function decompress(buf: ArrayBuffer, compression: Compression): Promise<ArrayBuffer> {
  if (compression === Compression.None || compression === Compression.Unknown) {
    return buf;
  }
  if (compression === Compression.Gzip) {
    const out = gunzipSync(Buffer.from(buf));
    return out.buffer.slice(out.byteOffset, out.byteOffset + out.byteLength) as ArrayBuffer;
  }
  throw new Error(`compression ${Compression[compression]} not supported`);
}

async function openPmtiles(file: string, handle: FileHandle): Promise<TileArchive> {
  const archive = new PMTiles(new FileRangeSource(file, handle), undefined, decompress);
  let format: ArchiveFormat | undefined;
  let info: ArchiveInfo;
  try {
    const header = await archive.getHeader();
    format = PMTILES_FORMATS[header.tileType];
    if (!format) {
      throw new Error(`tile type ${TileType[header.tileType] ?? header.tileType} not served`);
    }
    const metadata = await archive.getMetadata().catch(() => ({}));
    info = {
      format,
      minzoom: header.minZoom,
      maxzoom: header.maxZoom,
      bounds: [header.minLon, header.minLat, header.maxLon, header.maxLat],
      metadata:
        typeof metadata === 'object' && metadata !== null ? (metadata as Record<string, unknown>) : {},
    };
  } catch (err) {
    await handle.close();
    throw new ArchiveError(file, (err as Error).message);
  }
  return {
    file,
    info,
    async tile(z, x, y) {
      const found = await archive.getZxy(z, x, y);
      return found ? plain(Buffer.from(found.data)) : null;
    },
    async close() {
      await handle.close();
    },
  };
}
