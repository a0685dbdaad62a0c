/**
 * Whether a polygon's boundary crosses itself: the importer's and the data validator's check.
 */
import Flatbush from 'flatbush';
import type { PolygonCoords } from './polygon-index.js';

/** Whether the segments a–b and c–d cross properly: each strictly on both sides of the other. */
export function segmentsCross(
  ax: number,
  ay: number,
  bx: number,
  by: number,
  cx: number,
  cy: number,
  dx: number,
  dy: number,
): boolean {
  const o1 = (bx - ax) * (cy - ay) - (by - ay) * (cx - ax);
  const o2 = (bx - ax) * (dy - ay) - (by - ay) * (dx - ax);
  const o3 = (dx - cx) * (ay - cy) - (dy - cy) * (ax - cx);
  const o4 = (dx - cx) * (by - cy) - (dy - cy) * (bx - cx);
  return ((o1 > 0 && o2 < 0) || (o1 < 0 && o2 > 0)) && ((o3 > 0 && o4 < 0) || (o3 < 0 && o4 > 0));
}

/**
 * Where the boundary of a polygon crosses itself: rings crossing themselves or one another. Each
 * crossing pair of edges is listed once, by the first point of the earlier edge, up to `limit`
 * crossings. Edges that only touch (neighbours sharing a vertex, a vertex on another edge,
 * overlapping collinear edges) do not count: a proper crossing lies strictly on both sides.
 */
export function polygonCrossings(polygon: PolygonCoords, limit = Infinity): Array<[number, number]> {
  const edges: number[] = [];
  for (const ring of polygon) {
    for (let i = 0; i + 1 < ring.length; i++) {
      const a = ring[i] as number[];
      const b = ring[i + 1] as number[];
      edges.push(a[0] as number, a[1] as number, b[0] as number, b[1] as number);
    }
  }
  const n = edges.length / 4;
  const found: Array<[number, number]> = [];
  if (n < 4 || limit <= 0) {
    return found;
  }
  const tree = new Flatbush(n);
  for (let e = 0; e < n; e++) {
    const o = e * 4;
    tree.add(
      Math.min(edges[o] as number, edges[o + 2] as number),
      Math.min(edges[o + 1] as number, edges[o + 3] as number),
      Math.max(edges[o] as number, edges[o + 2] as number),
      Math.max(edges[o + 1] as number, edges[o + 3] as number),
    );
  }
  tree.finish();
  for (let e = 0; e < n && found.length < limit; e++) {
    const o = e * 4;
    const ax = edges[o] as number;
    const ay = edges[o + 1] as number;
    const bx = edges[o + 2] as number;
    const by = edges[o + 3] as number;
    tree.search(Math.min(ax, bx), Math.min(ay, by), Math.max(ax, bx), Math.max(ay, by), (f) => {
      if (f > e && found.length < limit) {
        const q = f * 4;
        const cross = segmentsCross(
          ax,
          ay,
          bx,
          by,
          edges[q] as number,
          edges[q + 1] as number,
          edges[q + 2] as number,
          edges[q + 3] as number,
        );
        if (cross) {
          found.push([ax, ay]);
        }
      }
      return false;
    });
  }
  return found;
}
