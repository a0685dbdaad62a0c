/*
 * Follows zones from a GeoJSON file to the tiles a client gets. The first group cuts the fixture
 * into a pack and compares it with MapLibre's own cut of the same file; later tests of that group
 * reopen the epa.tiles the first one writes, so they need it to have run. The second group asks a
 * test app over HTTP for TileJSON and tiles, taking working tile addresses from the TileJSON since
 * they change with the dataset, and one test there rewrites the shared folder. The last group
 * truncates packs under a running app to see which answers come from memory.
 */
import {
  cpSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  truncateSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { GeoJSONVT } from '@maplibre/geojson-vt';
import { fromGeojsonVt } from '@maplibre/vt-pbf';
import { VectorTile } from '@mapbox/vector-tile';
import { PbfReader } from 'pbf';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildArtefacts } from '../src/services/artefacts/index.js';
import { cutZoneTiles, ZoneTilePack, ZONE_TILES } from '../src/services/zoning/tiles.js';
import { buildTestApp, type TestApp } from './helpers.js';
import { ZONING_FIXTURE } from './fixtures/support.js';

/** The tile holding a point at a zoom, in the map's numbering (x east, y south from 85°N). */
function tileAt(lon: number, lat: number, z: number): [number, number, number] {
  // Web Mercator: y comes from the logarithm of the sine, counted from the north. For (101, 31) at
  // zoom 3, x is 281 / 360 * 8 = 6.24 and y is 0.409 * 8 = 3.27, so the tile is 3/6/3. Zoom comes
  // first in the result, so it can be spread into pack.tile.
  const n = 2 ** z;
  const s = Math.sin((lat * Math.PI) / 180);
  return [
    z,
    Math.floor(((lon + 180) / 360) * n),
    Math.floor((0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI)) * n),
  ];
}

/** The zones of a tile: each feature's class and rings, in tile coordinates. */
function zonesOf(bytes: Buffer): Array<{ recnum: unknown; rings: number[][][] }> {
  const layer = new VectorTile(new PbfReader(bytes)).layers[ZONE_TILES.layer];
  if (!layer) {
    return [];
  }
  // Points become plain pairs, so toEqual compares coordinates and not the decoder's own objects.
  return Array.from({ length: layer.length }, (_, i) => {
    const f = layer.feature(i);
    return { recnum: f.properties['RECNUM'], rings: f.loadGeometry().map((r) => r.map((p) => [p.x, p.y])) };
  });
}

/** The classes of the zones in a tile, each once. */
const classesOf = (bytes: Buffer) => [...new Set(zonesOf(bytes).map((z) => z.recnum as number))].sort();

/** A stored tile's bytes, unpacked. */
const unpack = (tile: { data: Buffer; gzip: boolean }) =>
  tile.gzip ? zlib.gunzipSync(tile.data) : tile.data;

const { extent, buffer } = ZONE_TILES;
/**
 * What a tile wholly inside one zone holds: a closed ring along the tile's edge, pushed out by the
 * buffer on every side.
 */
const square = (recnum: number) => ({
  recnum,
  rings: [
    [
      [-buffer, -buffer],
      [extent + buffer, -buffer],
      [extent + buffer, extent + buffer],
      [-buffer, extent + buffer],
      [-buffer, -buffer],
    ],
  ],
});

/** Whether a ring in tile coordinates runs only through the corners of the tile and its buffer. */
const isSquareRing = (points: number[][]) =>
  points.every((p) => p.every((v) => v === -buffer || v === extent + buffer));

/** A plain square polygon ring, counter-clockwise. */
const ring = (w: number, s: number, e: number, n: number) => [
  [w, s],
  [e, s],
  [e, n],
  [w, n],
  [w, s],
];

describe('cutting zones into tiles', () => {
  let work: string;
  beforeAll(() => {
    work = mkdtempSync(path.join(os.tmpdir(), 'orvanta-tiles-'));
  });
  afterAll(() => {
    rmSync(work, { recursive: true, force: true });
  });

  it('gives every tile as the map itself cuts the file, and leaves out what lies inside one zone', async () => {
    const collection = JSON.parse(readFileSync(path.join(ZONING_FIXTURE, 'epa.json'), 'utf8'));
    const file = path.join(work, 'epa.tiles');
    const { header, pack: bytes } = cutZoneTiles(collection);
    writeFileSync(file, bytes);
    expect(header).toMatchObject({ layer: 'zones', minzoom: 0, maxzoom: 12, bounds: [100, 30, 122, 42] });
    // Far fewer tiles than the 4^12 a zoom-12 cover of the zones would need.
    expect(header.tiles).toBeLessThan(20_000);
    const pack = await ZoneTilePack.open(file);
    // The same cut that MapLibre makes of a GeoJSON source, down to the deepest zoom.
    const map = new GeoJSONVT(collection, { maxZoom: 12, tolerance: 6, extent, buffer });
    let compared = 0;
    // The points reach from inside the zones to 0.01 degrees below their northern bound, and (115,
    // 25) lies south of the bound at 30, where the deep tiles are empty in both cuts.
    for (const [lon, lat] of [
      [101, 31],
      [102.5, 34.5],
      [104.999, 36],
      [110, 41.99],
      [121.5, 30.5],
      [115, 25],
    ] as const) {
      for (let z = 0; z <= 12; z++) {
        const [, x, y] = tileAt(lon, lat, z);
        const stored = await pack.tile(z, x, y);
        const expected = map.getTile(z, x, y);
        // A null from the pack and a missing or featureless tile from the map both become an empty
        // list, so they compare equal.
        const got = stored ? zonesOf(unpack(stored)) : [];
        // The map's tile is encoded and decoded again, so both sides go through the same decoder.
        // The key zones names the layer that zonesOf looks up.
        const want =
          expected && expected.features.length > 0
            ? zonesOf(Buffer.from(fromGeojsonVt({ zones: expected }, { version: 2, extent })))
            : [];
        // A tile inside one zone may come from an ancestor: the same square, its corners in another order.
        const normal = (zones: typeof got) =>
          zones.map((zone) =>
            zone.rings.length === 1 && isSquareRing(zone.rings[0] ?? [])
              ? square(zone.recnum as number)
              : zone,
          );
        expect(normal(got), `z${z} ${x}/${y} at ${lon}, ${lat}`).toEqual(normal(want));
        compared++;
      }
    }
    // Six points at 13 zooms, 0 to 12, make 78; the count shows that the loops did run.
    expect(compared).toBe(78);
    await pack.close();
  });

  it('keeps a small island that shallow tiles leave out for being under a pixel', async () => {
    // A 0.4 island of about 100 m inside a 0.1 zone: below a pixel down to zoom 8 or so.
    const island = ring(102.5, 34.5, 102.501, 34.501);
    // The island is cut out of the larger zone as a hole, the same ring reversed, and filled by a
    // feature of its own.
    const collection = {
      features: [
        {
          properties: { RECNUM: 0.1 },
          geometry: { type: 'Polygon', coordinates: [ring(100, 30, 105, 40), island.slice().reverse()] },
        },
        { properties: { RECNUM: 0.4 }, geometry: { type: 'Polygon', coordinates: [island] } },
      ],
    };
    const file = path.join(work, 'island.tiles');
    writeFileSync(file, cutZoneTiles(collection).pack);
    const pack = await ZoneTilePack.open(file);
    // The point is the island's middle, 0.0005 degrees from its sides; at zoom 12 a tile is 360 /
    // 4096 = 0.088 degrees wide, so its tile holds both zones.
    const [z, x, y] = tileAt(102.5005, 34.5005, 12);
    const tile = await pack.tile(z, x, y);
    expect(tile).not.toBeNull();
    const zones = zonesOf(unpack(tile as { data: Buffer; gzip: boolean }));
    // Both classes must be there: a ring dropped as too small in a shallow tile must still reach
    // the deep one.
    expect(zones.map((zone) => zone.recnum).sort()).toEqual([0.1, 0.4]);
    await pack.close();
  });

  it('answers nothing outside the zones and beyond the deepest zoom', async () => {
    const pack = await ZoneTilePack.open(path.join(work, 'epa.tiles'));
    // At zoom 6 a tile is 5.625 degrees wide, and this one spans 78.75 to 84.375 east, clear of
    // the zones that start at 100.
    expect(await pack.tile(...tileAt(80, 20, 6))).toBeNull();
    expect(await pack.tile(...tileAt(101, 31, 13))).toBeNull();
    // Zoom 3 numbers its columns 0 to 7, so x = 8 is off the map.
    expect(await pack.tile(3, 8, 0)).toBeNull();
    await pack.close();
  });

  it.each([
    { allowed: undefined, inMemory: false },
    { allowed: 0, inMemory: false },
    { allowed: 1, inMemory: false },
    { allowed: 64 * 1024 * 1024, inMemory: true },
  ])(
    'holds the tiles in memory only when they fit the $allowed bytes allowed, answering the same',
    async ({ allowed, inMemory }) => {
      const file = path.join(work, 'epa.tiles');
      const fromFile = await ZoneTilePack.open(file);
      const pack = await ZoneTilePack.open(file, { memoryBytes: allowed });
      // memoryBytes stays at 0 when the tiles are not held, whether the allowance is missing, 0 or
      // a single byte.
      expect(pack.memoryBytes > 0).toBe(inMemory);
      if (inMemory) {
        expect(pack.memoryBytes).toBeLessThan(statSync(file).size);
      }
      // The last point is west of the zones: from zoom 4 on it gives null, so empty answers are
      // compared too.
      for (const [lon, lat] of [
        [101, 31],
        [102.5, 34.5],
        [121.5, 30.5],
        [80, 20],
      ] as const) {
        for (const z of [0, 4, 8, 12]) {
          expect(await pack.tile(...tileAt(lon, lat, z))).toEqual(
            await fromFile.tile(...tileAt(lon, lat, z)),
          );
        }
      }
      await Promise.all([pack.close(), fromFile.close()]);
    },
  );

  it('refuses a file that is not a tile pack', async () => {
    const file = path.join(work, 'not.tiles');
    writeFileSync(file, 'hello');
    await expect(ZoneTilePack.open(file)).rejects.toThrow(/not a zone tile pack/);
  });
});

const TG_NAME = '测试特征周期区划';

describe('zone tiles at /zoning-tiles/', () => {
  let t: TestApp;
  let zoningDir: string;
  beforeAll(async () => {
    zoningDir = mkdtempSync(path.join(os.tmpdir(), 'orvanta-zoning-'));
    cpSync(ZONING_FIXTURE, zoningDir, { recursive: true });
    // Each layer's file names its own map.
    const tgFile = path.join(zoningDir, 'tg.json');
    const tg = JSON.parse(readFileSync(tgFile, 'utf8'));
    // Without a second name, an answer that took the pga layer's name would pass the tg case too.
    tg.dataset.name = TG_NAME;
    writeFileSync(tgFile, JSON.stringify(tg));
    // Built before the app is asked, since a folder without artefacts answers 404 for its tiles.
    await buildArtefacts(zoningDir);
    t = await buildTestApp('sqlite', { zoningDir });
  });
  afterAll(async () => {
    await t.close();
    rmSync(zoningDir, { recursive: true, force: true });
  });

  const get = (url: string, headers: Record<string, string> = {}) =>
    t.app.inject({ method: 'GET', url, headers });

  async function tileUrl(layer: 'pga' | 'tg', z: number, x: number, y: number): Promise<string> {
    const tilejson = (await get(`/zoning-tiles/${layer}.json`)).json() as { tiles: string[] };
    const template = new URL(tilejson.tiles[0] as string).pathname;
    // URL writes the braces of the template as %7B and %7D, so decodeURI must restore them before
    // the replacements can find {z}, {x} and {y}.
    return decodeURI(template).replace('{z}', String(z)).replace('{x}', String(x)).replace('{y}', String(y));
  }

  it.each([
    ['pga', '测试区划'],
    ['tg', TG_NAME],
  ] as const)(
    'describes the %s tiles as TileJSON, under the name of its file and the dataset version, revalidated',
    async (layer, name) => {
      const res = await get(`/zoning-tiles/${layer}.json`);
      expect(res.statusCode).toBe(200);
      // no-cache lets a client store the TileJSON but makes it ask again each time, and the ETag
      // turns that into a 304 when nothing changed. New tile addresses are thus found at once.
      expect(res.headers['cache-control']).toBe('no-cache');
      const body = res.json();
      expect(body).toMatchObject({
        tilejson: '3.0.0',
        name,
        dataset: { name },
        version: 'fixture-1',
        minzoom: 0,
        maxzoom: 12,
        vector_layers: [{ id: 'zones', fields: { RECNUM: 'Number' } }],
      });
      // An absolute address (TileJSON 3.0.0), at the host the request came to.
      expect(body.tiles[0]).toMatch(
        new RegExp(
          `^http://localhost:80/zoning-tiles/fixture-1~[A-Za-z0-9_-]{12}/${layer}/\\{z\\}/\\{x\\}/\\{y\\}\\.pbf$`,
        ),
      );
      const again = await get(`/zoning-tiles/${layer}.json`, {
        'if-none-match': String(res.headers['etag']),
      });
      expect(again.statusCode).toBe(304);
    },
  );

  it('sends a tile gzip-compressed when the client takes it, cached for a year', async () => {
    const url = await tileUrl('pga', 0, 0, 0);
    const packed = await get(url, { 'accept-encoding': 'gzip, br' });
    expect(packed.statusCode).toBe(200);
    expect(packed.headers['content-type']).toBe('application/vnd.mapbox-vector-tile');
    // A year is possible because the bytes under one address stay the same: a changed dataset gets
    // a new address.
    expect(packed.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // One address has two forms, so a shared cache must keep them apart by the request's
    // Accept-Encoding.
    expect(packed.headers['vary']).toBe('Accept-Encoding');
    expect(packed.headers['content-encoding']).toBe('gzip');
    const plain = await get(url, { 'accept-encoding': 'identity' });
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(zlib.gunzipSync(packed.rawPayload).equals(plain.rawPayload)).toBe(true);
    // The whole world in one tile, with the copies of the zones one world east and west in its buffer.
    expect(classesOf(plain.rawPayload)).toEqual([0.1, 0.2, 0.4]);
  });

  it.each([
    ['deep inside a zone', 101, 31, 12, 0.1],
    // Beside it the lower zone's piece with its hole, which draws nothing, as MapLibre cuts it.
    ['in the raised square inside a hole', 102.5, 34.5, 12, 0.4],
  ])('answers a tile %s with the square of that zone', async (_what, lon, lat, zoom, recnum) => {
    const res = await get(await tileUrl('pga', ...tileAt(lon, lat, zoom)));
    expect(res.statusCode).toBe(200);
    const body =
      res.headers['content-encoding'] === 'gzip' ? zlib.gunzipSync(res.rawPayload) : res.rawPayload;
    // Contained rather than equal to the whole list, as the second case also has a piece of the
    // zone around the hole.
    expect(zonesOf(body)).toContainEqual(square(recnum));
  });

  it('answers a tile without zones with an empty tile', async () => {
    const res = await get(await tileUrl('tg', ...tileAt(80, 20, 7)));
    // A valid address with no zones is a success of zero bytes, unlike the 404 given to an address
    // off the tile grid.
    expect(res.statusCode).toBe(200);
    expect(res.rawPayload.length).toBe(0);
  });

  // Each change replaces the three numbers at the end of a working address and keeps its tag, so
  // the numbers alone cause the 404. At zoom 3 they run from 0 to 7, which makes 8 the first one
  // out.
  it.each([
    ['a y at 2^z', (t: string) => t.replace(/\d+\/\d+\/\d+\.pbf$/, '3/1/8.pbf')],
    ['an x at 2^z', (t: string) => t.replace(/\d+\/\d+\/\d+\.pbf$/, '3/8/1.pbf')],
    ['a zoom deeper than the tiles', (t: string) => t.replace(/\d+\/\d+\/\d+\.pbf$/, '13/6500/3300.pbf')],
  ])('answers 404 for an address that is no tile: %s', async (_what, change) => {
    const res = await get(change(await tileUrl('pga', 0, 0, 0)));
    expect(res.statusCode).toBe(404);
    // The year of caching given to tiles must not reach an error, or a client could hold on to it.
    expect(res.headers['cache-control']).toBeUndefined();
    expect(res.json()).toMatchObject({ code: '404' });
  });

  it('names the configured public address in the tile template', async () => {
    const bare = mkdtempSync(path.join(os.tmpdir(), 'orvanta-zoning-'));
    cpSync(zoningDir, bare, { recursive: true });
    const other = await buildTestApp('sqlite', { zoningDir: bare, publicUrl: 'https://example.org/orvanta' });
    try {
      const res = await other.app.inject({ method: 'GET', url: '/zoning-tiles/tg.json' });
      expect(res.json().tiles[0]).toMatch(/^https:\/\/example\.org\/orvanta\/zoning-tiles\/fixture-1~/);
    } finally {
      await other.close();
      rmSync(bare, { recursive: true, force: true });
    }
  });

  // The first address is well formed but names no known set, hence 404; the other three fail on
  // their form or layer name, hence 400.
  it.each([
    ['an unknown tile set', '/zoning-tiles/other~123456789012/pga/5/24/12.pbf', 404],
    ['an unknown layer', '/zoning-tiles/fixture-1~123456789012/faults/5/24/12.pbf', 400],
    ['a zoom that is not a number', '/zoning-tiles/fixture-1~123456789012/pga/x/24/12.pbf', 400],
    ['no .pbf ending', '/zoning-tiles/fixture-1~123456789012/pga/5/24/12', 400],
  ])('refuses %s', async (_what, url, status) => {
    const res = await get(url);
    expect(res.statusCode).toBe(status);
    expect(res.json()).toMatchObject({ code: String(status) });
  });

  it('moves to new addresses when the dataset changes, and the old ones are gone', async () => {
    const before = await tileUrl('tg', 0, 0, 0);
    const file = path.join(zoningDir, 'tg.json');
    const tg = JSON.parse(readFileSync(file, 'utf8'));
    // This changes the shared folder for good: tests placed after this one see tg with the new
    // class.
    tg.features[0].properties.RECNUM = 0.4;
    writeFileSync(file, JSON.stringify(tg));
    // The app keeps running through the rebuild, so it has to notice the new files by itself.
    await buildArtefacts(zoningDir);
    const after = await tileUrl('tg', 0, 0, 0);
    expect(after).not.toBe(before);
    expect((await get(before)).statusCode).toBe(404);
    const res = await get(after, { 'accept-encoding': 'identity' });
    expect(classesOf(res.rawPayload)).toEqual([0.4, 0.45]);
    // The artefacts of the replaced file were removed with the new ones made.
    expect(readdirSync(path.join(zoningDir, 'derived')).filter((f) => f.startsWith('tg.json.'))).toHaveLength(
      3,
    );
  });

  it('says so when a dataset has no tiles, so that the app draws the file instead', async () => {
    const bare = mkdtempSync(path.join(os.tmpdir(), 'orvanta-zoning-'));
    // The fixture alone, with no buildArtefacts run on the copy, so there are no tiles to
    // describe.
    cpSync(ZONING_FIXTURE, bare, { recursive: true });
    const other = await buildTestApp('sqlite', { zoningDir: bare });
    try {
      const res = await other.app.inject({ method: 'GET', url: '/zoning-tiles/pga.json' });
      expect(res.statusCode).toBe(404);
      expect(res.json()).toMatchObject({ code: '404' });
    } finally {
      await other.close();
      rmSync(bare, { recursive: true, force: true });
    }
  });
});

describe('zone tile packs held in memory', () => {
  let zoningDir: string;
  beforeAll(async () => {
    zoningDir = mkdtempSync(path.join(os.tmpdir(), 'orvanta-zoning-'));
    cpSync(ZONING_FIXTURE, zoningDir, { recursive: true });
    await buildArtefacts(zoningDir);
  });
  afterAll(() => {
    rmSync(zoningDir, { recursive: true, force: true });
  });

  // The packs on disk cut short once the server has them open: only one that holds them answers as before.
  it.each([
    { memoryMb: 64, same: true },
    { memoryMb: 0, same: false },
  ])(
    'with ORVANTA_ZONE_TILES_MEMORY_MB=$memoryMb the tiles come from memory: $same',
    async ({ memoryMb, same }) => {
      const dir = mkdtempSync(path.join(os.tmpdir(), 'orvanta-zoning-'));
      cpSync(zoningDir, dir, { recursive: true });
      // zonePacksMemoryBytes is in bytes: 64 gives 67108864, enough for the fixture's packs, and 0
      // holds none.
      const t = await buildTestApp('sqlite', {
        zoningDir: dir,
        tiles: {
          cacheBytes: 1024 * 1024,
          renders: 1,
          queue: 1,
          zonePacksMemoryBytes: memoryMb * 1024 * 1024,
        },
      });
      try {
        const tilejson = (await t.app.inject({ url: '/zoning-tiles/pga.json' })).json() as {
          tiles: string[];
        };
        const template = decodeURI(new URL(tilejson.tiles[0] as string).pathname);
        const url = template.replace('{z}', '0').replace('{x}', '0').replace('{y}', '0');
        // This first request comes before the truncation, so the pack is open by then and, where
        // allowed, in memory.
        const before = await t.app.inject({ url, headers: { 'accept-encoding': 'gzip' } });
        expect(before.statusCode).toBe(200);
        for (const file of readdirSync(path.join(dir, 'derived')).filter((f) => f.endsWith('.tiles'))) {
          // Cutting keeps the file in place, so a handle already open now meets missing bytes
          // instead of the tile.
          truncateSync(path.join(dir, 'derived', file), 64);
        }
        const after = await t.app.inject({ url, headers: { 'accept-encoding': 'gzip' } });
        // With memory the bytes are unchanged; without it the test asks just for a different body
        // and leaves the status open.
        expect(after.rawPayload.equals(before.rawPayload)).toBe(same);
      } finally {
        await t.close();
        rmSync(dir, { recursive: true, force: true });
      }
    },
  );
});
