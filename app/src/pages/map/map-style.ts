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

/** The map types the backend may serve from an operator's tile archive. */
export type BasemapKind = 'vector' | 'imagery' | 'terrain';

/** The archive kind of each base source. */
export const SOURCE_KINDS: Record<'m' | 'y' | 't', BasemapKind> = { m: 'vector', y: 'imagery', t: 'terrain' };

/** What the backend says of a map type it serves from an archive. */
export interface ArchiveDescription {
  format: 'png' | 'jpg' | 'webp' | 'mvt';
  minzoom: number;
  maxzoom: number;
  /** Whether the drawn names go over it (not over a road map, which has its own). */
  labels: boolean;
}

/** The map types the backend serves from archives, and the style of a vector road map. */
export interface BasemapArchives {
  types: Partial<Record<BasemapKind, ArchiveDescription>>;
  vectorStyle: StyleSpecification | null;
}

export const NO_ARCHIVES: BasemapArchives = { types: {}, vectorStyle: null };

/** The vector road map's source in the map's style; its layers' ids carry this prefix. */
export const VECTOR_BASEMAP_SOURCE = 'basemap-vector';

/** How deep the map screen's camera may zoom over these tiles: an archive's own deepest zoom, too. */
export function mapMaxZoom(
  templates: readonly string[] = environment.tiandituTileUrls,
  archives: BasemapArchives = NO_ARCHIVES,
): number {
  if (!isBuiltInTiles(templates)) {
    return TIANDITU_CAMERA_MAXZOOM;
  }
  const deepest = Object.values(archives.types).map((a) => a.maxzoom);
  return Math.min(TIANDITU_CAMERA_MAXZOOM, Math.max(BUILT_IN_CAMERA_MAXZOOM, ...deepest));
}

/** The camera's deepest zoom where it is the backend's own tiles that end there; null over Tianditu. */
export function builtInZoomLimit(
  archives: BasemapArchives = NO_ARCHIVES,
  templates: readonly string[] = environment.tiandituTileUrls,
): number | null {
  return isBuiltInTiles(templates) ? mapMaxZoom(templates, archives) : null;
}

/** Whether the drawn names of a map type are shown over its base tiles. */
export function labelsShown(type: string, archives: BasemapArchives = NO_ARCHIVES): boolean {
  const kind = SOURCE_KINDS[type as keyof typeof SOURCE_KINDS];
  return kind === undefined || (archives.types[kind]?.labels ?? true);
}

/** Whether the road map is drawn from a vector archive (its layers in place of the road map tiles). */
export function vectorRoadMap(type: string, archives: BasemapArchives = NO_ARCHIVES): boolean {
  return type === 'm' && archives.vectorStyle !== null;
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

/**
 * The map screen's style: the six Tianditu sources, the road map and its labels shown. A map type
 * the backend serves from an archive is asked for tiles to the archive's deepest zoom; a vector
 * road map brings its own layers, under the backend's tile route, glyphs and sprite.
 */
export function basemapStyle(
  settings: StyleSettings = environment,
  archives: BasemapArchives = NO_ARCHIVES,
): StyleSpecification {
  const sources: StyleSpecification['sources'] = {};
  for (const id of Object.keys(TIANDITU_LAYERS) as TiandituSourceId[]) {
    const archive = archives.types[SOURCE_KINDS[id as keyof typeof SOURCE_KINDS]];
    sources[id] = tiandituSource(
      TIANDITU_LAYERS[id],
      settings.tiandituKey,
      archive ? archive.maxzoom : sourceMaxZoom(TIANDITU_MAXZOOM[id], settings.tiandituTileUrls),
      settings.tiandituTileUrls,
    );
  }
  const layers: StyleSpecification['layers'] = [];
  const vector = archives.vectorStyle;
  const roadMap = archives.types.vector;
  if (vector && roadMap) {
    sources[VECTOR_BASEMAP_SOURCE] = {
      type: 'vector',
      tiles: tiandituTiles(TIANDITU_LAYERS.m, settings.tiandituKey, settings.tiandituTileUrls),
      minzoom: roadMap.minzoom,
      maxzoom: roadMap.maxzoom,
    };
    for (const layer of vector.layers) {
      const own = { ...layer, id: `${VECTOR_BASEMAP_SOURCE}-${layer.id}` };
      layers.push('source' in own ? { ...own, source: VECTOR_BASEMAP_SOURCE } : own);
    }
  } else {
    layers.push({ ...BASEMAP_LAYER });
  }
  if (labelsShown('m', archives)) {
    layers.push({ ...BASEMAP_TEXT_LAYER });
  }
  return {
    version: 8,
    sprite: `${settings.mapAssetsBaseUrl}/Streets/sprite`,
    glyphs: `${settings.mapAssetsBaseUrl}/{fontstack}/{range}.pbf`,
    sources,
    layers,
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
