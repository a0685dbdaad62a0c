/*
 * Checks how zone collections become searchable layers and how a point is then answered from a PGA
 * and a Tg layer together. The fixtures are squares measured in degrees, while the look-up radius
 * is in km, so the distances in the cases rest on one degree being about 111 km. The layer tests
 * look at one collection at a time; the point tests share one pair of layers.
 */
import { describe, expect, it } from 'vitest';
import { UNKNOWN_DATASET } from './dataset-info';
import { highestWithin, layerFromCollection, zoningAt, zoningLayersFrom } from './zoning-layers';

const DATASET = { name: '测试区划', version: 'fixture-1', official: false, source: 'test fixture' };

/** A square ring from (x, y), `size` degrees wide. */
const square = (x: number, y: number, size = 1) => [
  [x, y],
  [x + size, y],
  [x + size, y + size],
  [x, y + size],
  [x, y],
];

/**
 * `recnum` is untyped so that missing, zero and text classes can be passed too.
 */
const feature = (recnum: unknown, geometry: unknown) => ({
  type: 'Feature',
  properties: { RECNUM: recnum },
  geometry,
});

// PGA: 0.1 on the left square, 0.2 on the right one (x 1–2) and on a far island (x 10–11).
const pga = {
  type: 'FeatureCollection',
  features: [
    feature(0.1, { type: 'MultiPolygon', coordinates: [[square(0, 0)]] }),
    feature(0.2, { type: 'MultiPolygon', coordinates: [[square(1, 0)], [square(10, 0)]] }),
  ],
  dataset: DATASET,
};
// Tg: 0.35 over both squares, nothing over the island.
const tg = {
  type: 'FeatureCollection',
  features: [feature(0.35, { type: 'Polygon', coordinates: [square(0, 0, 2)] })],
  dataset: { ...DATASET, name: 'Tg' },
};

describe('zoning layer', () => {
  // Two features give three polygons, because the second has two parts. The look-up on the island
  // shows that the second part carries the class 0.2 as well.
  it('indexes each polygon of a feature with the feature class', () => {
    const layer = layerFromCollection(pga);
    expect(layer.index.size).toBe(3);
    expect(Array.from(layer.values)).toEqual([0.1, 0.2, 0.2]);
    expect(layer.dataset).toEqual(DATASET);
    expect(layer.skipped).toBe(0);
    expect(highestWithin(layer, 10.5, 0.5, 0.1)).toBe(0.2);
  });

  it.each([
    ['no class', feature(undefined, { type: 'Polygon', coordinates: [square(0, 0)] })],
    ['a class of 0', feature(0, { type: 'Polygon', coordinates: [square(0, 0)] })],
    ['a class that is no number', feature('x', { type: 'Polygon', coordinates: [square(0, 0)] })],
    ['a point geometry', feature(0.1, { type: 'Point', coordinates: [0, 0] })],
    ['no geometry', feature(0.1, null)],
  ])('skips and counts a feature with %s', (_what, bad) => {
    // The good feature follows the bad one, so a size of 1 shows that skipping does not stop the
    // indexing. No `dataset` is given here, hence null.
    const layer = layerFromCollection({ type: 'FeatureCollection', features: [bad, pga.features[0]] });
    expect(layer.skipped).toBe(1);
    expect(layer.index.size).toBe(1);
    expect(layer.dataset).toBeNull();
  });

  it('reads a text class as its number', () => {
    const layer = layerFromCollection({
      features: [feature('0.15', { type: 'Polygon', coordinates: [square(0, 0)] })],
    });
    expect(highestWithin(layer, 0.5, 0.5, 0)).toBe(0.15);
  });

  it('is empty for something that is not a collection', () => {
    for (const value of [null, undefined, 'text', { features: 'none' }]) {
      const layer = layerFromCollection(value);
      expect([layer.index.size, layer.skipped, layer.dataset]).toEqual([0, 0, null]);
      // No zone in reach is null, not 0, so it cannot be taken for a class.
      expect(highestWithin(layer, 0, 0, 1)).toBeNull();
    }
  });
});

describe('zoning values at a point', () => {
  const layers = zoningLayersFrom(pga, tg);

  it('describes the answers with the PGA file, else the Tg file, else as unknown', () => {
    expect(layers.info).toEqual(DATASET);
    // Having no features does not matter here: the PGA collection is passed over because it brings
    // no `dataset`.
    expect(zoningLayersFrom({ features: [] }, tg).info.name).toBe('Tg');
    expect(zoningLayersFrom({ features: [] }, { features: [] }).info).toEqual(UNKNOWN_DATASET);
  });

  // From 0.9995 the boundary at x = 1 is 0.0005 degrees away, about 0.056 km and within the 0.1 km
  // radius, so the higher 0.2 wins; from 0.99 it is about 1.1 km away and 0.1 stays. The island
  // has a PGA class but no Tg, and one missing value makes the whole answer null.
  it.each([
    ['inside the lower zone', 0.5, 0.5, 0.1, { epa: 0.1, tg: 0.35 }],
    [
      'on the lower side of the boundary, higher zone within the radius',
      0.9995,
      0.5,
      0.1,
      { epa: 0.2, tg: 0.35 },
    ],
    ['on the lower side of the boundary, a radius too small', 0.99, 0.5, 0.1, { epa: 0.1, tg: 0.35 }],
    ['just outside the zones, within the radius', -0.0005, 0.5, 0.1, { epa: 0.1, tg: 0.35 }],
    ['on the island, without Tg', 10.5, 0.5, 0.1, null],
    ['outside every zone', 5, 5, 2, null],
  ])('%s', (_what, lon, lat, km, expected) => {
    // Longitude comes before latitude, the reverse of the order in which the request bodies list
    // them.
    expect(zoningAt(layers, lon, lat, km)).toEqual(expected);
  });
});
