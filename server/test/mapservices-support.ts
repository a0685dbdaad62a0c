/*
 * Gives the map service tests their applications, request coordinates and binary readers. One
 * builder starts the full test app over the small fixture files, the other a bare Fastify instance
 * with just the map services. Both hand back a TestApp that the caller has to close. The remaining
 * helpers are pure functions: they turn points into request values or tile positions, and read
 * back PNG headers and glyph data from the answers.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Fastify, { type FastifyServerOptions } from 'fastify';
import { buildTestApp, type TestApp } from './helpers.js';
import { loadConfig, type Config } from '../src/config.js';
import configPlugin from '../src/plugins/config.js';
import errorsPlugin from '../src/plugins/errors.js';
import amapService from '../src/routes/amap/index.js';
import tiandituService from '../src/routes/tianditu/index.js';
import mapTilesPlugin from '../src/plugins/map-tiles.js';
import { wgs84ToGcj02 } from '../src/services/geocoding/gcj02.js';

/** Small county, division and outline files in the same form as server/data's. */
export const MAP_FIXTURES = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  'fixtures',
  'mapservices',
);

export function buildMapApp(overrides: Partial<Config> = {}): Promise<TestApp> {
  // The overrides are spread last, so a test can replace the data folder and keys as well as add
  // settings.
  return buildTestApp('sqlite', { dataDir: MAP_FIXTURES, amapKey: '', tiandituKey: '', ...overrides });
}

/**
 * Only the AMap and Tianditu services (with the server's error answers) on a bare Fastify instance,
 * for checks of a setting (a configured key) that need no database or other routes.
 */
export async function buildMapServicesOnly(
  overrides: Partial<Config>,
  logger: FastifyServerOptions['logger'] = false,
): Promise<TestApp> {
  // Each call gets a folder of its own, so apps built side by side do not share stored files.
  const dir = mkdtempSync(path.join(os.tmpdir(), 'orvanta-map-'));
  const config = loadConfig(
    { ORVANTA_VAR: dir, ORVANTA_APP_DIR: '', ORVANTA_CONSOLE_DIR: '' },
    { dataDir: MAP_FIXTURES, ...overrides },
  );
  const app = Fastify({ logger });
  // Fastify loads plugins in the order of registration, so the configuration and the error answers
  // are in place before the services load.
  await app.register(configPlugin, { config });
  await app.register(errorsPlugin);
  await app.register(amapService, { prefix: '/amap' });
  await app.register(mapTilesPlugin);
  await app.register(tiandituService, { prefix: '/tianditu' });
  // Finishes loading without opening a port; tests send their requests through `inject`.
  await app.ready();
  return {
    app,
    config,
    dir,
    async close() {
      // The app closes before its folder is deleted, so that its closing work still finds the
      // files there.
      await app.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A WGS-84 point as the app sends it to the geocoder: GCJ-02, "lng,lat". */
export function gcjLocation(lat: number, lng: number): string {
  const g = wgs84ToGcj02(lat, lng);
  // Longitude comes first, the reverse of the parameter order: 39.9, 116.4 becomes roughly
  // "116.40624,39.90140".
  return `${g.lng},${g.lat}`;
}

/**
 * Reads the size from the fixed start of a PNG: 8 signature bytes, a 4-byte chunk length, the name
 * IHDR at 12, then width at 16 and height at 20, both big-endian. Pixel data and checksums are not
 * looked at.
 */
export function pngSize(buf: Buffer): { width: number; height: number } {
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  if (buf.length < 24 || !buf.subarray(0, 8).equals(signature) || buf.toString('latin1', 12, 16) !== 'IHDR') {
    throw new Error('not a PNG');
  }
  return { width: buf.readUInt32BE(16), height: buf.readUInt32BE(20) };
}

/** Tile column and row of a WGS-84 point at zoom z, and the point's pixel inside that tile. */
export function tileOf(
  lat: number,
  lng: number,
  z: number,
): { x: number; y: number; px: number; py: number } {
  // Web Mercator with n tiles along each axis. For latitude 0, longitude 90 at zoom 1, wx is 1.5
  // and wy is 1, giving tile 1, 1 and pixel 128, 0. Longitude 180 would give column n, one past
  // the last, and the poles have no finite row.
  const n = 2 ** z;
  const s = Math.sin((lat * Math.PI) / 180);
  const wx = ((lng + 180) / 360) * n;
  const wy = (0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI)) * n;
  const x = Math.floor(wx);
  const y = Math.floor(wy);
  return { x, y, px: Math.floor((wx - x) * 256), py: Math.floor((wy - y) * 256) };
}

/**
 * A field absent from the message keeps its default: null for the bitmap, 0 for the numbers.
 */
export interface DecodedGlyph {
  id: number;
  bitmap: Buffer | null;
  width: number;
  height: number;
  left: number;
  top: number;
  advance: number;
}

/** Reads a glyph-range protocol buffer: glyphs { stacks { name, range, glyphs { … } } }. */
export function decodeGlyphPbf(buf: Buffer): Array<{ name: string; range: string; glyphs: DecodedGlyph[] }> {
  // Splits one message level into field numbers and values, in order. Length-delimited values are
  // views into the same buffer, and a nested message is read by calling this again on its view.
  const fields = (b: Buffer): Array<{ field: number; value: number | Buffer }> => {
    const out: Array<{ field: number; value: number | Buffer }> = [];
    let pos = 0;
    const varint = (): number => {
      let result = 0;
      let shift = 1;
      for (;;) {
        if (pos >= b.length) {
          throw new Error('truncated varint');
        }
        const byte = b[pos++];
        // Seven bits per byte, lowest first: 0xac 0x02 gives 44 + 2 × 128 = 300. Multiplying
        // instead of shifting avoids the 32-bit limit of JavaScript's bit operators.
        result += (byte & 0x7f) * shift;
        if (byte < 0x80) {
          return result;
        }
        shift *= 128;
      }
    };
    while (pos < b.length) {
      const tag = varint();
      // A tag of 0x1a (26) means field 3 with wire type 2.
      const field = tag >> 3;
      const wire = tag & 7;
      if (wire === 0) {
        out.push({ field, value: varint() });
      } else if (wire === 2) {
        const len = varint();
        // `subarray` would quietly cut the view short at the end of the buffer, so a length
        // running past it has to be caught here.
        if (pos + len > b.length) {
          throw new Error('truncated field');
        }
        out.push({ field, value: b.subarray(pos, pos + len) });
        pos += len;
      } else {
        throw new Error(`unexpected wire type ${wire}`);
      }
    }
    return out;
  };
  // Undoes the zigzag coding of signed numbers: 0, 1, 2, 3 stand for 0, -1, 1, -2.
  const zigzag = (n: number) => (n % 2 === 0 ? n / 2 : -(n + 1) / 2);
  return fields(buf).map((s) => {
    const stack = { name: '', range: '', glyphs: [] as DecodedGlyph[] };
    for (const f of fields(s.value as Buffer)) {
      if (f.field === 1) {
        stack.name = (f.value as Buffer).toString('utf8');
      } else if (f.field === 2) {
        stack.range = (f.value as Buffer).toString('utf8');
      } else if (f.field === 3) {
        const g: DecodedGlyph = { id: 0, bitmap: null, width: 0, height: 0, left: 0, top: 0, advance: 0 };
        for (const gf of fields(f.value as Buffer)) {
          const v = gf.value;
          if (gf.field === 1) {
            g.id = v as number;
          } else if (gf.field === 2) {
            g.bitmap = v as Buffer;
          } else if (gf.field === 3) {
            g.width = v as number;
          } else if (gf.field === 4) {
            g.height = v as number;
          } else if (gf.field === 5) {
            g.left = zigzag(v as number);
          } else if (gf.field === 6) {
            g.top = zigzag(v as number);
          } else if (gf.field === 7) {
            g.advance = v as number;
          }
        }
        stack.glyphs.push(g);
      }
    }
    return stack;
  });
}
