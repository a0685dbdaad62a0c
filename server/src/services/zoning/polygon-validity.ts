/**
 * Validity of a zone polygon beyond crossings: rings that touch one another (or themselves) at two
 * or more points cut the polygon's interior into pieces, which a geometry validator refuses
 * ("interior is disconnected"). The make-valid step rebuilds such a polygon as the union of what
 * it covers, the same area as pieces each valid on its own.
 */
import polygonClipping, { type Polygon } from 'polygon-clipping';
import type { PolygonCoords } from '@orvanta/common';

/** Whether two rings of the polygon (or one ring with itself) meet at two or more vertices. */
export function hasDisconnectedInterior(polygon: PolygonCoords): boolean {
  const ringOf = new Map<string, number>();
  const shared = new Map<string, number>();
  for (const [r, ring] of polygon.entries()) {
    // The closing point repeats the first: not a touch.
    for (const point of ring.slice(0, -1)) {
      const key = `${point[0]},${point[1]}`;
      const other = ringOf.get(key);
      if (other === r) {
        // A ring through one of its own vertices twice makes a loop of its own.
        return true;
      }
      if (other !== undefined) {
        const pair = `${Math.min(other, r)}-${Math.max(other, r)}`;
        const count = (shared.get(pair) ?? 0) + 1;
        if (count >= 2) {
          return true;
        }
        shared.set(pair, count);
      }
      ringOf.set(key, r);
    }
  }
  return false;
}

/** The polygon as the valid polygons of the area it covers (itself when the union cannot be formed). */
export function validParts(polygon: PolygonCoords): PolygonCoords[] {
  try {
    return polygonClipping.union(polygon as Polygon) as PolygonCoords[];
  } catch {
    return [polygon];
  }
}
