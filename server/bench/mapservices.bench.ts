// Speed of the local map services, printed (never asserted): reverse geocoding in-process and through
// the route, address geocoding and input tips, uncached and cached tile rendering per layer, and the
// one-off costs (loading the data, preparing the tile geometry, per-zoom simplification, land textures).
//
//   npm run bench -- mapservices       (or: node --import tsx --expose-gc server/bench/mapservices.bench.ts)
//
// Settings: BENCH_POINTS (20000 geocoding points), BENCH_TILES (300 tiles per layer), ORVANTA_DATA_DIR.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Fastify from 'fastify';
import { loadConfig } from '../src/config.js';
import configPlugin from '../src/plugins/config.js';
import amapService from '../src/routes/amap/index.js';
import tiandituService from '../src/routes/tianditu/index.js';
import mapTilesPlugin from '../src/plugins/map-tiles.js';
import { wgs84ToGcj02 } from '../src/services/geocoding/gcj02.js';
import { loadCountyIndex } from '../src/services/geocoding/geo-index.js';
import { loadDivisionIndex } from '../src/services/geocoding/divisions.js';
import { getMapData } from '../src/services/geocoding/map-data.js';
import { reverseGeocode } from '../src/services/geocoding/regeo.js';
import { geocodeAddress, inputTips } from '../src/services/geocoding/geocode.js';
import { TileRenderer, type LayerCode } from '../src/services/tiles/tile-render.js';
import { TileCache } from '../src/services/tiles/tile-cache.js';
import { MAX_SIMPLIFIED_ZOOM } from '../src/services/tiles/tile-geometry.js';
import { mulberry32 as rng } from './random-points.js';
import { percentile, tileOf } from './support.js';

/**
 * Only an unset variable falls back to the default. The warm-up further down reads the first 2000
 * points by index, so the count has to be 2000 or more.
 */
const POINTS = Number(process.env['BENCH_POINTS'] ?? 20_000);
/**
 * Counts distinct tiles, and each is drawn once per layer: 300 tiles over six layers make 1800
 * uncached renders.
 */
const TILES = Number(process.env['BENCH_TILES'] ?? 300);

const config = loadConfig();
const dataDir = config.dataDir;

/**
 * Samples are in milliseconds whatever the unit, which changes only the printing: 0.15 comes out
 * as "150.0 µs". A copy is sorted, since the percentiles need ascending order and the caller's
 * array should keep its own.
 */
function summary(label: string, samplesMs: number[], unit: 'ms' | 'µs' = 'ms'): void {
  const s = [...samplesMs].sort((a, b) => a - b);
  const f = (v: number) => (unit === 'µs' ? `${(v * 1000).toFixed(1)} µs` : `${v.toFixed(2)} ms`);
  console.log(
    `  ${label.padEnd(44)} p50 ${f(percentile(s, 50)).padStart(10)}   p90 ${f(percentile(s, 90)).padStart(10)}   p99 ${f(percentile(s, 99)).padStart(10)}   (n=${s.length})`,
  );
}

/**
 * For synchronous work only: given a function that returns a promise, it would stop the clock
 * before the promise settles.
 */
function time<T>(fn: () => T): [T, number] {
  const t0 = performance.now();
  const v = fn();
  return [v, performance.now() - t0];
}

async function timeAsync<T>(fn: () => Promise<T>): Promise<[T, number]> {
  const t0 = performance.now();
  const v = await fn();
  return [v, performance.now() - t0];
}

/**
 * The stages run strictly one after another in one process, so none competes with the one being
 * timed. They share the loaded counties, the random generator and the points, and first-use work
 * is triggered ahead of the loops whose samples it would distort.
 */
async function main(): Promise<void> {
  console.log(`map services benchmark, data from ${dataDir}`);
  const [counties, loadMs] = await timeAsync(() => loadCountyIndex(path.join(dataDir, 'counties.geojson')));
  const [divisions, divMs] = await timeAsync(() => loadDivisionIndex(path.join(dataDir, 'divisions.json')));
  console.log(
    `  load counties.geojson (${counties.counties.length} counties, ${counties.parts.length} parts): ${loadMs.toFixed(0)} ms`,
  );
  console.log(`  load divisions.json (${divisions.all.length} divisions): ${divMs.toFixed(0)} ms`);

  // Reverse geocoding: county seats (always on land) and random points over China's box (many at sea).
  const rand = rng(7);
  // Counties without a `cp` are dropped here, which is what makes the cast to a pair sound.
  const seats = counties.counties.filter((c) => c.cp).map((c) => c.cp as [number, number]);
  const [x0, y0, x1, y1] = counties.bbox;
  const points: Array<[number, number]> = [];
  for (let i = 0; i < POINTS; i++) {
    // Even turns take a place within 0.025° of a seat, odd ones a place anywhere in the bounding
    // box, so 20000 points split into 10000 of each.
    if (i % 2 === 0) {
      const s = seats[Math.floor(rand() * seats.length)];
      points.push([s[0] + (rand() - 0.5) * 0.05, s[1] + (rand() - 0.5) * 0.05]);
    } else {
      points.push([x0 + rand() * (x1 - x0), y0 + rand() * (y1 - y0)]);
    }
  }
  // Converted before any timing, so the samples hold the look-up alone. The points are [lng, lat],
  // while the conversion takes latitude first.
  const gcj = points.map(([lng, lat]) => wgs84ToGcj02(lat, lng));
  // Untimed warm-up with the results dropped, so that the JIT has seen the look-up before the
  // first sample.
  for (let i = 0; i < 2000; i++) {
    reverseGeocode(counties, gcj[i].lng, gcj[i].lat, true);
  }
  const regeo: number[] = [];
  let found = 0;
  for (const g of gcj) {
    const t0 = performance.now();
    const r = reverseGeocode(counties, g.lng, g.lat, true);
    regeo.push(performance.now() - t0);
    // Counted after the sample is taken, so the bookkeeping stays out of the time.
    found += r.formatted_address ? 1 : 0;
  }
  console.log(
    `\nreverse geocoding (${found} of ${gcj.length} points in a county; target p50 ≤ 0.2 ms in-process)`,
  );
  summary('regeo, in-process', regeo, 'µs');

  const dir = mkdtempSync(path.join(os.tmpdir(), 'orvanta-bench-map-'));
  const app = Fastify({ logger: false });
  await app.register(configPlugin, { config: { ...config, varDir: dir, amapKey: '', tiandituKey: '' } });
  await app.register(amapService, { prefix: '/amap' });
  await app.register(mapTilesPlugin);
  await app.register(tiandituService, { prefix: '/tianditu' });
  await app.ready();
  await getMapData(dataDir);
  const viaRoute: number[] = [];
  // One request at a time, so no sample includes queueing behind another. `inject` uses no socket,
  // so network cost is absent too.
  for (let i = 0; i < Math.min(5000, gcj.length); i++) {
    const g = gcj[i];
    const t0 = performance.now();
    await app.inject({ url: `/amap/v3/geocode/regeo?location=${g.lng},${g.lat}&radius=5&extensions=all` });
    viaRoute.push(performance.now() - t0);
  }
  summary('regeo, through the route (inject)', viaRoute, 'µs');

  const data = await getMapData(dataDir);
  const towns = divisions.all.filter((d) => d.level === 4);
  const addresses = Array.from({ length: 2000 }, () => {
    // Draws from the same generator as the points, so a different BENCH_POINTS also changes which
    // towns and, later, which tiles are picked.
    const d = towns[Math.floor(rand() * towns.length)];
    const chain: string[] = [];
    // Climbs from the town to the root, putting each parent in front: town C under B under A gives
    // "ABC", the widest division first.
    for (let n: typeof d | null = d; n; n = n.parent) {
      chain.unshift(n.name);
    }
    return chain.join('');
  });
  const geo = addresses.map((a) => time(() => geocodeAddress(data, a))[1]);
  summary('geo, full chains down to a town', geo);
  // Takes the two characters before the last two: "ABCDEF" gives "CD".
  const tipWords = addresses.map((a) => a.slice(-4, -2));
  const tips = tipWords.slice(0, 500).map((k) => time(() => inputTips(data, k))[1]);
  summary('inputtips, two characters', tips);

  // Tiles.
  const [renderer, prepMs] = time(() => new TileRenderer(counties));
  console.log('\ntiles (target: uncached p50 ≤ 25 ms, cached ≤ 1 ms)');
  console.log(`  prepare geometry (${renderer.geometry.lines.length} border lines): ${prepMs.toFixed(0)} ms`);
  const simplifyMs: string[] = [];
  for (let z = 0; z <= MAX_SIMPLIFIED_ZOOM; z++) {
    simplifyMs.push(`z${z} ${time(() => renderer.geometry.atZoom(z))[1].toFixed(0)}`);
  }
  console.log(`  simplify per zoom (ms, once each): ${simplifyMs.join(', ')}`);
  // These two renders come before the per-layer loops, otherwise painting the texture would land
  // in one of their samples. In the usual web tile grid, 4/12/6 spans longitudes 90° to 112.5°.
  const [, imgMs] = await timeAsync(() => renderer.render('img_w', 4, 12, 6));
  const [, terMs] = await timeAsync(() => renderer.render('ter_w', 4, 12, 6));
  console.log(
    `  first imagery / terrain tile (paints the land texture): ${imgMs.toFixed(0)} / ${terMs.toFixed(0)} ms`,
  );
  for (let z = 3; z <= 19; z++) {
    renderer.placement(z);
  }

  // Tiles where people look: around county seats, zooms 4 to 16, plus the whole-country zooms.
  const tileSet: Array<[number, number, number]> = [];
  const seen = new Set<string>();
  while (tileSet.length < TILES) {
    const s = seats[Math.floor(rand() * seats.length)];
    // `rand()` stays below 1, so the added part is 0 to 12 and the zoom 4 to 16; a draw of 0.5
    // gives zoom 10.
    const z = 4 + Math.floor(rand() * 13);
    const [x, y] = tileOf(s[0] + (rand() - 0.5) * 0.2, s[1] + (rand() - 0.5) * 0.2, z);
    const k = `${z}/${x}/${y}`;
    // Neighbouring seats often share a tile at low zooms. A repeat is skipped and drawn again, so
    // the loop ends only once TILES different tiles are found.
    if (!seen.has(k)) {
      seen.add(k);
      tileSet.push([z, x, y]);
    }
  }
  const layers: LayerCode[] = ['vec_w', 'img_w', 'ter_w', 'cva_w', 'cia_w', 'cta_w'];
  const all: number[] = [];
  let bytes = 0;
  for (const layer of layers) {
    const samples: number[] = [];
    for (const [z, x, y] of tileSet) {
      // Calls the renderer directly, with no TileCache in between.
      const [t, ms] = await timeAsync(() => renderer.render(layer, z, x, y));
      samples.push(ms);
      bytes += t.png.length;
    }
    all.push(...samples);
    summary(`render ${layer}, uncached`, samples);
  }
  summary('render, all layers, uncached', all);
  console.log(`  mean PNG size ${(bytes / all.length / 1024).toFixed(1)} KiB`);

  // Memory only, as there is no folder. The budget must hold every `vec_w` tile of the set,
  // because the timed reads below cannot redraw one.
  const cache = new TileCache({ dir: null, maxBytes: 256 * 1024 * 1024, version: 'bench', layers });
  for (const [z, x, y] of tileSet) {
    await cache.get({ layer: 'vec_w', z, x, y }, async () => ({
      png: (await renderer.render('vec_w', z, x, y)).png,
      keep: true,
    }));
  }
  const cached: number[] = [];
  for (let r = 0; r < 5; r++) {
    for (const [z, x, y] of tileSet) {
      const t0 = performance.now();
      // The loader rejects, so a miss ends the run with an error instead of slipping a render into
      // the cached figures.
      await cache.get({ layer: 'vec_w', z, x, y }, () => Promise.reject(new Error('not cached')));
      cached.push(performance.now() - t0);
    }
  }
  summary('cached tile, from the memory cache', cached, 'µs');
  // The app does not use the `cache` above, so this untimed pass requests each tile once through
  // the route before the timed pass repeats them.
  for (const [z, x, y] of tileSet) {
    await app.inject({ url: `/tianditu/DataServer?T=vec_w&x=${x}&y=${y}&l=${z}` });
  }
  const cachedRoute: number[] = [];
  for (const [z, x, y] of tileSet) {
    const t0 = performance.now();
    await app.inject({ url: `/tianditu/DataServer?T=vec_w&x=${x}&y=${y}&l=${z}` });
    cachedRoute.push(performance.now() - t0);
  }
  summary('cached tile, through the route (inject)', cachedRoute, 'µs');
  // Read while the app is still open, so the figures cover the whole process: the app's services
  // together with the bench's own renderer and cache.
  const mem = process.memoryUsage();
  console.log(
    `\n  memory: rss ${(mem.rss / 1048576).toFixed(0)} MB, heap ${(mem.heapUsed / 1048576).toFixed(0)} MB`,
  );
  // The app is closed before its folder is deleted, so it is not running on a directory that has
  // gone.
  await app.close();
  rmSync(dir, { recursive: true, force: true });
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
