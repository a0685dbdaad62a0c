/*
 * Checks point, distance and edge queries on a polygon index, the extraction of polygons from
 * geometries and the search for self-crossing boundaries. Small shapes with hand-computed answers
 * cover holes, gaps and limits; larger seeded random samples are compared with a plain even-odd
 * test or a grid calculation. A polygon is identified by its position in the input list, so
 * expected arrays hold positions. Coordinates are longitude then latitude in degrees while radii
 * are in kilometres, at about 111.2 km per degree.
 */
import { describe, expect, it } from 'vitest';
import { polygonCrossings, segmentsCross } from './polygon-crossings';
import {
  flattenPolygons,
  KM_PER_DEGREE,
  PolygonIndex,
  polygonsOf,
  type PolygonCoords,
} from './polygon-index';

describe('polygon index', () => {
  // A U-shaped polygon with a hole in its left arm, and a square beside it.
  const u = [
    [
      [0, 0],
      [3, 0],
      [3, 3],
      [2, 3],
      [2, 1],
      [1, 1],
      [1, 3],
      [0, 3],
      [0, 0],
    ],
    [
      [0.2, 1.2],
      [0.8, 1.2],
      [0.8, 1.8],
      [0.2, 1.8],
      [0.2, 1.2],
    ],
  ];
  const square = [
    [
      [4, 0],
      [5, 0],
      [5, 1],
      [4, 1],
      [4, 0],
    ],
  ];
  const index = new PolygonIndex([u, square]);

  it.each([
    [0.5, 0.5, [0]],
    [1.5, 2, []], // between the arms
    [0.5, 1.5, []], // in the hole
    [0.5, 2.5, [0]], // above the hole, same arm
    [2.5, 2.9, [0]],
    [4.5, 0.5, [1]],
    [3.5, 0.5, []],
    [-10, 50, []],
  ])('(%d, %d) lies in %j', (x, y, expected) => {
    expect(index.containing(x, y)).toEqual(expected);
  });

  it('agrees with a plain even-odd test on large jagged polygons with holes', () => {
    // Star-shaped rings of 200 and 120 vertices: tested through their own edge trees, rays cast
    // in every direction depending on where the point lies in the box.
    let seed = 7;
    // A fixed seed makes every run draw the same points, so a failure can be repeated. The product
    // stays far below 2^53 and is therefore exact, and the seed never reaches 0, where the
    // sequence would stick.
    const random = () => {
      seed = (seed * 16807) % 2147483647;
      return seed / 2147483647;
    };
    // Each vertex lies at 0.6 to 1 times r and the angles only increase, so a ring cannot cross
    // itself. The outer ring of `big` thus stays about 6 or more from the centre, clear of its
    // hole, which reaches 3 at most.
    const star = (cx: number, cy: number, r: number, n: number) => {
      const ring = Array.from({ length: n }, (_, i) => {
        const a = (i / n) * 2 * Math.PI;
        const d = r * (0.6 + 0.4 * random());
        return [cx + d * Math.cos(a), cy + d * Math.sin(a)];
      });
      return [...ring, ring[0] as number[]];
    };
    const big = [star(0, 0, 10, 200), star(0, 0, 3, 120)];
    const small = [star(25, 0, 5, 12)];
    // Toggling across all rings makes a hole cancel its outer ring. The comparison is half-open in
    // y, so a vertex level with the ray is not counted twice and a horizontal edge never reaches
    // the division.
    const plain = (rings: number[][][], x: number, y: number) => {
      let inside = false;
      for (const ring of rings) {
        for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
          const [xi, yi] = ring[i] as [number, number];
          const [xj, yj] = ring[j] as [number, number];
          if (yi > y !== yj > y && x < xi + ((y - yi) * (xj - xi)) / (yj - yi)) {
            inside = !inside;
          }
        }
      }
      return inside;
    };
    const index = new PolygonIndex([big, small]);
    let inside = 0;
    for (let i = 0; i < 5000; i++) {
      const x = -12 + random() * 44;
      const y = -12 + random() * 24;
      const expected = [plain(big, x, y) ? 0 : -1, plain(small, x, y) ? 1 : -1].filter((p) => p >= 0);
      expect(index.containing(x, y)).toEqual(expected);
      inside += expected.length;
    }
    // Guards against a sample that falls mostly outside, where comparing empty lists would prove
    // little.
    expect(inside).toBeGreaterThan(1000);
  });

  it('finds polygons by their distance to the point, not their boxes', () => {
    // 0.5° of longitude near the equator is about 55.6 km: (3.5, 0.5) is that far from both.
    expect(index.within(3.5, 0.5, 56).sort()).toEqual([0, 1]);
    expect(index.within(3.5, 0.5, 55)).toEqual([]);
    // From x = 3.6 the square is 0.4° away (44.5 km) and the U 0.6° (66.7 km), so 45 km reaches
    // only the square.
    expect(index.within(3.6, 0.5, 45)).toEqual([1]);
    // Between the arms the nearest edges are 0.5° away on both sides.
    expect(index.within(1.5, 2.5, 55)).toEqual([]);
    expect(index.within(1.5, 2.5, 56)).toEqual([0]);
  });
});

describe('polygon index over many polygons', () => {
  // A 30 × 30 board of unit squares (900 polygons: the tree over the polygons has levels), every
  // seventh one with a hole, and two large squares laid over the board that overlap each other.
  const square = (x: number, y: number, size: number): number[][] => [
    [x, y],
    [x + size, y],
    [x + size, y + size],
    [x, y + size],
    [x, y],
  ];
  const polygons: PolygonCoords[] = [];
  for (let i = 0; i < 30; i++) {
    for (let j = 0; j < 30; j++) {
      const k = i * 30 + j;
      // Outer ring and hole run in the same direction, so the index has to recognise a hole
      // without relying on winding order.
      polygons.push(k % 7 === 0 ? [square(i, j, 1), square(i + 0.25, j + 0.25, 0.5)] : [square(i, j, 1)]);
    }
  }
  // These become positions 900 and 901. The board ends at 30, so they overlap only each other, on
  // 45–50 by 5–10.
  polygons.push([square(40, 0, 10)], [square(45, 5, 10)]);
  // Works out the answer from the grid alone: the square at column i, row j has position i * 30 +
  // j. Positions are added in ascending order, and the comparison with the index's result is
  // order-sensitive.
  const expected = (x: number, y: number): number[] => {
    const found: number[] = [];
    const i = Math.floor(x);
    const j = Math.floor(y);
    if (i >= 0 && i < 30 && j >= 0 && j < 30) {
      const k = i * 30 + j;
      const inHole = k % 7 === 0 && x > i + 0.25 && x < i + 0.75 && y > j + 0.25 && y < j + 0.75;
      if (!inHole) {
        found.push(k);
      }
    }
    if (x > 40 && x < 50 && y > 0 && y < 10) {
      found.push(900);
    }
    if (x > 45 && x < 55 && y > 5 && y < 15) {
      found.push(901);
    }
    return found;
  };

  // All three ways of building must answer alike. A structured clone keeps the data but loses the
  // class prototype, so `revive` has to turn plain state back into a working index.
  it.each([
    ['nested arrays', new PolygonIndex(polygons)],
    ['flat arrays', new PolygonIndex(flattenPolygons(polygons))],
    // As a thread hands an index it built to another.
    ['the state of another, cloned', PolygonIndex.revive(structuredClone(new PolygonIndex(polygons)))],
  ])('finds the polygons holding random points, built from %s', (_from, index) => {
    let seed = 11;
    const random = () => {
      seed = (seed * 16807) % 2147483647;
      return seed / 2147483647;
    };
    let overlapping = 0;
    for (let n = 0; n < 20_000; n++) {
      // Off the grid lines, so that no point lies on an edge.
      const x = Math.floor(random() * 60 * 64) / 64 - 2 + 1 / 128;
      // Both coordinates are odd multiples of 1/128, exact in binary, while edges lie on multiples
      // of 1/4. A point is therefore at least 1/128° from an edge, and the strict comparisons in
      // `expected` are never ambiguous.
      const y = Math.floor(random() * 20 * 64) / 64 - 2 + 1 / 128;
      const want = expected(x, y);
      expect(index.containing(x, y)).toEqual(want);
      // 0.001 km is far less than the 1/128 degree to the nearest edge.
      expect(index.within(x, y, 0.001)).toEqual(want);
      overlapping += want.length > 1 ? 1 : 0;
    }
    expect(overlapping).toBeGreaterThan(100);
  });

  it('finds each of 70,000 polygons (more than two bytes number)', () => {
    const many: PolygonCoords[] = [];
    for (let i = 0; i < 280; i++) {
      for (let j = 0; j < 250; j++) {
        many.push([square(i, j, 0.5)]);
      }
    }
    const index = new PolygonIndex(many);
    // Position 262 * 250 + 44 = 65544 lies just above 65535 and would wrap to 8 if stored in 16
    // bits; 279, 249 is the last polygon, 69999.
    for (const [i, j] of [
      [0, 0],
      [279, 249],
      [200, 100],
      [262, 44],
    ] as const) {
      expect(index.containing(i + 0.25, j + 0.25)).toEqual([i * 250 + j]);
      // The squares have side 0.5 on a grid of step 1, so this point falls in the gap between
      // them.
      expect(index.containing(i + 0.75, j + 0.75)).toEqual([]);
    }
  });

  it('takes the polygons near a point from both sides of a shared edge', () => {
    const index = new PolygonIndex(polygons);
    // The edge between squares 0 (0–1) and 30 (1–2) at x = 1; 0.001° is about 111 m.
    expect(index.within(0.9995, 0.5, 0.1)).toEqual([0, 30]);
    // Here the shared edge is 0.002° away, about 222 m, so a radius of 100 m leaves only the
    // square holding the point.
    expect(index.within(0.998, 0.5, 0.1)).toEqual([0]);
    expect(index.hasEdgeWithin(0.9995, 0.5, 0.1)).toBe(true);
    // The point is in the hole of square 0; the nearest edge is the hole's top at y = 0.75, 0.15°
    // or nearly 17 km away.
    expect(index.hasEdgeWithin(0.5, 0.6, 0.1)).toBe(false);
  });

  it('visits the edges whose boxes meet a box', () => {
    const index = new PolygonIndex(polygons);
    const seen: string[] = [];
    index.eachEdgeIn(39.5, 0.5, 40.5, 9.5, (p, x1, y1, x2, y2) => seen.push(`${p}: ${x1},${y1} ${x2},${y2}`));
    // Only the left side of square 900 meets the box: its bottom (y = 0) and top (y = 10) lie just
    // outside. It is the ring's closing edge, reported in ring direction, hence from 40,10 to
    // 40,0.
    expect(seen).toEqual(['900: 40,10 40,0']);
  });
});

describe('nearest edge', () => {
  const square = (x: number, y: number) => [
    [
      [x, y],
      [x + 1, y],
      [x + 1, y + 1],
      [x, y + 1],
      [x, y],
    ],
  ];
  const index = new PolygonIndex([square(0, 0), square(3, 0)]);

  it('finds the polygon whose edge is nearest, with the distance and the nearest point', () => {
    const near = index.nearestEdge(1.8, 0.5, 200);
    expect(near?.polygon).toBe(0);
    expect(near?.lon).toBeCloseTo(1, 9);
    expect(near?.lat).toBeCloseTo(0.5, 9);
    // One decimal allows 0.05 km, enough for the slight shortening of a degree of longitude at
    // latitude 0.5 (about 0.003 km here).
    expect(near?.km).toBeCloseTo(0.8 * KM_PER_DEGREE, 1);
    expect(index.nearestEdge(2.7, 0.5, 200)?.polygon).toBe(1);
  });

  it('finds nothing beyond the distance asked, or for a point that is not a number', () => {
    // The nearest edge is 0.8° away, about 89 km, so a limit of 50 km gives null rather than a
    // polygon out of reach.
    expect(index.nearestEdge(1.8, 0.5, 50)).toBeNull();
    expect(index.nearestEdge(Number.NaN, 0.5, 200)).toBeNull();
  });
});

describe('highest value within a distance', () => {
  // Two squares side by side with classes 0.1 and 0.3, their shared edge at x = 1.
  const left = [
    [
      [0, 0],
      [1, 0],
      [1, 1],
      [0, 1],
      [0, 0],
    ],
  ];
  const right = [
    [
      [1, 0],
      [2, 0],
      [2, 1],
      [1, 1],
      [1, 0],
    ],
  ];
  const index = new PolygonIndex([left, right]);
  // Values are matched to polygons by position: 0.1 belongs to `left`, 0.3 to `right`.
  const values = Float64Array.from([0.1, 0.3]);

  // The zone containing the point counts even at radius 0. At x = 0.9995 the neighbour is about 56
  // m away, so 0.1 km is enough to raise the result to 0.3. -Infinity means that no polygon was
  // reached.
  it.each([
    ['deep inside the lower zone', 0.5, 0.5, 0.1, 0.1],
    ['near the edge, higher zone within the radius', 0.9995, 0.5, 0.1, 0.3],
    ['near the edge, radius 0: only the containing zone', 0.9995, 0.5, 0, 0.1],
    ['inside the higher zone', 1.5, 0.5, 2, 0.3],
    ['far outside', 10, 10, 2, -Infinity],
  ])('%s', (_what, x, y, km, expected) => {
    expect(index.highestWithin(values, x, y, km)).toBe(expected);
  });

  it('finds nothing at a point that is not a number', () => {
    expect(index.within(Number.NaN, 0.5, 1)).toEqual([]);
    expect(index.highestWithin(values, 0.5, Number.POSITIVE_INFINITY, 1)).toBe(-Infinity);
  });

  it('answers nothing from an empty index', () => {
    const empty = new PolygonIndex([]);
    expect(empty.size).toBe(0);
    expect(empty.containing(0, 0)).toEqual([]);
    expect(empty.highestWithin(new Float64Array(0), 0, 0, 5)).toBe(-Infinity);
    expect(empty.hasEdgeWithin(0, 0, 5)).toBe(false);
  });

  it('tells whether any edge passes within a distance', () => {
    // 0.001° of latitude is about 111 m.
    expect(index.hasEdgeWithin(0.5, 0.999, 0.12)).toBe(true);
    // Being inside a polygon is not enough: the nearest edge is 0.5° away, some 56 km.
    expect(index.hasEdgeWithin(0.5, 0.5, 10)).toBe(false);
    expect(index.box(1)).toEqual([1, 0, 2, 1]);
  });
});

describe('polygons of a geometry', () => {
  const ring = [
    [0, 0],
    [1, 0],
    [0, 1],
    [0, 0],
  ];
  // A Polygon is wrapped into a list of one, so callers handle both area types alike; anything
  // else gives an empty list instead of an error.
  it.each([
    ['a Polygon', { type: 'Polygon', coordinates: [ring] }, [[ring]]],
    ['a MultiPolygon', { type: 'MultiPolygon', coordinates: [[ring], [ring]] }, [[ring], [ring]]],
    ['a LineString', { type: 'LineString', coordinates: ring }, []],
    ['a Polygon without coordinates', { type: 'Polygon' }, []],
    ['null', null, []],
  ])('%s', (_what, geometry, expected) => {
    expect(polygonsOf(geometry)).toEqual(expected);
  });
});

describe('self-crossing boundaries', () => {
  const square = [
    [0, 0],
    [1, 0],
    [1, 1],
    [0, 1],
    [0, 0],
  ];
  // The square's corners visited out of order: its second and third edges cross.
  const bowtie = [square[0], square[2], square[1], square[3], square[0]] as number[][];

  // A crossing is reported by the start of the earlier edge, not by the point where the edges
  // meet. The bow tie's edges (0,0)–(1,1) and (1,0)–(0,1) meet at (0.5, 0.5) but give (0, 0). Both
  // long sides of the hole cross the square's top edge, which starts at (1, 1), so that point
  // appears twice.
  it.each([
    ['a square', [square], []],
    ['a bow tie, once at its first edge', [bowtie], [[0, 0]]],
    [
      'a hole sticking out of its outer ring',
      [
        square,
        [
          [0.5, 0.5],
          [0.5, 1.5],
          [0.6, 1.5],
          [0.6, 0.5],
          [0.5, 0.5],
        ],
      ],
      [
        [1, 1],
        [1, 1],
      ],
    ],
    [
      'a ring of three edges',
      [
        [
          [0, 0],
          [1, 0],
          [0, 1],
          [0, 0],
        ],
      ],
      [],
    ],
  ])('%s', (_what, polygon, expected) => {
    expect(polygonCrossings(polygon)).toEqual(expected);
  });

  // The closing edge runs back along y = 0 and crosses the 19 strokes between +2 and -2. The first
  // and last strokes only share an end with it and do not count.
  it('stops at the limit', () => {
    const zigzag = [
      [0, 0],
      ...Array.from({ length: 20 }, (_, i) => [i + 1, i % 2 === 0 ? 2 : -2]),
      [21, 0],
      [0, 0],
    ];
    expect(polygonCrossings([zigzag]).length).toBeGreaterThan(5);
    expect(polygonCrossings([zigzag], 5)).toHaveLength(5);
  });

  // Each row lists ax, ay, bx, by, cx, cy, dx, dy. Touching or collinear segments make at least
  // one orientation product 0, which fails the strict sign tests; in the crossing row the four are
  // 4, -4, -4 and 4.
  it.each([
    ['crossing', [0, 0, 2, 2, 0, 2, 2, 0], true],
    ['sharing an end', [0, 0, 1, 1, 1, 1, 2, 0], false],
    ['one end on the other segment', [0, 0, 2, 0, 1, 0, 1, 1], false],
    ['collinear and overlapping', [0, 0, 2, 0, 1, 0, 3, 0], false],
    ['apart', [0, 0, 1, 0, 0, 1, 1, 1], false],
  ])('segments %s', (_what, c, expected) => {
    const [ax, ay, bx, by, cx, cy, dx, dy] = c as number[];
    expect(segmentsCross(ax, ay, bx, by, cx, cy, dx, dy)).toBe(expected);
  });
});
