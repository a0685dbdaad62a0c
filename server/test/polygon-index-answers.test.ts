// The compact polygon index answers as the index it replaced did, on the bundled zoning and on a
// denser copy of it: the same highest class within each radius, the same polygons containing or
// near each point, on random points over the whole country and on points right on the boundaries.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { PolygonIndex, zonesOfCollection, type PolygonCoords } from '@orvanta/common';
import { REPO_ROOT } from '../src/config.js';
import { densifyCollection } from '../bench/densify.js';
import { LegacyPolygonIndex } from '../bench/legacy/polygon-index.js';

interface Collection {
  features: Array<{
    properties: { RECNUM: number };
    geometry: { type: string; coordinates: unknown } | null;
  }>;
}

const DATA = path.join(REPO_ROOT, 'data');
const read = (name: string) => JSON.parse(readFileSync(path.join(DATA, name), 'utf8')) as Collection;

function layer(collection: Collection): { polygons: PolygonCoords[]; values: Float64Array } {
  return zonesOfCollection(collection);
}

/** Deterministic random numbers, so that a failure repeats. */
function random(seed: number): () => number {
  let s = seed;
  return () => {
    s = (s * 16807) % 2147483647;
    return s / 2147483647;
  };
}

/** Random points over the country's box, six decimals as the app sends them. */
function randomPoints(count: number, seed: number): Array<[number, number]> {
  const next = random(seed);
  return Array.from({ length: count }, () => [
    Math.round((73 + next() * 63) * 1e6) / 1e6,
    Math.round((17 + next() * 37) * 1e6) / 1e6,
  ]);
}

/** Vertices and edge midpoints of the polygons: points exactly on the boundaries. */
function boundaryPoints(polygons: PolygonCoords[], count: number, seed: number): Array<[number, number]> {
  const next = random(seed);
  const points: Array<[number, number]> = [];
  while (points.length < count) {
    const rings = polygons[Math.floor(next() * polygons.length)] as PolygonCoords;
    const ring = rings[Math.floor(next() * rings.length)] as number[][];
    const i = Math.floor(next() * (ring.length - 1));
    const a = ring[i] as number[];
    const b = ring[i + 1] as number[];
    points.push(
      next() < 0.5
        ? [a[0] as number, a[1] as number]
        : [((a[0] as number) + (b[0] as number)) / 2, ((a[1] as number) + (b[1] as number)) / 2],
    );
  }
  return points;
}

/** The points where the two indexes disagree, with both answers. */
function disagreements(
  polygons: PolygonCoords[],
  values: Float64Array,
  points: Array<[number, number]>,
  radii: number[],
): string[] {
  const before = new LegacyPolygonIndex(polygons);
  const after = new PolygonIndex(polygons);
  const found: string[] = [];
  for (const [x, y] of points) {
    for (const km of radii) {
      const a = before.highestWithin(values, x, y, km);
      const b = after.highestWithin(values, x, y, km);
      if (a !== b) {
        found.push(`(${x}, ${y}) within ${km} km: ${a} before, ${b} now`);
      }
    }
    const a = before.containing(x, y).sort((p, q) => p - q);
    const b = after.containing(x, y);
    if (a.join() !== b.join()) {
      found.push(`(${x}, ${y}) contained by ${a.join()} before, ${b.join()} now`);
    }
  }
  return found.slice(0, 10);
}

describe('the compact polygon index answers as the previous index did', () => {
  const layers = { PGA: layer(read('epa.json')), Tg: layer(read('tg.json')) };

  it.each(Object.entries(layers))(
    '%s zones, 100,000 random points, radius 0, 0.1 and 2 km',
    (_name, { polygons, values }) => {
      expect(disagreements(polygons, values, randomPoints(100_000, 20150609), [0, 0.1, 2])).toEqual([]);
    },
  );

  it.each(Object.entries(layers))(
    '%s zones, 5,000 points on the boundaries',
    (_name, { polygons, values }) => {
      expect(disagreements(polygons, values, boundaryPoints(polygons, 5_000, 18306), [0, 0.1])).toEqual([]);
    },
  );

  it('agrees on the polygons near a point and on whether any edge is near', () => {
    const { polygons } = layers.PGA;
    const before = new LegacyPolygonIndex(polygons);
    const after = new PolygonIndex(polygons);
    const found: string[] = [];
    for (const [x, y] of randomPoints(20_000, 42)) {
      const a = before.within(x, y, 5).sort((p, q) => p - q);
      const b = after.within(x, y, 5);
      if (a.join() !== b.join() || before.hasEdgeWithin(x, y, 1) !== after.hasEdgeWithin(x, y, 1)) {
        found.push(`(${x}, ${y})`);
      }
    }
    expect(found.slice(0, 10)).toEqual([]);
  });

  it('agrees on a copy four times as dense, where zones share their split edges', () => {
    const { polygons, values } = layer(densifyCollection(read('epa.json'), 2) as Collection);
    const points = [...randomPoints(20_000, 7), ...boundaryPoints(polygons, 2_000, 8)];
    expect(disagreements(polygons, values, points, [0, 0.1])).toEqual([]);
  });
});
