/**
 * Valid polygons in every zone tile. Cutting and simplifying at a zoom leaves rings a tile cannot
 * hold as polygons: rings squeezed to fewer than three distinct points or to no area (a small island
 * at a shallow zoom, a sliver along the tile's edge), and now and then a boundary that simplification
 * made cross itself. Degenerate rings are dropped (they cover nothing); a feature whose boundary
 * crosses itself is rebuilt as the union of its polygons, which keeps the area it covers.
 */
import polygonClipping, { type MultiPolygon, type Polygon } from 'polygon-clipping';
import { polygonCrossings } from '@orvanta/common';

type Ring = number[][];

/** Twice the signed area by the surveyor's formula, in tile coordinates: exterior rings are positive. */
export function ringArea2(ring: Ring): number {
  let sum = 0;
  for (let i = 0; i + 1 < ring.length; i++) {
    const a = ring[i] as number[];
    const b = ring[i + 1] as number[];
    sum += (a[0] as number) * (b[1] as number) - (b[0] as number) * (a[1] as number);
  }
  return sum;
}

/** The ring closed, without repeated points in a row. */
function tidy(ring: Ring): Ring {
  const out: Ring = [];
  for (const p of ring) {
    const last = out[out.length - 1];
    if (!last || last[0] !== p[0] || last[1] !== p[1]) {
      out.push([p[0] as number, p[1] as number]);
    }
  }
  const first = out[0];
  const last = out[out.length - 1];
  if (first && last && out.length > 1 && (first[0] !== last[0] || first[1] !== last[1])) {
    out.push([first[0] as number, first[1] as number]);
  }
  return out;
}

/** A ring a polygon can have: three distinct points at least, and an area. */
const isProper = (ring: Ring): boolean => ring.length >= 4 && ringArea2(ring) !== 0;

/** Whether a point lies inside a ring or on it (even–odd, the boundary counting as inside). */
function within(ring: Ring, x: number, y: number): boolean {
  let inside = false;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
    const [xi = 0, yi = 0] = ring[i] as number[];
    const [xj = 0, yj = 0] = ring[j] as number[];
    if (
      (x - xi) * (yj - yi) === (y - yi) * (xj - xi) &&
      Math.min(xi, xj) <= x &&
      x <= Math.max(xi, xj) &&
      Math.min(yi, yj) <= y &&
      y <= Math.max(yi, yj)
    ) {
      return true;
    }
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) {
      inside = !inside;
    }
  }
  return inside;
}

/** Exterior rings (positive) each followed by their holes (negative), as a tile stores a polygon. */
function polygonsOfRings(rings: Ring[]): Polygon[] {
  const polygons: Polygon[] = [];
  for (const ring of rings) {
    if (ringArea2(ring) > 0 || polygons.length === 0) {
      polygons.push([ring as [number, number][]]);
    } else {
      (polygons[polygons.length - 1] as Polygon).push(ring as [number, number][]);
    }
  }
  return polygons;
}

/** The union of the polygons, on the tile's integer grid, exteriors positive and holes negative. */
function unionOnGrid(rings: Ring[]): Ring[] {
  let union: MultiPolygon;
  try {
    const [first, ...rest] = polygonsOfRings(rings);
    union = first ? polygonClipping.union(first, ...rest) : [];
  } catch {
    return rings;
  }
  const out: Ring[] = [];
  for (const polygon of union) {
    polygon.forEach((ring, i) => {
      const snapped = tidy(ring.map(([x, y]) => [Math.round(x), Math.round(y)]));
      if (!isProper(snapped)) {
        return;
      }
      const exterior = i === 0;
      out.push(exterior === ringArea2(snapped) > 0 ? snapped : snapped.reverse());
    });
  }
  return out;
}

/**
 * The rings of one polygon feature of a tile, valid: exteriors with their holes, no ring with fewer
 * than three points or no area, no hole outside its exterior, no boundary crossing itself.
 */
export function validRings(rings: readonly Ring[]): Ring[] {
  const kept: Ring[] = [];
  let exterior: Ring | null = null;
  let dropped = false;
  for (const raw of rings) {
    const ring = tidy(raw);
    if (!isProper(ring)) {
      dropped = true;
      continue;
    }
    if (ringArea2(ring) > 0) {
      exterior = ring;
      dropped = false;
      kept.push(ring);
      continue;
    }
    // A hole after a dropped ring may have been that ring's: it stays only inside the exterior before it.
    if (exterior && (!dropped || ring.every(([x = 0, y = 0]) => within(exterior as Ring, x, y)))) {
      kept.push(ring);
    }
  }
  // Snapping the union's new vertices to the grid can make another crossing: a few passes settle it.
  let valid = kept;
  for (let pass = 0; pass < UNION_PASSES && polygonCrossings(valid, 1).length > 0; pass++) {
    valid = unionOnGrid(valid);
  }
  return valid;
}

const UNION_PASSES = 4;

/** What is wrong with the rings of one polygon feature, as a geometry validator says it; [] when valid. */
export function polygonProblems(rings: readonly Ring[]): string[] {
  const problems: string[] = [];
  rings.forEach((raw, i) => {
    const ring = tidy(raw);
    if (ring.length < 4) {
      problems.push(`ring ${i}: fewer than three distinct points`);
    } else if (ringArea2(ring) === 0) {
      problems.push(`ring ${i}: no area`);
    }
  });
  if (rings.length > 0 && ringArea2(tidy(rings[0] as Ring)) < 0) {
    problems.push('a hole before any exterior ring');
  }
  for (const [x, y] of polygonCrossings(rings.map(tidy), 3)) {
    problems.push(`boundary crosses itself near (${x}, ${y})`);
  }
  return problems;
}
