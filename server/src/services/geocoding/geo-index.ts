import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import Flatbush from 'flatbush';

/**
 * The county polygons behind reverse geocoding and the raster tiles, read once from
 * `counties.geojson` (WGS-84) and indexed by the bounding boxes of their polygon parts.
 */

export interface County {
  index: number;
  code: string;
  name: string;
  /** As in the data: "" for a municipality's districts, "省直辖县级行政单位" for counties under a province. */
  city: string;
  cityCode: string;
  province: string;
  provinceCode: string;
  /** County seat [lng, lat], or null when the data has none. */
  cp: [number, number] | null;
  /** Indices into `parts`. */
  parts: number[];
  bbox: [number, number, number, number];
  /** Area in square degrees (planar), used to rank labels. */
  area: number;
}

export interface CountyPart {
  county: number;
  /** Outer ring first, then holes; each a flat [x0, y0, x1, y1, …] closed ring in lng/lat. */
  rings: Float64Array[];
  bbox: [number, number, number, number];
}

export interface CountyIndex {
  counties: County[];
  parts: CountyPart[];
  index: Flatbush;
  bbox: [number, number, number, number];
  /** Changes whenever the file does; part of the tile cache's version. */
  version: string;
}

type Position = [number, number];

interface RawFeature {
  properties?: Record<string, unknown> | null;
  geometry?: { type?: string; coordinates?: unknown } | null;
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '';
}

function ringToFlat(ring: unknown): Float64Array | null {
  if (!Array.isArray(ring) || ring.length < 4) {
    return null;
  }
  const out = new Float64Array(ring.length * 2);
  let n = 0;
  for (const p of ring as unknown[]) {
    if (
      !Array.isArray(p) ||
      typeof p[0] !== 'number' ||
      typeof p[1] !== 'number' ||
      !Number.isFinite(p[0]) ||
      !Number.isFinite(p[1])
    ) {
      return null;
    }
    out[n++] = p[0];
    out[n++] = p[1];
  }
  // Close the ring if the file did not.
  if (out[0] !== out[n - 2] || out[1] !== out[n - 1]) {
    const closed = new Float64Array(n + 2);
    closed.set(out);
    closed[n] = out[0];
    closed[n + 1] = out[1];
    return closed;
  }
  return out;
}

/** Twice the signed area (positive when counter-clockwise in lng/lat). */
export function ringSignedArea2(r: Float64Array): number {
  let s = 0;
  for (let i = 0; i + 3 < r.length; i += 2) {
    s += r[i] * r[i + 3] - r[i + 2] * r[i + 1];
  }
  return s;
}

function reverseRing(r: Float64Array): Float64Array {
  const out = new Float64Array(r.length);
  for (let i = 0, j = r.length - 2; i < r.length; i += 2, j -= 2) {
    out[i] = r[j];
    out[i + 1] = r[j + 1];
  }
  return out;
}

function ringBbox(r: Float64Array, b: [number, number, number, number]): void {
  for (let i = 0; i < r.length; i += 2) {
    if (r[i] < b[0]) {
      b[0] = r[i];
    }
    if (r[i + 1] < b[1]) {
      b[1] = r[i + 1];
    }
    if (r[i] > b[2]) {
      b[2] = r[i];
    }
    if (r[i + 1] > b[3]) {
      b[3] = r[i + 1];
    }
  }
}

function polygonsOf(geometry: RawFeature['geometry']): unknown[][] {
  if (!geometry || !Array.isArray(geometry.coordinates)) {
    return [];
  }
  if (geometry.type === 'Polygon') {
    return [geometry.coordinates as unknown[]];
  }
  if (geometry.type === 'MultiPolygon') {
    return (geometry.coordinates as unknown[]).filter(Array.isArray) as unknown[][];
  }
  return [];
}

/** Builds the index from a parsed GeoJSON FeatureCollection. */
export function buildCountyIndex(geojson: unknown, version = ''): CountyIndex {
  const features = (geojson as { features?: unknown })?.features;
  if (!Array.isArray(features)) {
    throw new Error('counties: not a FeatureCollection');
  }
  const counties: County[] = [];
  const parts: CountyPart[] = [];
  const all: [number, number, number, number] = [Infinity, Infinity, -Infinity, -Infinity];
  for (const f of features as RawFeature[]) {
    const p = f.properties ?? {};
    const code = text(p['code']);
    if (!/^\d{6}$/.test(code)) {
      continue;
    }
    const cpRaw = p['cp'];
    const cp: Position | null =
      Array.isArray(cpRaw) && Number.isFinite(cpRaw[0]) && Number.isFinite(cpRaw[1])
        ? [Number(cpRaw[0]), Number(cpRaw[1])]
        : null;
    const county: County = {
      index: counties.length,
      code,
      name: text(p['name']),
      city: text(p['city']),
      cityCode: text(p['cityCode']),
      province: text(p['province']),
      provinceCode: text(p['provinceCode']),
      cp,
      parts: [],
      bbox: [Infinity, Infinity, -Infinity, -Infinity],
      area: 0,
    };
    for (const poly of polygonsOf(f.geometry)) {
      const rings: Float64Array[] = [];
      for (const raw of poly) {
        const ring = ringToFlat(raw);
        if (!ring) {
          continue;
        }
        // Outer rings counter-clockwise, holes clockwise: then all land can be filled in one path
        // with the non-zero rule and an enclave inside a hole still shows.
        const a = ringSignedArea2(ring);
        const outer = rings.length === 0;
        rings.push((outer && a < 0) || (!outer && a > 0) ? reverseRing(ring) : ring);
      }
      if (rings.length === 0) {
        continue;
      }
      const bbox: [number, number, number, number] = [Infinity, Infinity, -Infinity, -Infinity];
      ringBbox(rings[0], bbox);
      county.parts.push(parts.length);
      parts.push({ county: county.index, rings, bbox });
      county.bbox = [
        Math.min(county.bbox[0], bbox[0]),
        Math.min(county.bbox[1], bbox[1]),
        Math.max(county.bbox[2], bbox[2]),
        Math.max(county.bbox[3], bbox[3]),
      ];
      county.area += rings.reduce(
        (s, r, i) => s + ((i === 0 ? 1 : -1) * Math.abs(ringSignedArea2(r))) / 2,
        0,
      );
    }
    if (county.parts.length === 0) {
      continue;
    }
    counties.push(county);
    all[0] = Math.min(all[0], county.bbox[0]);
    all[1] = Math.min(all[1], county.bbox[1]);
    all[2] = Math.max(all[2], county.bbox[2]);
    all[3] = Math.max(all[3], county.bbox[3]);
  }
  if (parts.length === 0) {
    throw new Error('counties: no polygons');
  }
  const index = new Flatbush(parts.length);
  for (const part of parts) {
    index.add(part.bbox[0], part.bbox[1], part.bbox[2], part.bbox[3]);
  }
  index.finish();
  return { counties, parts, index, bbox: all, version };
}

/** Even-odd test over all rings of a part (holes included). */
export function pointInPart(part: CountyPart, x: number, y: number): boolean {
  let inside = false;
  for (const r of part.rings) {
    for (let i = 0, j = r.length - 2; i < r.length; j = i, i += 2) {
      const yi = r[i + 1];
      const yj = r[j + 1];
      if (yi > y !== yj > y) {
        const xi = r[i];
        const xj = r[j];
        if (x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) {
          inside = !inside;
        }
      }
    }
  }
  return inside;
}

function segmentDistance2(px: number, py: number, ax: number, ay: number, bx: number, by: number): number {
  const dx = bx - ax;
  const dy = by - ay;
  const len2 = dx * dx + dy * dy;
  let t = len2 > 0 ? ((px - ax) * dx + (py - ay) * dy) / len2 : 0;
  t = t < 0 ? 0 : t > 1 ? 1 : t;
  const ex = ax + t * dx - px;
  const ey = ay + t * dy - py;
  return ex * ex + ey * ey;
}

function partDistance2(part: CountyPart, x: number, y: number): number {
  let best = Infinity;
  for (const r of part.rings) {
    for (let i = 0; i + 3 < r.length; i += 2) {
      const d = segmentDistance2(x, y, r[i], r[i + 1], r[i + 2], r[i + 3]);
      if (d < best) {
        best = d;
      }
    }
  }
  return best;
}

/**
 * Borders in the data are quantised to about 0.001°, so a point on a border, or in a hairline gap
 * between two neighbours, may fall in no polygon; within this distance the nearest county answers.
 */
export const BORDER_TOLERANCE_DEG = 0.003;

/** The county containing a WGS-84 point, or null (sea, abroad). */
export function findCounty(idx: CountyIndex, lng: number, lat: number): County | null {
  const hits = idx.index.search(lng, lat, lng, lat);
  for (const i of hits) {
    const part = idx.parts[i];
    if (pointInPart(part, lng, lat)) {
      return idx.counties[part.county];
    }
  }
  const t = BORDER_TOLERANCE_DEG;
  let best: County | null = null;
  let bestD = t * t;
  for (const i of idx.index.search(lng - t, lat - t, lng + t, lat + t)) {
    const part = idx.parts[i];
    const d = partDistance2(part, lng, lat);
    if (d <= bestD) {
      bestD = d;
      best = idx.counties[part.county];
    }
  }
  return best;
}

export async function loadCountyIndex(file: string): Promise<CountyIndex> {
  const [raw, info] = await Promise.all([readFile(file, 'utf8'), stat(file)]);
  return buildCountyIndex(JSON.parse(raw), `${path.basename(file)}:${info.size}:${Math.round(info.mtimeMs)}`);
}
