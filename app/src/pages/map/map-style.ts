import type {
  RasterLayerSpecification,
  RasterSourceSpecification,
  StyleSpecification,
} from '@maplibre/maplibre-gl-style-spec';
import { environment } from '../../environments/environment';

/** Tianditu layer codes by source id. */
export const TIANDITU_LAYERS = {
  m: 'vec_w',
  m_t: 'cva_w',
  y: 'img_w',
  y_t: 'cia_w',
  t: 'ter_w',
  t_t: 'cta_w',
} as const;

export type TiandituSourceId = keyof typeof TIANDITU_LAYERS;

/** Deepest zoom each source has tiles for; above it the map enlarges the deepest tiles. */
export const TIANDITU_MAXZOOM: Record<TiandituSourceId, number> = {
  m: 19,
  m_t: 19,
  y: 19,
  y_t: 19,
  t: 14,
  t_t: 14,
};

/** Deepest zoom of the map over the Tianditu tiles. */
export const TIANDITU_CAMERA_MAXZOOM = 19;

/**
 * Deepest tile zoom the backend's own renderer fills. It draws the county outlines (kept to about
 * 100 m, shared borders simplified to about 600 m) and the names of provinces, cities and counties:
 * a tile of zoom 12 still holds a county name and its borders, deeper ones would be an empty land
 * colour with a line at most.
 */
export const BUILT_IN_TILES_MAXZOOM = 12;

/**
 * Deepest zoom of the map over the built-in tiles. The map counts zoom in 512-pixel worlds, so at
 * its zoom 12 it shows the 256-pixel tiles of zoom 12 enlarged twice: as close as a look at a
 * county's borders is worth, and no closer.
 */
export const BUILT_IN_CAMERA_MAXZOOM = 12;

/**
 * Raster layers are never cut off by zoom: the map's own zoom limit decides how deep the camera
 * goes, and past a source's deepest tiles the map enlarges them.
 */
export const RASTER_LAYER_MAXZOOM = 24;

/** The tiles come from the backend's own renderer (its `/tianditu/DataServer`), not from Tianditu. */
export function isBuiltInTiles(templates: readonly string[] = environment.tiandituTileUrls): boolean {
  return templates.length > 0 && templates.every((template) => template.includes('/tianditu/DataServer'));
}

/** How deep the map screen's camera may zoom over these tiles. */
export function mapMaxZoom(templates: readonly string[] = environment.tiandituTileUrls): number {
  return isBuiltInTiles(templates) ? BUILT_IN_CAMERA_MAXZOOM : TIANDITU_CAMERA_MAXZOOM;
}

/** Deepest zoom to ask tiles of a source for; the built-in renderer is asked no deeper than it fills. */
export function sourceMaxZoom(
  deepest: number,
  templates: readonly string[] = environment.tiandituTileUrls,
): number {
  return isBuiltInTiles(templates) ? Math.min(deepest, BUILT_IN_TILES_MAXZOOM) : deepest;
}

/** Tile URLs of one Tianditu layer, one per configured template (the templates spread the subdomains). */
export function tiandituTiles(
  layerCode: string,
  key: string,
  templates: readonly string[] = environment.tiandituTileUrls,
): string[] {
  return templates.map((template) =>
    template.replace('{T}', encodeURIComponent(layerCode)).replace('{tk}', encodeURIComponent(key)),
  );
}

export function tiandituSource(
  layerCode: string,
  key: string,
  maxzoom: number,
  templates: readonly string[] = environment.tiandituTileUrls,
): RasterSourceSpecification {
  return { type: 'raster', tiles: tiandituTiles(layerCode, key, templates), tileSize: 256, maxzoom };
}

/** The base map's bottom layer: the road map at first; the map-type popover swaps its source. */
export const BASEMAP_LAYER: RasterLayerSpecification = {
  id: 'basemap-tiles',
  type: 'raster',
  source: 'm',
  minzoom: 0,
  maxzoom: RASTER_LAYER_MAXZOOM,
};

/** The base map's label layer, above `basemap-tiles`. */
export const BASEMAP_TEXT_LAYER: RasterLayerSpecification = {
  id: 'basemap-text-tiles',
  type: 'raster',
  source: 'm_t',
  minzoom: 0,
  maxzoom: RASTER_LAYER_MAXZOOM,
};

export interface StyleSettings {
  mapAssetsBaseUrl: string;
  tiandituTileUrls: readonly string[];
  tiandituKey: string;
}

/** The map screen's style: the six Tianditu sources, the road map and its labels shown. */
export function basemapStyle(settings: StyleSettings = environment): StyleSpecification {
  const sources: StyleSpecification['sources'] = {};
  for (const id of Object.keys(TIANDITU_LAYERS) as TiandituSourceId[]) {
    sources[id] = tiandituSource(
      TIANDITU_LAYERS[id],
      settings.tiandituKey,
      sourceMaxZoom(TIANDITU_MAXZOOM[id], settings.tiandituTileUrls),
      settings.tiandituTileUrls,
    );
  }
  return {
    version: 8,
    sprite: `${settings.mapAssetsBaseUrl}/Streets/sprite`,
    glyphs: `${settings.mapAssetsBaseUrl}/{fontstack}/{range}.pbf`,
    sources,
    layers: [{ ...BASEMAP_LAYER }, { ...BASEMAP_TEXT_LAYER }],
  };
}

/** Layers of the small maps of the results screen. */
export const CONTENT_MAP_LAYER_MAXZOOM = 18;

/**
 * A non-interactive two-layer style (tiles plus labels) for the results screen's small maps:
 * imagery `img_w` + `cia_w`, or the road map `vec_w` + `cva_w`.
 */
export function smallMapStyle(
  tilesCode: string,
  labelsCode: string,
  key: string,
  templates: readonly string[] = environment.tiandituTileUrls,
): StyleSpecification {
  return {
    version: 8,
    sources: {
      tiles: tiandituSource(tilesCode, key, sourceMaxZoom(19, templates), templates),
      labels: tiandituSource(labelsCode, key, sourceMaxZoom(19, templates), templates),
    },
    layers: [
      { id: 'tiles', type: 'raster', source: 'tiles', minzoom: 0, maxzoom: CONTENT_MAP_LAYER_MAXZOOM },
      { id: 'labels', type: 'raster', source: 'labels', minzoom: 0, maxzoom: CONTENT_MAP_LAYER_MAXZOOM },
    ],
  };
}
