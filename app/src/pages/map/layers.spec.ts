/*
 * Wraps each layer definition in a minimal style of its own and expects the style validator to
 * report nothing, with one test case per layer. A misspelt property or malformed expression thus
 * fails under the name of its layer.
 */
import { type LayerSpecification, validateStyleMin } from '@maplibre/maplibre-gl-style-spec';
import { EARTHQUAKE_CENTER_LAYER, INFLUENCES_CIRCLES_LAYER, INFLUENCES_LABELS_LAYER } from './eq-detail';
import { EQ_CIRCLE_LAYER, EQ_LABEL_LAYER } from './eq-feed';
import {
  FAULT_LINE_LAYER,
  PGA_FILL_LAYER,
  PGA_TILE_FILL_LAYER,
  TG_FILL_LAYER,
  TG_TILE_FILL_LAYER,
  PGA_LABEL_LAYER,
  PGA_TILE_LABEL_LAYER,
  TG_LABEL_LAYER,
  TG_TILE_LABEL_LAYER,
} from './overlays';
import { LOCATION_LAYER } from './positioning';

/** Every layer the screen adds, checked by the map library's own style validator. */
const LAYERS: LayerSpecification[] = [
  PGA_FILL_LAYER,
  TG_FILL_LAYER,
  PGA_LABEL_LAYER,
  TG_LABEL_LAYER,
  PGA_TILE_FILL_LAYER,
  TG_TILE_FILL_LAYER,
  PGA_TILE_LABEL_LAYER,
  TG_TILE_LABEL_LAYER,
  FAULT_LINE_LAYER,
  EQ_CIRCLE_LAYER,
  EQ_LABEL_LAYER,
  INFLUENCES_CIRCLES_LAYER,
  INFLUENCES_LABELS_LAYER,
  EARTHQUAKE_CENTER_LAYER,
  LOCATION_LAYER,
];

describe('the layers of the map screen', () => {
  it.each(LAYERS.map((layer) => [`${layer.id} (${layer.type})`, layer] as const))(
    '%s is a valid style layer',
    (_name, layer) => {
      // The style must declare a source under the very name the layer refers to, or the validator
      // reports it as missing.
      const source = 'source' in layer && typeof layer.source === 'string' ? layer.source : 'none';
      // `glyphs` has to be present because the validator refuses `text-field` without it; the
      // addresses are only checked as text, not fetched.
      const errors = validateStyleMin({
        version: 8,
        glyphs: 'https://example.invalid/{fontstack}/{range}.pbf',
        sprite: 'https://example.invalid/Streets/sprite',
        // A layer on tiles names its source's layer; a vector source, then.
        sources: {
          [source]:
            'source-layer' in layer
              ? { type: 'vector', tiles: ['https://example.invalid/{z}/{x}/{y}.pbf'] }
              : { type: 'geojson', data: { type: 'FeatureCollection', features: [] } },
        },
        layers: [{ ...layer, id: 'layer' }],
      });
      // Comparing messages rather than a count makes a failure print what the validator objected
      // to.
      expect(errors.map((e) => e.message)).toEqual([]);
    },
  );
});
