/*
 * Runs the base style and the data layers through the MapLibre style validator, so that a misspelt
 * property or a malformed expression fails here without a map being drawn.
 */
import { type LayerSpecification, validateStyleMin } from '@maplibre/maplibre-gl-style-spec';
import {
  baseStyle,
  CLUSTER_COUNT_LAYER,
  CLUSTER_LAYER,
  HEAT_LAYER,
  PLACE_LAYER,
  SITE_POINT_LAYER,
} from './map-style';

const LAYERS: LayerSpecification[] = [
  CLUSTER_LAYER,
  CLUSTER_COUNT_LAYER,
  SITE_POINT_LAYER,
  PLACE_LAYER,
  HEAT_LAYER,
];

describe('the console maps', () => {
  it('start from a valid style of road map and labels', () => {
    // The key holds an ampersand to show that it is percent-encoded, while the tile placeholders
    // stay for the map to fill.
    const style = baseStyle({
      apiUrl: 'http://host:8100/Veyrafield/public',
      tiandituTileUrls: ['http://t/{T}/{z}/{x}/{y}?tk={tk}'],
      tiandituKey: 'k&1',
    });
    expect(validateStyleMin(style).map((e) => e.message)).toEqual([]);
    expect(style.glyphs).toBe('http://host:8100/map-assets/{fontstack}/{range}.pbf');
    expect((style.sources['roads'] as { tiles: string[] }).tiles).toEqual([
      'http://t/vec_w/{z}/{x}/{y}?tk=k%261',
    ]);
  });

  it.each(LAYERS.map((l) => [l.id, l] as const))('%s is a valid style layer', (_id, layer) => {
    const source = 'source' in layer ? String(layer.source) : 'none';
    // The validator takes whole styles, so each layer gets a minimal one with an empty source
    // under the name it refers to.
    const errors = validateStyleMin({
      version: 8,
      glyphs: 'https://example.invalid/{fontstack}/{range}.pbf',
      sources: { [source]: { type: 'geojson', data: { type: 'FeatureCollection', features: [] } } },
      layers: [layer],
    });
    expect(errors.map((e) => e.message)).toEqual([]);
  });
});
