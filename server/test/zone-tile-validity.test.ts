/*
 * Checks that cut zone tiles hold valid polygons: first the ring cleaning on small hand-made
 * rings, then whole tiles of the bundled datasets. The second part cuts a dataset into a pack,
 * writes it to a temporary folder, opens it, decodes the tiles stored at three zooms and collects
 * what polygonProblems reports. Decoding and checking are joined in one helper, which labels each
 * problem with its tile and feature.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { VectorTile } from '@mapbox/vector-tile';
import { PbfReader } from 'pbf';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BUNDLED_DATA_DIR } from '../src/config.js';
import { polygonProblems, validRings } from '../src/services/zoning/tile-cleaning.js';
import { cutZoneTiles, ZoneTilePack, ZONE_TILES } from '../src/services/zoning/tiles.js';

/** The problems of every polygon feature in a stored tile, with where they are. */
function tileProblems(bytes: Buffer, where: string): string[] {
  // A tile without the zone layer gives no problems, since the length below then falls back to 0.
  const layer = new VectorTile(new PbfReader(bytes)).layers[ZONE_TILES.layer];
  const found: string[] = [];
  for (let i = 0; i < (layer?.length ?? 0); i++) {
    const rings =
      layer
        ?.feature(i)
        .loadGeometry()
        .map((r) => r.map((p) => [p.x, p.y])) ?? [];
    found.push(...polygonProblems(rings).map((p) => `${where} feature ${i}: ${p}`));
  }
  return found;
}

const square = (x0: number, y0: number, x1: number, y1: number) => [
  [x0, y0],
  [x1, y0],
  [x1, y1],
  [x0, y1],
  [x0, y0],
];

describe('valid polygons of a tile', () => {
  it.each([
    [
      'a ring squeezed to two points',
      [
        square(0, 0, 10, 10),
        [
          [3, 3],
          [4, 4],
          [3, 3],
        ],
      ],
      [square(0, 0, 10, 10)],
    ],
    [
      'a ring with no area',
      [
        square(0, 0, 10, 10),
        [
          [20, 20],
          [30, 20],
          [40, 20],
          [20, 20],
        ],
      ],
      [square(0, 0, 10, 10)],
    ],
    [
      'repeated points',
      [
        [
          [0, 0],
          [10, 0],
          [10, 0],
          [10, 10],
          [0, 10],
          [0, 0],
        ],
      ],
      [square(0, 0, 10, 10)],
    ],
  ])('drops %s', (_what, rings, expected) => {
    expect(validRings(rings)).toEqual(expected);
  });

  it('keeps a hole inside its exterior and drops one left outside by a dropped exterior', () => {
    // Reversing turns the winding round, which is how a vector tile tells a hole from an exterior.
    const hole = square(2, 2, 4, 4).reverse();
    const stray = square(50, 50, 52, 52).reverse();
    // Rings are grouped by order: a hole belongs to the exterior before it. Were the squeezed ring
    // dropped alone, the stray hole would fall to the first square, far away from it.
    const rings = validRings([
      square(0, 0, 10, 10),
      hole,
      [
        [40, 40],
        [41, 41],
        [40, 40],
      ],
      stray,
    ]);
    expect(rings).toEqual([square(0, 0, 10, 10), hole]);
  });

  it('rebuilds a boundary that crosses itself, keeping the area it covers', () => {
    // A rectangle whose last corner simplification moved past the bottom edge.
    const twisted = [
      [0, 0],
      [20, 0],
      [20, 10],
      [0, 10],
      [10, -5],
      [0, 0],
    ];
    expect(polygonProblems([twisted])).not.toEqual([]);
    const rings = validRings([twisted]);
    expect(polygonProblems(rings)).toEqual([]);
    // Shoelace area with a sign, so a hole wound the other way is taken off the sum. A repeated
    // closing point adds nothing.
    const area = (r: number[][]) =>
      r.reduce((sum, p, i) => {
        const q = r[(i + 1) % r.length] as number[];
        return sum + (p[0] as number) * (q[1] as number) - (q[0] as number) * (p[1] as number);
      }, 0) / 2;
    const covered = rings.reduce((sum, r) => sum + area(r), 0);
    // The edge from (0, 10) to (10, -5) meets the bottom at x = 6.67, leaving 166.67 above it and
    // a triangle of 16.67 below, 183.33 together. The raw ring's signed area is (200 + 200 - 100)
    // / 2 = 150, so the lower bound catches a result that lets the triangle cancel.
    expect(covered).toBeGreaterThan(180);
    expect(covered).toBeLessThan(230);
  });
});

describe.each(['epa.json', 'tg.json'])('every tile of the bundled %s', (file) => {
  let dir: string;
  let pack: ZoneTilePack;
  beforeAll(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'orvanta-tiles-'));
    const cut = cutZoneTiles(JSON.parse(readFileSync(path.join(BUNDLED_DATA_DIR, file), 'utf8')));
    writeFileSync(path.join(dir, 'pack'), cut.pack);
    pack = await ZoneTilePack.open(path.join(dir, 'pack'));
  }, 120_000);
  afterAll(async () => {
    await pack.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it.each([4, 8, 12])(
    'is valid at zoom %i',
    async (z) => {
      const addresses = pack.storedAt(z);
      // Without this, a zoom with no stored tiles would pass with nothing looked at.
      expect(addresses.length).toBeGreaterThan(0);
      const problems: string[] = [];
      for (const [x, y] of addresses) {
        const tile = await pack.tile(z, x, y);
        if (tile) {
          problems.push(
            ...tileProblems(tile.gzip ? zlib.gunzipSync(tile.data) : tile.data, `${z}/${x}/${y}`),
          );
        }
      }
      expect(problems).toEqual([]);
    },
    120_000,
  );
});
