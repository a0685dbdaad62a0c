/*
 * Checks how deep the camera may zoom and which tile depths the sources declare, over built-in
 * tiles, Tianditu's tiles and the backend's archives. The URL templates alone decide which branch
 * runs, so each case passes its own list instead of relying on the environment. Full base map
 * styles also go through the style-spec validator, where an empty list means no errors, so no map
 * has to be created.
 */
import { validateStyleMin } from '@maplibre/maplibre-gl-style-spec';
import type { StyleSpecification } from '@maplibre/maplibre-gl-style-spec';
import {
  type BasemapArchives,
  basemapStyle,
  builtInZoomLimit,
  isBuiltInTiles,
  mapMaxZoom,
  smallMapStyle,
} from './map-style';

/**
 * The `/tianditu/DataServer` path is what `isBuiltInTiles` looks for, so this template takes the
 * built-in branch.
 */
const BUILT_IN = ['http://localhost:8100/tianditu/DataServer?T={T}&x={x}&y={y}&l={z}&tk={tk}'];
/**
 * Here "tianditu" stands in the host name and the path is plain `/DataServer`, so none of these
 * four matches.
 */
const TIANDITU = [0, 1, 2, 3].map(
  (n) => `https://t${n}.tianditu.gov.cn/DataServer?T={T}&x={x}&y={y}&l={z}&tk={tk}`,
);

function settings(templates: string[]) {
  return {
    mapAssetsBaseUrl: 'http://localhost:8100/map-assets',
    tiandituTileUrls: templates,
    tiandituKey: 'k',
  };
}

function maxzooms(templates: string[]): Record<string, number | undefined> {
  const sources = basemapStyle(settings(templates)).sources;
  return Object.fromEntries(
    Object.entries(sources).map(([id, s]) => [id, 'maxzoom' in s ? s.maxzoom : undefined]),
  );
}

describe('how deep the map goes over its tiles', () => {
  it.each<[string, string[], boolean, number, number | null]>([
    ["the backend's own tiles", BUILT_IN, true, 12, 12],
    ["Tianditu's tiles", TIANDITU, false, 19, null],
    ['no tiles at all', [], false, 19, null],
  ])('%s', (_case, templates, builtIn, cameraMax, limit) => {
    // The empty list counts as not built-in because of an explicit length check; `every` alone
    // would be true for it.
    expect(isBuiltInTiles(templates)).toBe(builtIn);
    expect(mapMaxZoom(templates)).toBe(cameraMax);
    // `builtInZoomLimit` takes the archives first, so `undefined` selects its default of no
    // archives.
    expect(builtInZoomLimit(undefined, templates)).toBe(limit);
  });

  it('asks the built-in renderer for no tile deeper than it fills', () => {
    // Both table depths are capped: min(19, 12) and min(14, 12) give 12.
    expect(maxzooms(BUILT_IN)).toEqual({ m: 12, m_t: 12, y: 12, y_t: 12, t: 12, t_t: 12 });
    expect(smallMapStyle('img_w', 'cia_w', 'k', BUILT_IN).sources['tiles']).toMatchObject({ maxzoom: 12 });
  });

  it("keeps Tianditu's own depths with real tiles", () => {
    // Terrain stops at 14 while the camera still reaches 19, so the map enlarges its zoom 14 tiles
    // from there on.
    expect(maxzooms(TIANDITU)).toEqual({ m: 19, m_t: 19, y: 19, y_t: 19, t: 14, t_t: 14 });
  });

  it.each([
    ['built-in', BUILT_IN],
    ['Tianditu', TIANDITU],
  ])('draws the %s base map at the deepest zoom the camera reaches', (_case, templates) => {
    const style = basemapStyle(settings(templates));
    expect(validateStyleMin(style)).toEqual([]);
    for (const layer of style.layers) {
      // A layer is drawn below its maxzoom only.
      expect(layer.maxzoom ?? 24).toBeGreaterThan(mapMaxZoom(templates));
    }
  });
});

describe("map types from the backend's tile archives", () => {
  const raster = (maxzoom: number, labels: boolean) => ({
    format: 'png' as const,
    minzoom: 0,
    maxzoom,
    labels,
  });
  const VECTOR_STYLE: StyleSpecification = {
    version: 8,
    sources: { basemap: { type: 'vector', minzoom: 0, maxzoom: 14 } },
    layers: [
      { id: 'background', type: 'background', paint: { 'background-color': '#f8f4f0' } },
      { id: 'water', type: 'fill', source: 'basemap', 'source-layer': 'water' },
    ],
  };

  // The camera limit is the deepest archive, at least 12 and at most 19: imagery at 14 and terrain
  // at 13 give 14. The last column lists the layers bottom to top; the label layer drops out when
  // the road map's archive has `labels: false`, and stays when there is no road map archive.
  it.each<[string, BasemapArchives, number, Record<string, number>, string[]]>([
    [
      'a raster road map to zoom 16',
      { types: { vector: raster(16, false) }, vectorStyle: null },
      16,
      { m: 16, y: 12, t: 12 },
      ['basemap-tiles'],
    ],
    [
      'imagery to zoom 14 and terrain to zoom 13, the names drawn over them',
      { types: { imagery: raster(14, true), terrain: raster(13, true) }, vectorStyle: null },
      14,
      { m: 12, y: 14, t: 13 },
      ['basemap-tiles', 'basemap-text-tiles'],
    ],
    [
      'a vector road map to zoom 14, drawn by its own layers',
      {
        types: { vector: { format: 'mvt', minzoom: 0, maxzoom: 14, labels: false } },
        vectorStyle: VECTOR_STYLE,
      },
      14,
      { m: 14, y: 12, t: 12, 'basemap-vector': 14 },
      ['basemap-vector-background', 'basemap-vector-water'],
    ],
  ])('%s', (_case, archives, cameraMax, depths, layers) => {
    expect(mapMaxZoom(BUILT_IN, archives)).toBe(cameraMax);
    const style = basemapStyle(settings(BUILT_IN), archives);
    expect(validateStyleMin(style)).toEqual([]);
    const sources = style.sources as Record<string, { maxzoom?: number; tiles?: string[] }>;
    // Only the listed sources are checked; label sources have no archive kind and keep the
    // built-in depth.
    for (const [id, maxzoom] of Object.entries(depths)) {
      expect(sources[id]?.maxzoom, id).toBe(maxzoom);
    }
    expect(style.layers.map((l) => l.id)).toEqual(layers);
  });

  it('asks the tile route for the vector tiles, with its key', () => {
    const style = basemapStyle(settings(BUILT_IN), {
      types: { vector: { format: 'mvt', minzoom: 0, maxzoom: 14, labels: false } },
      vectorStyle: VECTOR_STYLE,
    });
    expect(style.sources['basemap-vector']).toEqual({
      type: 'vector',
      tiles: ['http://localhost:8100/tianditu/DataServer?T=vec_w&x={x}&y={y}&l={z}&tk=k'],
      minzoom: 0,
      maxzoom: 14,
    });
    // Index 1 is the water layer, after the background; its source `basemap` was renamed, its
    // source layer kept.
    expect(style.layers[1]).toMatchObject({ source: 'basemap-vector', 'source-layer': 'water' });
  });
});
