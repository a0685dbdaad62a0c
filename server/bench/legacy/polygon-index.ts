// The polygon index as it was before the compact one replaced it: every edge kept in an R-tree over
// all edges and again in its polygon's own tree. Kept only for the benchmarks and the test that
// compares the two; the product uses the index of @orvanta/common.
import Flatbush from 'flatbush';
import { KM_PER_DEGREE, segmentDistanceSquaredToOrigin, type PolygonCoords } from '@orvanta/common';

/** Polygons with at most this many edges are tested edge by edge; larger ones get a tree of their own. */
const SMALL_POLYGON_EDGES = 32;

/** Directions of the containment ray. */
const EAST = 0;
const WEST = 1;
const NORTH = 2;
const SOUTH = 3;

/**
 * Polygons in memory, for two questions asked of each point: which polygons contain it, and which
 * come within a distance of it.
 *
 * Containment is an even-odd ray test per candidate polygon (those whose box holds the point). A
 * small polygon is tested edge by edge; a large one casts its ray towards the nearest side of its
 * box and looks only at the edges its own R-tree says the ray can cross, so the cost follows the
 * edges crossed, not the size of the polygon. Holes and multi-ring zones come out right because
 * the parity is counted over all rings. Distances use one R-tree over every edge.
 *
 * Queries run without allocating: results land in an internal list read back before the next query.
 */
export class LegacyPolygonIndex {
  readonly size: number;
  private readonly boxes: Float64Array;
  private readonly polygonTree: Flatbush | null;
  private readonly edgeTree: Flatbush | null;
  /** Edges of polygon p are edgeStart[p] … edgeStart[p + 1] - 1. */
  private readonly edgeStart: Uint32Array;
  private readonly edgePolygon: Uint32Array;
  private readonly edgeCoords: Float64Array;
  private readonly ownTrees: Array<Flatbush | null>;
  /** Per-query marks: polygon p is already in the result when hit[p] equals the query's stamp. */
  private readonly hit: Uint32Array;
  private stampValue = 0;
  private readonly candidates: Uint32Array;
  private candidateCount = 0;
  private readonly result: Uint32Array;
  private resultCount = 0;
  // State of the query under way, read by the tree callbacks (made once, not per query).
  private qx = 0;
  private qy = 0;
  private qdir = EAST;
  private qbase = 0;
  private qparity = 0;
  private qkx = 0;
  private qky = 0;
  private qr2 = 0;
  private readonly onCandidate: (p: number) => boolean;
  private readonly onRayEdge: (local: number) => boolean;
  private readonly onNearEdge: (edge: number) => boolean;

  constructor(polygons: PolygonCoords[]) {
    this.size = polygons.length;
    this.boxes = new Float64Array(polygons.length * 4);
    this.edgeStart = new Uint32Array(polygons.length + 1);
    let edges = 0;
    polygons.forEach((rings, p) => {
      this.edgeStart[p] = edges;
      for (const ring of rings) {
        edges += Math.max(0, ring.length - 1);
      }
    });
    this.edgeStart[polygons.length] = edges;
    this.edgePolygon = new Uint32Array(edges);
    this.edgeCoords = new Float64Array(edges * 4);
    this.polygonTree = polygons.length > 0 ? new Flatbush(polygons.length) : null;
    this.edgeTree = edges > 0 ? new Flatbush(edges) : null;
    this.ownTrees = new Array<Flatbush | null>(polygons.length).fill(null);
    const c = this.edgeCoords;
    let e = 0;
    polygons.forEach((rings, p) => {
      let minX = Infinity;
      let minY = Infinity;
      let maxX = -Infinity;
      let maxY = -Infinity;
      for (const ring of rings) {
        for (let i = 0; i + 1 < ring.length; i++) {
          const a = ring[i] as number[];
          const b = ring[i + 1] as number[];
          const x1 = a[0] as number;
          const y1 = a[1] as number;
          const x2 = b[0] as number;
          const y2 = b[1] as number;
          this.edgePolygon[e] = p;
          c[e * 4] = x1;
          c[e * 4 + 1] = y1;
          c[e * 4 + 2] = x2;
          c[e * 4 + 3] = y2;
          this.edgeTree?.add(Math.min(x1, x2), Math.min(y1, y2), Math.max(x1, x2), Math.max(y1, y2));
          e++;
          minX = Math.min(minX, x1, x2);
          minY = Math.min(minY, y1, y2);
          maxX = Math.max(maxX, x1, x2);
          maxY = Math.max(maxY, y1, y2);
        }
      }
      if (minX > maxX) {
        // A polygon without edges can never be found; give it an empty box far away.
        minX = maxX = minY = maxY = Number.MAX_VALUE;
      }
      this.boxes[p * 4] = minX;
      this.boxes[p * 4 + 1] = minY;
      this.boxes[p * 4 + 2] = maxX;
      this.boxes[p * 4 + 3] = maxY;
      this.polygonTree?.add(minX, minY, maxX, maxY);
      const from = this.edgeStart[p] as number;
      const count = (this.edgeStart[p + 1] as number) - from;
      if (count > SMALL_POLYGON_EDGES) {
        const own = new Flatbush(count);
        for (let k = from; k < from + count; k++) {
          own.add(
            Math.min(c[k * 4] as number, c[k * 4 + 2] as number),
            Math.min(c[k * 4 + 1] as number, c[k * 4 + 3] as number),
            Math.max(c[k * 4] as number, c[k * 4 + 2] as number),
            Math.max(c[k * 4 + 1] as number, c[k * 4 + 3] as number),
          );
        }
        own.finish();
        this.ownTrees[p] = own;
      }
    });
    this.polygonTree?.finish();
    this.edgeTree?.finish();
    this.hit = new Uint32Array(polygons.length);
    this.candidates = new Uint32Array(polygons.length);
    this.result = new Uint32Array(polygons.length);

    this.onCandidate = (p) => {
      this.candidates[this.candidateCount++] = p;
      return false;
    };
    this.onRayEdge = (local) => {
      if (this.crosses(this.qbase + local)) {
        this.qparity ^= 1;
      }
      return false;
    };
    this.onNearEdge = (edge) => {
      const p = this.edgePolygon[edge] as number;
      if (this.hit[p] === this.stampValue) {
        return false;
      }
      const o = edge * 4;
      const cc = this.edgeCoords;
      const ax = ((cc[o] as number) - this.qx) * this.qkx;
      const ay = ((cc[o + 1] as number) - this.qy) * this.qky;
      const bx = ((cc[o + 2] as number) - this.qx) * this.qkx;
      const by = ((cc[o + 3] as number) - this.qy) * this.qky;
      if (segmentDistanceSquaredToOrigin(ax, ay, bx, by) <= this.qr2) {
        this.hit[p] = this.stampValue;
        this.result[this.resultCount++] = p;
      }
      return false;
    };
  }

  /** Indexes of the polygons containing the point (a point exactly on an edge may fall either way). */
  containing(lon: number, lat: number): number[] {
    this.collect(lon, lat, 0);
    return Array.from(this.result.subarray(0, this.resultCount));
  }

  /**
   * Indexes of the polygons that contain the point or have an edge within `km` of it. Distances are
   * measured in a local equirectangular projection around the point, which at a few kilometres is
   * within a fraction of a percent of the geodesic distance.
   */
  within(lon: number, lat: number, km: number): number[] {
    this.collect(lon, lat, km);
    return Array.from(this.result.subarray(0, this.resultCount));
  }

  /** Calls `visit` once for each polygon within `km` of the point (containing it included). */
  eachWithin(lon: number, lat: number, km: number, visit: (polygon: number) => void): void {
    this.within(lon, lat, km).forEach(visit);
  }

  /** Calls `visit` once for each polygon containing the point. */
  eachContaining(lon: number, lat: number, visit: (polygon: number) => void): void {
    this.containing(lon, lat).forEach(visit);
  }

  /** The largest of `values[p]` over the polygons within `km` of the point; -Infinity when none. */
  highestWithin(values: Float64Array, lon: number, lat: number, km: number): number {
    this.collect(lon, lat, km);
    let best = -Infinity;
    for (let i = 0; i < this.resultCount; i++) {
      const v = values[this.result[i] as number] as number;
      if (v > best) {
        best = v;
      }
    }
    return best;
  }

  /** Whether any edge (of any polygon) passes within `km` of the point. */
  hasEdgeWithin(lon: number, lat: number, km: number): boolean {
    const ky = KM_PER_DEGREE;
    const kx = KM_PER_DEGREE * Math.max(Math.cos((lat * Math.PI) / 180), 1e-6);
    const r2 = km * km;
    let near = false;
    this.eachEdgeIn(lon - km / kx, lat - km / ky, lon + km / kx, lat + km / ky, (_p, x1, y1, x2, y2) => {
      if (
        !near &&
        segmentDistanceSquaredToOrigin((x1 - lon) * kx, (y1 - lat) * ky, (x2 - lon) * kx, (y2 - lat) * ky) <=
          r2
      ) {
        near = true;
      }
    });
    return near;
  }

  /** Bounding box [minX, minY, maxX, maxY] of polygon `p`. */
  box(p: number): [number, number, number, number] {
    const b = this.boxes;
    return [b[p * 4] as number, b[p * 4 + 1] as number, b[p * 4 + 2] as number, b[p * 4 + 3] as number];
  }

  /** Calls `visit` for each edge whose box meets the given box, with the edge's polygon and ends. */
  eachEdgeIn(
    minX: number,
    minY: number,
    maxX: number,
    maxY: number,
    visit: (polygon: number, x1: number, y1: number, x2: number, y2: number) => void,
  ): void {
    const coords = this.edgeCoords;
    this.edgeTree?.search(minX, minY, maxX, maxY, (edge) => {
      const o = edge * 4;
      visit(
        this.edgePolygon[edge] as number,
        coords[o] as number,
        coords[o + 1] as number,
        coords[o + 2] as number,
        coords[o + 3] as number,
      );
      return false;
    });
  }

  /** Fills the result list with the polygons containing the point or within `km` of it. */
  private collect(lon: number, lat: number, km: number): void {
    this.resultCount = 0;
    if (!this.polygonTree || !this.edgeTree || !Number.isFinite(lon) || !Number.isFinite(lat)) {
      return;
    }
    this.stampValue = (this.stampValue + 1) >>> 0;
    if (this.stampValue === 0) {
      this.hit.fill(0);
      this.stampValue = 1;
    }
    this.qx = lon;
    this.qy = lat;
    this.candidateCount = 0;
    this.polygonTree.search(lon, lat, lon, lat, this.onCandidate);
    for (let i = 0; i < this.candidateCount; i++) {
      const p = this.candidates[i] as number;
      if (this.contains(p)) {
        this.hit[p] = this.stampValue;
        this.result[this.resultCount++] = p;
      }
    }
    if (km > 0) {
      this.qky = KM_PER_DEGREE;
      this.qkx = KM_PER_DEGREE * Math.max(Math.cos((lat * Math.PI) / 180), 1e-6);
      this.qr2 = km * km;
      const dLat = km / this.qky;
      const dLon = km / this.qkx;
      this.edgeTree.search(lon - dLon, lat - dLat, lon + dLon, lat + dLat, this.onNearEdge);
    }
  }

  /** Even-odd test of the query point against polygon `p`. */
  private contains(p: number): boolean {
    const from = this.edgeStart[p] as number;
    const to = this.edgeStart[p + 1] as number;
    const own = this.ownTrees[p];
    const x = this.qx;
    const y = this.qy;
    if (!own) {
      this.qdir = EAST;
      let parity = 0;
      for (let e = from; e < to; e++) {
        if (this.crosses(e)) {
          parity ^= 1;
        }
      }
      return parity === 1;
    }
    const b = this.boxes;
    const east = (b[p * 4 + 2] as number) - x;
    const west = x - (b[p * 4] as number);
    const north = (b[p * 4 + 3] as number) - y;
    const south = y - (b[p * 4 + 1] as number);
    const shortest = Math.min(east, west, north, south);
    this.qbase = from;
    this.qparity = 0;
    if (shortest === east) {
      this.qdir = EAST;
      own.search(x, y, x + east, y, this.onRayEdge);
    } else if (shortest === west) {
      this.qdir = WEST;
      own.search(x - west, y, x, y, this.onRayEdge);
    } else if (shortest === north) {
      this.qdir = NORTH;
      own.search(x, y, x, y + north, this.onRayEdge);
    } else {
      this.qdir = SOUTH;
      own.search(x, y - south, x, y, this.onRayEdge);
    }
    return this.qparity === 1;
  }

  /** Whether edge `e` crosses the ray from the query point in the current direction. */
  private crosses(e: number): boolean {
    const c = this.edgeCoords;
    const o = e * 4;
    const x1 = c[o] as number;
    const y1 = c[o + 1] as number;
    const x2 = c[o + 2] as number;
    const y2 = c[o + 3] as number;
    const x = this.qx;
    const y = this.qy;
    if (this.qdir === EAST || this.qdir === WEST) {
      if (y1 > y === y2 > y) {
        return false;
      }
      const xi = x1 + ((y - y1) * (x2 - x1)) / (y2 - y1);
      return this.qdir === EAST ? xi > x : xi < x;
    }
    if (x1 > x === x2 > x) {
      return false;
    }
    const yi = y1 + ((x - x1) * (y2 - y1)) / (x2 - x1);
    return this.qdir === NORTH ? yi > y : yi < y;
  }
}
