/*
 * Checks how tile archives supplied by the operator replace the map tiles the server draws itself.
 * Each test writes small archives into a shared temporary directory, starts an app with them as
 * its base map setting and reads back the description, the style and single tiles. Solid colours
 * and a fixed byte string show which source a tile came from. Raster archives fall back to drawn
 * tiles where they have none, while a vector archive answers with an empty tile. The last suite
 * covers parsing of the setting alone and needs no app.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { TileType } from 'pmtiles';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig, type BasemapSettings } from '../src/config.js';
import type { TestApp } from './helpers.js';
import { buildMapApp, pngSize } from './mapservices-support.js';
import {
  gdalMbtiles,
  solidPng,
  tileAt,
  tilesOver,
  writeMbtiles,
  writePmtiles,
} from './tile-archive-support.js';

const BEIJING = { lon: 116.4, lat: 39.9 };
const RED: [number, number, number] = [200, 30, 30];
const GREEN: [number, number, number] = [30, 160, 60];
/** A stand-in for a vector tile: the route hands the archive's bytes on as they are. */
const MVT = Buffer.from([0x1a, 0x05, 0x0a, 0x03, 0x72, 0x6f, 0x61]);

/**
 * Assigned only when the hook runs, after the it.each tables have been built. Tables that need a
 * path therefore hold functions, which call path.join inside the test; a direct call in a table
 * would see undefined.
 */
let dir: string;
beforeAll(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'orvanta-basemap-'));
});
afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Takes the zoom first, then column and row; the query carries the zoom as l. All three are plain
 * numbers, so swapped arguments would pass the type check and just fetch another tile.
 */
function tileUrl(T: string, z: number, x: number, y: number): string {
  return `/tianditu/DataServer?T=${T}&x=${x}&y=${y}&l=${z}`;
}

/**
 * Runs a test body against an app of its own, and closes that app even when an assertion fails.
 */
async function withBasemap<T>(basemap: BasemapSettings, run: (t: TestApp) => Promise<T>): Promise<T> {
  const t = await buildMapApp({ basemap });
  try {
    // The await matters: returning the bare promise would let the finally block close the app
    // while the test body is still sending requests.
    return await run(t);
  } finally {
    await t.close();
  }
}

/** Archives of one colour over Beijing to zoom `maxzoom`, of each kind the service reads. */
const RASTER_ARCHIVES: [string, () => { file: string; maxzoom: number }][] = [
  [
    'an MBTiles of PNG tiles',
    () => ({
      file: writeMbtiles(
        path.join(dir, 'raster.mbtiles'),
        { name: 'test', format: 'png', minzoom: '0', maxzoom: '16', bounds: '115,39,117,41' },
        tilesOver(BEIJING.lon, BEIJING.lat, 0, 16, () => solidPng(RED)),
      ),
      maxzoom: 16,
    }),
  ],
  [
    'a PMTiles of PNG tiles',
    () => ({
      file: writePmtiles(path.join(dir, 'raster.pmtiles'), {
        tileType: TileType.Png,
        tiles: tilesOver(BEIJING.lon, BEIJING.lat, 0, 15, () => solidPng(RED)),
      }),
      maxzoom: 15,
    }),
  ],
];

describe('a raster archive as the road map', () => {
  it.each(RASTER_ARCHIVES)(
    'serves %s to its deepest zoom, with the drawn tiles beside it',
    async (_kind, make) => {
      const { file, maxzoom } = make();
      await withBasemap({ files: { vector: file }, style: null }, async (t) => {
        const description = await t.app.inject({ url: '/tianditu/basemap.json' });
        expect(description.json()).toMatchObject({
          types: { vector: { format: 'png', maxzoom, labels: false } },
        });
        // Asks at the archive's deepest zoom, 16 or 15 depending on the kind, so an upper limit
        // set too low in the route would show up here.
        const { x, y } = tileAt(BEIJING.lon, BEIJING.lat, maxzoom);
        const res = await t.app.inject({ url: tileUrl('vec_w', maxzoom, x, y) });
        expect(res.statusCode).toBe(200);
        expect(res.headers['content-type']).toBe('image/png');
        // Byte equality shows that the stored PNG is passed on without being decoded and encoded
        // again.
        expect(res.rawPayload.equals(solidPng(RED))).toBe(true);
        // The route's own cache rules.
        expect(res.headers['cache-control']).toBe('public, max-age=86400');
        // Repeats the request with the ETag just received; a 304 shows that the tag is stable for
        // an unchanged tile, so browsers can revalidate without downloading it.
        const again = await t.app.inject({
          url: tileUrl('vec_w', maxzoom, x, y),
          headers: { 'if-none-match': String(res.headers['etag']) },
        });
        expect(again.statusCode).toBe(304);

        // Where the archive has no tile, and for the other map types, the drawn ones.
        for (const url of [tileUrl('vec_w', maxzoom, x + 1, y), tileUrl('img_w', maxzoom, x, y)]) {
          // Both addresses must give a full-size tile that is not the archive's red one: the first
          // is a column east of the stored tile, the second asks for imagery while only the road
          // map has an archive.
          const drawn = await t.app.inject({ url });
          expect(drawn.statusCode).toBe(200);
          expect(pngSize(drawn.rawPayload)).toEqual({ width: 256, height: 256 });
          expect(drawn.rawPayload.equals(solidPng(RED))).toBe(false);
        }
      });
    },
  );

  it('serves an MBTiles written by GDAL', async () => {
    const file = gdalMbtiles(dir, { west: 116, south: 39.5, east: 117, north: 40.5 }, GREEN);
    await withBasemap({ files: { vector: file }, style: null }, async (t) => {
      const { types } = (await t.app.inject({ url: '/tianditu/basemap.json' })).json() as {
        types: { vector: { format: string; maxzoom: number } };
      };
      expect(types.vector.format).toBe('png');
      // The deepest zoom depends on how GDAL wrote the file, so it is read from the description
      // and used below instead of being fixed; only a lower bound is asserted.
      expect(types.vector.maxzoom).toBeGreaterThan(5);
      // The point is the centre of the area written above, 116 to 117°E and 39.5 to 40.5°N, which
      // keeps the tile away from the archive's edges.
      const { x, y } = tileAt(116.5, 40, types.vector.maxzoom);
      const res = await t.app.inject({ url: tileUrl('vec_w', types.vector.maxzoom, x, y) });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe('image/png');
      expect(pngSize(res.rawPayload)).toEqual({ width: 256, height: 256 });
    });
  });
});

describe('an archive per map type', () => {
  it('serves each map type from its own archive, the names drawn over imagery and terrain', async () => {
    const imagery = writePmtiles(path.join(dir, 'imagery.pmtiles'), {
      tileType: TileType.Png,
      tiles: tilesOver(BEIJING.lon, BEIJING.lat, 0, 14, () => solidPng(GREEN)),
    });
    const terrain = writeMbtiles(
      path.join(dir, 'terrain.mbtiles'),
      { format: 'png', minzoom: '0', maxzoom: '13' },
      tilesOver(BEIJING.lon, BEIJING.lat, 0, 13, () => solidPng(RED)),
    );
    await withBasemap({ files: { imagery, terrain }, style: null }, async (t) => {
      // An exact match, so the road map, which has no archive here, must be absent. The terrain
      // metadata gives no bounds and they are reported as null. Labels are true for these two
      // types, but false for a road map.
      expect((await t.app.inject({ url: '/tianditu/basemap.json' })).json()).toEqual({
        types: {
          imagery: { format: 'png', minzoom: 0, maxzoom: 14, bounds: [73, 18, 135, 54], labels: true },
          terrain: { format: 'png', minzoom: 0, maxzoom: 13, bounds: null, labels: true },
        },
      });
      const at = (z: number) => tileAt(BEIJING.lon, BEIJING.lat, z);
      // A null colour marks a map type without an archive in this test, for which a drawn tile is
      // expected.
      const cases: [string, number, [number, number, number] | null][] = [
        ['img_w', 14, GREEN],
        ['ter_w', 13, RED],
        ['vec_w', 12, null],
        ['cia_w', 12, null],
      ];
      for (const [T, z, colour] of cases) {
        const { x, y } = at(z);
        const res = await t.app.inject({ url: tileUrl(T, z, x, y) });
        expect(res.statusCode).toBe(200);
        // With a colour the bytes must be equal to that solid tile. With null the comparison is
        // made against a black tile and has to come out false. T is passed as the message so that
        // a failure names the map type.
        expect(res.rawPayload.equals(solidPng(colour ?? [0, 0, 0])), T).toBe(colour !== null);
      }
    });
  });
});

describe('a vector archive as the road map', () => {
  // The style is chosen by the layers an archive declares, so both formats get this same list and
  // the test can expect the same style from each.
  const protomapsLayers = ['earth', 'water', 'landuse', 'roads', 'places', 'boundaries', 'pois'].map(
    (id) => ({
      id,
      fields: {},
    }),
  );

  // Writes the same tiles in either format. PMTiles takes the layer list as an object and
  // compresses through a flag; MBTiles keeps the list as a JSON string in its json metadata entry,
  // and its tiles are gzipped here by hand.
  function vectorArchive(name: string, format: 'mbtiles' | 'pmtiles'): string {
    const tiles = tilesOver(BEIJING.lon, BEIJING.lat, 0, 14, () => MVT);
    return format === 'pmtiles'
      ? writePmtiles(path.join(dir, name), {
          tileType: TileType.Mvt,
          gzipTiles: true,
          metadata: { vector_layers: protomapsLayers },
          tiles,
        })
      : writeMbtiles(
          path.join(dir, name),
          {
            format: 'pbf',
            minzoom: '0',
            maxzoom: '14',
            json: JSON.stringify({ vector_layers: protomapsLayers }),
          },
          tiles.map((tile) => ({ ...tile, data: gzipSync(tile.data) })),
        );
  }

  it.each(['pmtiles', 'mbtiles'] as const)(
    'serves the vector tiles of a %s plain, an empty one outside it, and the style of its schema',
    async (format) => {
      const file = vectorArchive(`vector.${format}`, format);
      await withBasemap({ files: { vector: file }, style: null }, async (t) => {
        expect((await t.app.inject({ url: '/tianditu/basemap.json' })).json()).toMatchObject({
          types: { vector: { format: 'mvt', maxzoom: 14, labels: false } },
        });
        const { x, y } = tileAt(BEIJING.lon, BEIJING.lat, 14);
        const res = await t.app.inject({ url: tileUrl('vec_w', 14, x, y) });
        expect(res.statusCode).toBe(200);
        expect(res.headers['content-type']).toBe('application/x-protobuf');
        expect(res.headers['cache-control']).toBe('public, max-age=86400');
        // The tiles were stored gzipped, so equality with the plain bytes shows that the route has
        // unpacked them.
        expect(res.rawPayload.equals(MVT)).toBe(true);
        // Three columns east of the stored tile. Unlike a raster archive, this gives no drawn PNG,
        // which a client expecting vector data could not read; an empty body is a valid vector
        // tile with no layers.
        const outside = await t.app.inject({ url: tileUrl('vec_w', 14, x + 3, y) });
        expect(outside.statusCode).toBe(200);
        expect(outside.rawPayload.length).toBe(0);

        const style = (await t.app.inject({ url: '/tianditu/basemap-style.json' })).json() as {
          sources: Record<string, unknown>;
          layers: { id: string; source?: string; layout?: Record<string, unknown> }[];
        };
        // An exact match: the archive is the only source, and its zoom range is passed on so that
        // a client does not ask for tiles deeper than 14.
        expect(style.sources).toEqual({ basemap: { type: 'vector', minzoom: 0, maxzoom: 14 } });
        expect(style.layers.length).toBeGreaterThan(20);
        // Layers without a source, such as a plain background, are left out first; the rest must
        // all point at the one source declared above, or the map library would reject the style.
        expect(new Set(style.layers.filter((l) => l.source).map((l) => l.source))).toEqual(
          new Set(['basemap']),
        );
        // Place names in Chinese.
        expect(JSON.stringify(style.layers)).toContain('name:zh-Hans');
      });
    },
  );

  it("takes the operator's style, its vector layers on the archive", async () => {
    const file = vectorArchive('own-style.pmtiles', 'pmtiles');
    const styleFile = path.join(dir, 'style.json');
    writeFileSync(
      styleFile,
      JSON.stringify({
        version: 8,
        glyphs: 'https://example.invalid/{fontstack}/{range}.pbf',
        sources: {
          openmaptiles: { type: 'vector', url: 'https://example.invalid/tiles.json' },
          hills: { type: 'raster', tiles: ['https://example.invalid/{z}/{x}/{y}.png'] },
        },
        layers: [
          { id: 'background', type: 'background', paint: { 'background-color': '#f8f4f0' } },
          { id: 'water', type: 'fill', source: 'openmaptiles', 'source-layer': 'water' },
          { id: 'hillshade', type: 'raster', source: 'hills' },
          { id: 'roads', type: 'line', source: 'openmaptiles', 'source-layer': 'transportation' },
        ],
      }),
    );
    await withBasemap({ files: { vector: file }, style: styleFile }, async (t) => {
      const style = (await t.app.inject({ url: '/tianditu/basemap-style.json' })).json() as {
        sources: Record<string, unknown>;
        layers: { id: string; source?: string }[];
      };
      // Both of the operator's sources are gone. The vector one is replaced by the archive under
      // the name basemap, and the raster one is dropped because the archive cannot supply it.
      expect(style.sources).toEqual({ basemap: { type: 'vector', minzoom: 0, maxzoom: 14 } });
      // The order of the layers is kept, since it decides what is painted on top. The hillshade
      // layer disappears with its source, while the background stays because it needs none.
      expect(style.layers.map((l) => [l.id, l.source ?? null])).toEqual([
        ['background', null],
        ['water', 'basemap'],
        ['roads', 'basemap'],
      ]);
    });
  });

  it('has no style without a vector archive', async () => {
    await withBasemap({ files: {}, style: null }, async (t) => {
      // Without a vector archive there is nothing to style, hence 404; the description still
      // answers, with an empty set of types.
      expect((await t.app.inject({ url: '/tianditu/basemap-style.json' })).statusCode).toBe(404);
      expect((await t.app.inject({ url: '/tianditu/basemap.json' })).json()).toEqual({ types: {} });
    });
  });
});

describe('archives that cannot serve', () => {
  it.each([
    ['a missing file', () => path.join(dir, 'missing.pmtiles')],
    [
      'a file of another kind',
      () => {
        const f = path.join(dir, 'not-an-archive.mbtiles');
        // The name ends in .mbtiles but the content is plain text, so the file can be rejected
        // only by opening it, not by its extension.
        writeFileSync(f, 'GeoJSON, not tiles');
        return f;
      },
    ],
    [
      'a vector archive as imagery',
      () =>
        writePmtiles(path.join(dir, 'vector-imagery.pmtiles'), {
          tileType: TileType.Mvt,
          tiles: tilesOver(BEIJING.lon, BEIJING.lat, 0, 3, () => MVT),
        }),
    ],
  ])('leave the drawn tiles in place: %s', async (_what, make) => {
    // The app has to start in spite of the unusable file. A bad archive costs only that map type
    // its tiles, not the whole server.
    await withBasemap({ files: { imagery: make() }, style: null }, async (t) => {
      expect((await t.app.inject({ url: '/tianditu/basemap.json' })).json()).toEqual({ types: {} });
      // Column 6, row 3 at zoom 3 covers Beijing: (116.4 + 180) / 360 × 8 is 6.59, so column 6.
      // The PNG type shows that the vector archive's data is not served as imagery.
      const res = await t.app.inject({ url: tileUrl('img_w', 3, 6, 3) });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe('image/png');
    });
  });
});

describe('the base map setting', () => {
  it.each<[string, Record<string, string>, BasemapSettings]>([
    ['none', {}, { files: {}, style: null }],
    [
      'one archive, the road map',
      { ORVANTA_BASEMAP: '/maps/china.pmtiles' },
      { files: { vector: '/maps/china.pmtiles' }, style: null },
    ],
    [
      'one per map type, and a style',
      {
        ORVANTA_BASEMAP: 'vector=/maps/v.pmtiles, imagery=/maps/i.mbtiles,terrain=/maps/t.mbtiles',
        ORVANTA_BASEMAP_STYLE: '/maps/style.json',
      },
      {
        files: { vector: '/maps/v.pmtiles', imagery: '/maps/i.mbtiles', terrain: '/maps/t.mbtiles' },
        style: '/maps/style.json',
      },
    ],
  ])('%s', (_case, env, expected) => {
    // The environment is passed in as an object, so process.env is neither read for the expected
    // result nor changed. A bare path means the road map, and the space after a comma in the list
    // must not end up in a map type's name.
    expect(loadConfig({ ORVANTA_VAR: dir, ...env }).basemap).toEqual(expected);
  });

  it.each([
    ['an unknown map type', 'roads=/maps/r.mbtiles', /is not vector\|imagery\|terrain=FILE/],
    ['a map type twice', 'vector=/a.pmtiles,vector=/b.pmtiles', /names a vector archive twice/],
    ['a map type without a file', 'imagery=', /is not vector\|imagery\|terrain=FILE/],
  ])('refuses %s', (_case, value, message) => {
    // The call is wrapped in a function so that toThrow can catch the error. The messages quote
    // the accepted form, and an empty path after the equals sign is refused with the same words as
    // an unknown map type.
    expect(() => loadConfig({ ORVANTA_VAR: dir, ORVANTA_BASEMAP: value })).toThrow(message);
  });
});
