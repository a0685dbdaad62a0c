import Flatbush from 'flatbush';
import { pointInPart, type CountyIndex } from '../geocoding/geo-index.js';
import { mercatorX, mercatorY } from './tile-texture.js';

/**
 * The county polygons prepared for drawing: projected once to web-Mercator world units ([0, 1] across
 * the world), borders split by kind (province, county, outer edge of the land), and both simplified
 * per zoom so a tile over all of China draws a few thousand points, not three hundred thousand.
 */

export const LineKind = { Outer: 0, Province: 1, County: 2 } as const;
export type LineKind = (typeof LineKind)[keyof typeof LineKind];

export interface Line {
  kind: LineKind;
  pts: Float64Array;
}

export interface ZoomGeometry {
  /**
   * Per part, its outer ring (null once simplified below a pixel). Land is filled from outer rings
   * only: a hole in a county is an enclave of another county, and filling it keeps a slightly
   * differently simplified enclave from showing as a speck of sea.
   */
  parts: Array<Float64Array | null>;
  lines: Array<Float64Array | null>;
}

/** Simplified shapes are kept up to this zoom; deeper tiles use the full geometry. */
export const MAX_SIMPLIFIED_ZOOM = 11;

export class TileGeometry {
  readonly parts: Float64Array[][];
  readonly partIndex: Flatbush;
  readonly lines: Line[];
  readonly lineIndex: Flatbush;
  /** Mercator box of all land, [minX, minY, maxX, maxY]. */
  readonly box: [number, number, number, number];
  private readonly perZoom = new Map<number, ZoomGeometry>();

  constructor(readonly counties: CountyIndex) {
    this.parts = counties.parts.map((p) => p.rings.map(projectRing));
    this.partIndex = new Flatbush(this.parts.length);
    const box: [number, number, number, number] = [Infinity, Infinity, -Infinity, -Infinity];
    for (const rings of this.parts) {
      const b = bboxOf(rings[0]);
      this.partIndex.add(b[0], b[1], b[2], b[3]);
      box[0] = Math.min(box[0], b[0]);
      box[1] = Math.min(box[1], b[1]);
      box[2] = Math.max(box[2], b[2]);
      box[3] = Math.max(box[3], b[3]);
    }
    this.partIndex.finish();
    this.box = box;
    this.lines = buildBorderLines(counties, this.parts);
    this.lineIndex = new Flatbush(Math.max(1, this.lines.length));
    for (const l of this.lines) {
      const b = bboxOf(l.pts);
      this.lineIndex.add(b[0], b[1], b[2], b[3]);
    }
    if (this.lines.length === 0) {
      this.lineIndex.add(0, 0, 0, 0);
    }
    this.lineIndex.finish();
  }

  /** Shapes for drawing at zoom z (simplified to about half a pixel). */
  atZoom(z: number): ZoomGeometry {
    if (z > MAX_SIMPLIFIED_ZOOM) {
      return { parts: this.parts.map((rings) => rings[0]), lines: this.lines.map((l) => l.pts) };
    }
    let g = this.perZoom.get(z);
    if (!g) {
      const tol = 0.5 / (256 * 2 ** z);
      const minExtent = 0.6 / (256 * 2 ** z);
      g = {
        parts: this.parts.map((rings) => {
          const outer = bboxOf(rings[0]);
          if (outer[2] - outer[0] < minExtent && outer[3] - outer[1] < minExtent) {
            return null;
          }
          const s = simplify(rings[0], tol);
          return s.length >= 8 ? s : null;
        }),
        lines: this.lines.map((l) => {
          const s = simplify(l.pts, tol);
          return s.length >= 4 ? s : null;
        }),
      };
      this.perZoom.set(z, g);
    }
    return g;
  }
}

function projectRing(r: Float64Array): Float64Array {
  const out = new Float64Array(r.length);
  for (let i = 0; i < r.length; i += 2) {
    out[i] = mercatorX(r[i]);
    out[i + 1] = mercatorY(r[i + 1]);
  }
  return out;
}

export function bboxOf(pts: Float64Array): [number, number, number, number] {
  let x0 = Infinity;
  let y0 = Infinity;
  let x1 = -Infinity;
  let y1 = -Infinity;
  for (let i = 0; i < pts.length; i += 2) {
    const x = pts[i];
    const y = pts[i + 1];
    if (x < x0) {
      x0 = x;
    }
    if (x > x1) {
      x1 = x;
    }
    if (y < y0) {
      y0 = y;
    }
    if (y > y1) {
      y1 = y;
    }
  }
  return [x0, y0, x1, y1];
}

/** Douglas–Peucker on a flat point list; the end points always stay. */
export function simplify(pts: Float64Array, tol: number): Float64Array {
  const n = pts.length / 2;
  if (n <= 2) {
    return pts;
  }
  const keep = new Uint8Array(n);
  keep[0] = 1;
  keep[n - 1] = 1;
  const tol2 = tol * tol;
  const stack: number[] = [0, n - 1];
  while (stack.length > 0) {
    const last = stack.pop() as number;
    const first = stack.pop() as number;
    const ax = pts[first * 2];
    const ay = pts[first * 2 + 1];
    const bx = pts[last * 2];
    const by = pts[last * 2 + 1];
    const dx = bx - ax;
    const dy = by - ay;
    const len2 = dx * dx + dy * dy;
    let maxD = -1;
    let index = -1;
    for (let i = first + 1; i < last; i++) {
      const px = pts[i * 2];
      const py = pts[i * 2 + 1];
      let d: number;
      if (len2 === 0) {
        d = (px - ax) * (px - ax) + (py - ay) * (py - ay);
      } else {
        let t = ((px - ax) * dx + (py - ay) * dy) / len2;
        t = t < 0 ? 0 : t > 1 ? 1 : t;
        const ex = ax + t * dx - px;
        const ey = ay + t * dy - py;
        d = ex * ex + ey * ey;
      }
      if (d > maxD) {
        maxD = d;
        index = i;
      }
    }
    if (maxD > tol2 && index > 0) {
      keep[index] = 1;
      stack.push(first, index, index, last);
    }
  }
  let count = 0;
  for (let i = 0; i < n; i++) {
    count += keep[i];
  }
  const out = new Float64Array(count * 2);
  for (let i = 0, j = 0; i < n; i++) {
    if (keep[i]) {
      out[j++] = pts[i * 2];
      out[j++] = pts[i * 2 + 1];
    }
  }
  return out;
}

interface EdgeUse {
  county: number;
  province: string;
  otherCounty: boolean;
  otherProvince: boolean;
  uses: number;
  drawn: boolean;
}

/** Vertices are quantised in the data; 1e-5° keys tell them apart exactly and fit in a double. */
function pointKey(x: number, y: number): number {
  return Math.round((x + 180) * 1e5) * 2 ** 25 + Math.round((y + 90) * 1e5);
}

class EdgeTable {
  private readonly byLow = new Map<number, Map<number, EdgeUse>>();
  get(a: number, b: number): EdgeUse | undefined {
    return a < b ? this.byLow.get(a)?.get(b) : this.byLow.get(b)?.get(a);
  }
  set(a: number, b: number, e: EdgeUse): void {
    const lo = a < b ? a : b;
    const hi = a < b ? b : a;
    let m = this.byLow.get(lo);
    if (!m) {
      m = new Map();
      this.byLow.set(lo, m);
    }
    m.set(hi, e);
  }
}

/** The county other than `self` just outside an edge, on its right (the outside of a normalised ring). */
function neighbourAcross(
  idx: CountyIndex,
  self: number,
  ax: number,
  ay: number,
  bx: number,
  by: number,
): number {
  const len = Math.hypot(bx - ax, by - ay);
  if (len === 0) {
    return -1;
  }
  const eps = 0.004;
  const x = (ax + bx) / 2 + ((by - ay) / len) * eps;
  const y = (ay + by) / 2 - ((bx - ax) / len) * eps;
  for (const i of idx.index.search(x, y, x, y)) {
    const part = idx.parts[i];
    if (part.county !== self && pointInPart(part, x, y)) {
      return part.county;
    }
  }
  return -1;
}

/**
 * Neighbouring counties carry identical vertices along a shared border, so each edge can be told
 * apart by who uses it: counties of one province, counties of two provinces, or a single county. An
 * edge of a single county is the coast or the national border, unless another county lies right
 * across it (a stretch where two neighbours' vertices do not match). Runs of edges of one kind become
 * polylines, each border drawn once.
 */
function buildBorderLines(counties: CountyIndex, projected: Float64Array[][]): Line[] {
  const edges = new EdgeTable();
  counties.parts.forEach((part) => {
    const county = counties.counties[part.county];
    for (const r of part.rings) {
      let a = pointKey(r[0], r[1]);
      for (let i = 0; i + 3 < r.length; i += 2) {
        const b = pointKey(r[i + 2], r[i + 3]);
        if (a === b) {
          continue;
        }
        const e = edges.get(a, b);
        if (!e) {
          edges.set(a, b, {
            county: part.county,
            province: county.provinceCode,
            otherCounty: false,
            otherProvince: false,
            uses: 1,
            drawn: false,
          });
        } else {
          e.uses++;
          if (e.county !== part.county) {
            e.otherCounty = true;
          }
          if (e.province !== county.provinceCode) {
            e.otherProvince = true;
          }
        }
        a = b;
      }
    }
  });
  const lines: Line[] = [];
  counties.parts.forEach((part, pi) => {
    const self = counties.counties[part.county];
    part.rings.forEach((r, ri) => {
      const m = projected[pi][ri];
      let run: number[] = [];
      let runKind: LineKind | null = null;
      const flush = () => {
        if (run.length >= 4 && runKind !== null) {
          lines.push({ kind: runKind, pts: Float64Array.from(run) });
        }
        run = [];
        runKind = null;
      };
      let a = pointKey(r[0], r[1]);
      for (let i = 0; i + 3 < r.length; i += 2) {
        const b = pointKey(r[i + 2], r[i + 3]);
        if (a === b) {
          continue;
        }
        const e = edges.get(a, b);
        a = b;
        let kind: LineKind | null = null;
        if (e && !e.drawn) {
          if (e.otherProvince) {
            kind = LineKind.Province;
          } else if (e.otherCounty) {
            kind = LineKind.County;
          } else if (e.uses === 1) {
            const other = neighbourAcross(counties, part.county, r[i], r[i + 1], r[i + 2], r[i + 3]);
            // Across such a stretch both neighbours have edges of their own; one side draws it.
            kind =
              other < 0
                ? LineKind.Outer
                : other < part.county
                  ? null
                  : counties.counties[other].provinceCode !== self.provinceCode
                    ? LineKind.Province
                    : LineKind.County;
          }
        }
        if (!e || kind === null) {
          flush();
          continue;
        }
        e.drawn = true;
        if (kind !== runKind) {
          flush();
          runKind = kind;
          run.push(m[i], m[i + 1]);
        }
        run.push(m[i + 2], m[i + 3]);
      }
      flush();
    });
  });
  return lines;
}
