import type {
  CircleLayerSpecification,
  ExpressionSpecification,
  HeatmapLayerSpecification,
  StyleSpecification,
  SymbolLayerSpecification,
} from '@maplibre/maplibre-gl-style-spec';
import { environment, type ConsoleEnvironment } from '../environments/environment';

/** China as the maps first show it: west, south, east, north. */
export const CHINA_BOUNDS: [number, number, number, number] = [73, 17, 136, 54];

function tiles(layerCode: string, settings: ConsoleEnvironment): string[] {
  return settings.tiandituTileUrls.map((t) =>
    t.replace('{T}', encodeURIComponent(layerCode)).replace('{tk}', encodeURIComponent(settings.tiandituKey)),
  );
}

/** The deepest zoom of the tiles; the maps go no deeper, where the labels would only be scaled up. */
export const TILE_MAX_ZOOM = 18;

/** The raster labels' source and layer. */
export const LABELS = 'labels';

/** The road map with its labels (WGS-84 tiles, as every map of the system). */
export function baseStyle(settings: ConsoleEnvironment = environment): StyleSpecification {
  return {
    version: 8,
    glyphs: `${new URL(settings.apiUrl).origin}/map-assets/{fontstack}/{range}.pbf`,
    sources: {
      roads: { type: 'raster', tiles: tiles('vec_w', settings), tileSize: 256, maxzoom: TILE_MAX_ZOOM },
      [LABELS]: { type: 'raster', tiles: tiles('cva_w', settings), tileSize: 256, maxzoom: TILE_MAX_ZOOM },
    },
    layers: [
      { id: 'roads', type: 'raster', source: 'roads' },
      // Labels appear at once when their tiles are in, rather than fading over the scaled-up old ones.
      { id: LABELS, type: 'raster', source: LABELS, paint: { 'raster-fade-duration': 0 } },
    ],
  };
}

export const SITES_SOURCE = 'sites';
export const HEAT_SOURCE = 'query-heat';
export const PLACE_SOURCE = 'place';

/** Review states in the map's colours: pending amber, verified green, returned red. */
const REVIEW_COLOUR: ExpressionSpecification = [
  'match',
  ['get', 'review'],
  'verified',
  '#2e7d32',
  'returned',
  '#c62828',
  '#ef8f00',
];

/** Clusters as circles growing with their count. */
export const CLUSTER_LAYER: CircleLayerSpecification = {
  id: 'site-clusters',
  type: 'circle',
  source: SITES_SOURCE,
  filter: ['==', ['get', 'cluster'], true],
  paint: {
    'circle-color': ['step', ['get', 'count'], '#4f8fd8', 100, '#2f6fba', 1000, '#1d4e89'],
    'circle-radius': ['step', ['get', 'count'], 14, 10, 17, 100, 21, 1000, 26, 10000, 32],
    'circle-stroke-color': '#ffffff',
    'circle-stroke-width': 2,
    'circle-opacity': 0.9,
  },
};

export const CLUSTER_COUNT_LAYER: SymbolLayerSpecification = {
  id: 'site-cluster-counts',
  type: 'symbol',
  source: SITES_SOURCE,
  filter: ['==', ['get', 'cluster'], true],
  layout: {
    'text-field': ['to-string', ['get', 'count']],
    'text-font': ['Arial Unicode MS Regular'],
    'text-size': 12,
    'text-allow-overlap': true,
  },
  paint: { 'text-color': '#ffffff' },
};

/** Single records, coloured by their review state. */
export const SITE_POINT_LAYER: CircleLayerSpecification = {
  id: 'site-points',
  type: 'circle',
  source: SITES_SOURCE,
  filter: ['==', ['get', 'cluster'], false],
  paint: {
    'circle-color': REVIEW_COLOUR,
    'circle-radius': ['interpolate', ['linear'], ['zoom'], 4, 5, 14, 8],
    'circle-stroke-color': '#ffffff',
    'circle-stroke-width': 2,
  },
};

/** The place of one record on its detail page. */
export const PLACE_LAYER: CircleLayerSpecification = {
  id: 'place',
  type: 'circle',
  source: PLACE_SOURCE,
  paint: {
    'circle-color': '#c62828',
    'circle-radius': 8,
    'circle-stroke-color': '#ffffff',
    'circle-stroke-width': 3,
  },
};

/** Queried places, weighted by their count, fading into points when zoomed in. */
export const HEAT_LAYER: HeatmapLayerSpecification = {
  id: 'query-heat',
  type: 'heatmap',
  source: HEAT_SOURCE,
  maxzoom: 12,
  paint: {
    // A single query still shows; a cell of fifty or more is at full weight.
    'heatmap-weight': ['interpolate', ['linear'], ['get', 'count'], 0, 0, 1, 0.4, 50, 1],
    'heatmap-intensity': ['interpolate', ['linear'], ['zoom'], 3, 1, 10, 3],
    'heatmap-radius': ['interpolate', ['linear'], ['zoom'], 3, 12, 10, 30],
    'heatmap-opacity': 0.8,
    'heatmap-color': [
      'interpolate',
      ['linear'],
      ['heatmap-density'],
      0,
      'rgba(33,102,172,0)',
      0.2,
      'rgb(103,169,207)',
      0.4,
      'rgb(209,229,240)',
      0.6,
      'rgb(253,219,199)',
      0.8,
      'rgb(239,138,98)',
      1,
      'rgb(178,24,43)',
    ],
  },
};
