// Base maps from operators' tile archives: an MBTiles road map and a PMTiles imagery, drawn by the
// app to each archive's deepest zoom.
import path from 'node:path';
import { GeoJSONVT } from '@maplibre/geojson-vt';
import { fromGeojsonVt } from '@maplibre/vt-pbf';
import { namedFlavor } from '@protomaps/basemaps';
import { TileType } from 'pmtiles';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  solidPng,
  tileAt,
  writeMbtiles,
  writePmtiles,
  type ArchiveTileSpec,
} from '../server/test/tile-archive-support.js';
import { useStack, useTempDir } from './fixture.js';
import { STEP_MS, afterAnimation, enterAsGuest, openMapTypes, pixelAt, waitForTiles } from './flows.js';
import { PHONE, screenshot } from './stack.js';

/** Where the map opens. */
const CENTRE = { lon: 116.3974589, lat: 39.9388838 };
const ROAD_RED: [number, number, number] = [210, 40, 40];
const IMAGERY_GREEN: [number, number, number] = [40, 150, 70];
const ROAD_MAXZOOM = 16;
const IMAGERY_MAXZOOM = 15;

/** Tiles of one colour around the map's centre, five by five at every zoom to `maxzoom`. */
function around(maxzoom: number, rgb: [number, number, number]): ArchiveTileSpec[] {
  const png = solidPng(rgb);
  return aroundCentre(maxzoom, () => png);
}

/** Tiles around the map's centre, five by five at every zoom to `maxzoom`. */
function aroundCentre(maxzoom: number, data: (z: number, x: number, y: number) => Buffer): ArchiveTileSpec[] {
  const tiles: ArchiveTileSpec[] = [];
  for (let z = 0; z <= maxzoom; z++) {
    const { x, y } = tileAt(CENTRE.lon, CENTRE.lat, z);
    const n = 2 ** z;
    const seen = new Set<string>();
    for (let dx = -2; dx <= 2; dx++) {
      for (let dy = -2; dy <= 2; dy++) {
        const tx = Math.min(n - 1, Math.max(0, x + dx));
        const ty = Math.min(n - 1, Math.max(0, y + dy));
        if (!seen.has(`${tx}/${ty}`)) {
          seen.add(`${tx}/${ty}`);
          tiles.push({ z, x: tx, y: ty, data: data(z, tx, ty) });
        }
      }
    }
  }
  return tiles;
}

/** The deepest zoom asked of each tile layer, from now on. */
function deepestAsked(page: Page): Map<string, number> {
  const deepest = new Map<string, number>();
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.pathname.endsWith('/tianditu/DataServer')) {
      const T = url.searchParams.get('T') ?? '';
      deepest.set(T, Math.max(deepest.get(T) ?? 0, Number(url.searchParams.get('l'))));
    }
  });
  return deepest;
}

/** A colour of the style, `#rrggbb`. */
function rgbOf(hex: string): [number, number, number] {
  return [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16)) as [number, number, number];
}

/**
 * Vector tiles in the Protomaps schema around the map's centre: land all over, and a lake over the
 * centre, as the layers `earth` and `water`.
 */
function protomapsTiles(maxzoom: number): ArchiveTileSpec[] {
  const square = (w: number, s: number, e: number, n: number, kind: string) => ({
    type: 'Feature' as const,
    properties: { kind },
    geometry: {
      type: 'Polygon' as const,
      coordinates: [
        [
          [w, s],
          [e, s],
          [e, n],
          [w, n],
          [w, s],
        ],
      ],
    },
  });
  const land = new GeoJSONVT(
    { type: 'FeatureCollection', features: [square(110, 35, 122, 45, 'earth')] },
    { maxZoom: maxzoom },
  );
  const lake = new GeoJSONVT(
    { type: 'FeatureCollection', features: [square(116.2, 39.8, 116.6, 40.1, 'lake')] },
    { maxZoom: maxzoom },
  );
  return aroundCentre(maxzoom, (z, x, y) => {
    const layers: Record<string, NonNullable<ReturnType<GeoJSONVT['getTile']>>> = {};
    const earth = land.getTile(z, x, y);
    const water = lake.getTile(z, x, y);
    if (earth) {
      layers['earth'] = earth;
    }
    if (water) {
      layers['water'] = water;
    }
    return Buffer.from(fromGeojsonVt(layers, { version: 2 }));
  });
}

function near(a: [number, number, number], b: [number, number, number]): boolean {
  return a.every((v, i) => Math.abs(v - (b[i] ?? 0)) <= 12);
}

describe('base maps from tile archives', () => {
  const maps = useTempDir('orvanta-archives-');
  let basemap = '';
  beforeAll(() => {
    const road = writeMbtiles(
      path.join(maps.path, 'road.mbtiles'),
      { name: '道路图', format: 'png', minzoom: '0', maxzoom: String(ROAD_MAXZOOM) },
      around(ROAD_MAXZOOM, ROAD_RED),
    );
    const imagery = writePmtiles(path.join(maps.path, 'imagery.pmtiles'), {
      tileType: TileType.Png,
      tiles: around(IMAGERY_MAXZOOM, IMAGERY_GREEN),
    });
    basemap = `vector=${road},imagery=${imagery}`;
  });
  const e2e = useStack({ env: () => ({ ORVANTA_BASEMAP: basemap }) });

  it('draws the MBTiles road map and the PMTiles imagery to their deepest zooms', async () => {
    const { context, page } = await e2e.open({ context: { viewport: PHONE } });
    const asked = deepestAsked(page);
    await enterAsGuest(page, e2e.stack);
    await waitForTiles(page);
    const centre = { x: PHONE.width / 2 + 40, y: PHONE.height / 2 + 40 };

    // Zoomed in as far as the map goes: the road map archive's own deepest zoom.
    for (let i = 0; i < ROAD_MAXZOOM + 2; i++) {
      await page.locator('page-map .zoom-in').click();
      await page.waitForTimeout(150);
    }
    await expect.poll(() => asked.get('vec_w') ?? 0, { timeout: STEP_MS }).toBe(ROAD_MAXZOOM);
    await expect
      .poll(async () => near(await pixelAt(page, centre.x, centre.y), ROAD_RED), { timeout: STEP_MS })
      .toBe(true);
    // The archive's road map carries its own names: none drawn over it.
    expect(asked.has('cva_w')).toBe(false);
    await screenshot(page, 'archives-road-map-deepest');

    // The imagery, from its own archive, to its own deepest zoom; the drawn names over it.
    const popover = await openMapTypes(page);
    await expect(popover.locator('.map-type-name').allInnerTexts()).resolves.toEqual([
      '矢量',
      '影像',
      '地形 示意',
    ]);
    await popover.locator('button.map-type[aria-label="影像"]').click();
    await page.keyboard.press('Escape');
    await afterAnimation(page);
    await expect.poll(() => asked.get('img_w') ?? 0, { timeout: STEP_MS }).toBe(IMAGERY_MAXZOOM);
    await expect
      .poll(async () => near(await pixelAt(page, centre.x, centre.y), IMAGERY_GREEN), { timeout: STEP_MS })
      .toBe(true);
    expect(asked.get('cia_w')).toBeGreaterThan(0);
    await screenshot(page, 'archives-imagery-deepest');
    await context.close();
  });
});

describe('a vector road map from a tile archive', () => {
  const maps = useTempDir('orvanta-vector-');
  const MAXZOOM = 14;
  let basemap = '';
  beforeAll(() => {
    basemap = writePmtiles(path.join(maps.path, 'china.pmtiles'), {
      tileType: TileType.Mvt,
      gzipTiles: true,
      metadata: {
        vector_layers: ['earth', 'water', 'landuse', 'roads', 'places', 'boundaries', 'pois'].map((id) => ({
          id,
          fields: {},
        })),
      },
      tiles: protomapsTiles(MAXZOOM),
    });
  });
  const e2e = useStack({ env: () => ({ ORVANTA_BASEMAP: basemap }) });

  it('draws a PMTiles of the Protomaps schema in its own style, to its deepest zoom', async () => {
    const { context, page } = await e2e.open({ context: { viewport: PHONE } });
    const asked = deepestAsked(page);
    const errors: string[] = [];
    page.on('pageerror', (err) => errors.push(err.message));
    await enterAsGuest(page, e2e.stack);
    const water = rgbOf(namedFlavor('light').water);
    const centre = { x: PHONE.width / 2 + 20, y: PHONE.height / 2 + 20 };
    await expect
      .poll(async () => near(await pixelAt(page, centre.x, centre.y), water), { timeout: STEP_MS })
      .toBe(true);
    for (let i = 0; i < MAXZOOM; i++) {
      await page.locator('page-map .zoom-in').click();
      await page.waitForTimeout(150);
    }
    await expect.poll(() => asked.get('vec_w') ?? 0, { timeout: STEP_MS }).toBe(MAXZOOM);
    await expect
      .poll(async () => near(await pixelAt(page, centre.x, centre.y), water), { timeout: STEP_MS })
      .toBe(true);
    // Neither the drawn road map nor its names under the archive's.
    expect(asked.has('cva_w')).toBe(false);
    expect(errors).toEqual([]);
    await screenshot(page, 'archives-vector-deepest');
    await context.close();
  });
});
