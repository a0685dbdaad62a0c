import geodesic from 'geographiclib-geodesic';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { csvNumber, readCsvRows, type BatchFormat } from './batch-input.js';
import { decodeText } from './csv.js';
import { coordinateProblem, fromWgs84, toWgs84, type Crs } from './options.js';
import { isProblem, type ProblemBody } from './problems.js';
import type { PlaceValues } from './values.js';

const { Geodesic } = geodesic;
const WGS84 = Geodesic.WGS84;
const LINE_CAPS = Geodesic.LATITUDE | Geodesic.LONGITUDE | Geodesic.DISTANCE_IN;
const POSITION = Geodesic.LATITUDE | Geodesic.LONGITUDE;

/** Longest route answered, in km. */
export const MAX_ROUTE_KM = 5000;
/** Most sample points of one route. */
export const MAX_ROUTE_SAMPLES = 100_000;
/** Most vertices of one route. */
export const MAX_ROUTE_VERTICES = 100_000;
export const DEFAULT_SPACING_KM = 1;
/** A stretch's ends are found to within this, in km, while the refinement budget lasts. */
export const BOUNDARY_PRECISION_KM = 0.001;
/** Extra look-ups one route may spend finding where stretches meet. */
const REFINE_BUDGET = 20_000;
/** Samples looked up between two turns of the event loop. */
const SAMPLES_PER_SLICE = 2000;

/** A vertex as [lat, lon], in the call's coordinate system. */
export type Vertex = [number, number];

function routeProblem(message: string, code: ProblemBody['code'] = 'invalid_route'): ProblemBody {
  return { code, parameter: 'body', message };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The line of a GeoJSON body: a LineString, a Feature holding one, or a FeatureCollection of one such Feature. */
function lineCoordinates(body: unknown): unknown[] | ProblemBody {
  let geometry: unknown = body;
  if (isRecord(body) && body['type'] === 'FeatureCollection') {
    const features = Array.isArray(body['features']) ? body['features'] : [];
    if (features.length !== 1) {
      return routeProblem('FeatureCollection 须恰好含一条线要素');
    }
    geometry = features[0];
  }
  if (isRecord(geometry) && geometry['type'] === 'Feature') {
    geometry = geometry['geometry'];
  }
  if (!isRecord(geometry) || geometry['type'] !== 'LineString' || !Array.isArray(geometry['coordinates'])) {
    return routeProblem('路线须为 GeoJSON LineString（坐标为 [经度, 纬度]），或含一条 LineString 的 Feature');
  }
  return geometry['coordinates'] as unknown[];
}

function vertexAt(position: unknown, n: number): Vertex | ProblemBody {
  const lon = Array.isArray(position) ? position[0] : undefined;
  const lat = Array.isArray(position) ? position[1] : undefined;
  const problem = coordinateProblem(lat, lon);
  return problem
    ? { ...problem, message: `第 ${n} 个顶点：${problem.message}` }
    : [lat as number, lon as number];
}

/** The vertices of a route body: GeoJSON, or CSV with `lat` and `lon` columns (Chinese names too). */
export function readRoute(body: unknown, format: BatchFormat): Vertex[] | ProblemBody {
  let vertices: Array<Vertex | ProblemBody>;
  if (format === 'csv') {
    if (typeof body !== 'string' && !(body instanceof Uint8Array)) {
      return routeProblem('CSV 请求体为空');
    }
    const text = typeof body === 'string' ? body : decodeText(body);
    const found: Array<Vertex | ProblemBody> = [];
    const rows = readCsvRows(text, (row, fields, columns) => {
      const lat = csvNumber(fields?.[columns.lat ?? -1]);
      const lon = csvNumber(fields?.[columns.lon ?? -1]);
      found.push(
        lat === undefined || lon === undefined
          ? routeProblem(`第 ${row} 个顶点的纬度或经度不是数字`)
          : vertexAt([lon, lat], row),
      );
      return { row, id: null, lat: 0, lon: 0 };
    });
    if (isProblem(rows)) {
      return rows;
    }
    vertices = found;
  } else {
    const coordinates = lineCoordinates(body);
    if (isProblem(coordinates)) {
      return coordinates;
    }
    if (coordinates.length > MAX_ROUTE_VERTICES) {
      return routeProblem(`路线顶点不能超过 ${MAX_ROUTE_VERTICES} 个`, 'too_many_vertices');
    }
    vertices = coordinates.map((c, i) => vertexAt(c, i + 1));
  }
  if (vertices.length > MAX_ROUTE_VERTICES) {
    return routeProblem(`路线顶点不能超过 ${MAX_ROUTE_VERTICES} 个`, 'too_many_vertices');
  }
  const bad = vertices.find(isProblem);
  if (bad) {
    return bad;
  }
  if (vertices.length < 2) {
    return routeProblem('路线至少须有两个顶点');
  }
  return vertices as Vertex[];
}

interface Segment {
  /** Chainage of its start, km. */
  fromKm: number;
  lengthKm: number;
  line: ReturnType<typeof WGS84.InverseLine>;
}

/** A route on the WGS-84 ellipsoid: its geodesic segments and length. */
export interface RoutePath {
  lengthKm: number;
  segments: Segment[];
  /** The WGS-84 point at a chainage, as [lat, lon]. */
  at(km: number): Vertex;
}

/** The geodesic path through WGS-84 vertices. */
export function routePath(vertices84: readonly Vertex[]): RoutePath {
  const segments: Segment[] = [];
  let km = 0;
  for (let i = 1; i < vertices84.length; i++) {
    const [lat1, lon1] = vertices84[i - 1] as Vertex;
    const [lat2, lon2] = vertices84[i] as Vertex;
    const line = WGS84.InverseLine(lat1, lon1, lat2, lon2, LINE_CAPS);
    const lengthKm = line.s13 / 1000;
    if (lengthKm > 0) {
      segments.push({ fromKm: km, lengthKm, line });
      km += lengthKm;
    }
  }
  const first = vertices84[0] as Vertex;
  let cursor = 0;
  return {
    lengthKm: km,
    segments,
    at(target) {
      if (segments.length === 0) {
        return first;
      }
      // Samples come in order, so the segment is looked for from the last one found.
      if (target < (segments[cursor] as Segment).fromKm) {
        cursor = 0;
      }
      while (
        cursor < segments.length - 1 &&
        target > (segments[cursor] as Segment).fromKm + (segments[cursor] as Segment).lengthKm
      ) {
        cursor++;
      }
      const segment = segments[cursor] as Segment;
      const along = Math.min(Math.max(target - segment.fromKm, 0), segment.lengthKm);
      const p = segment.line.Position(along * 1000, POSITION);
      return [p.lat2 ?? 0, p.lon2 ?? 0];
    },
  };
}

/** Number of samples of a route: every `spacing` km from the start, and the end. */
export function sampleCount(lengthKm: number, spacingKm: number): number {
  const whole = Math.floor(lengthKm / spacingKm + 1e-9);
  return whole + 1 + (lengthKm - whole * spacingKm > 1e-9 ? 1 : 0);
}

/** Why a route cannot be sampled as asked, or null. */
export function routeSizeProblem(lengthKm: number, spacingKm: number): ProblemBody | null {
  if (lengthKm <= 0) {
    return routeProblem('路线长度为 0');
  }
  if (lengthKm > MAX_ROUTE_KM) {
    return routeProblem(
      `路线长 ${lengthKm.toFixed(1)} 千米，超过上限 ${MAX_ROUTE_KM} 千米`,
      'route_too_long',
    );
  }
  const samples = sampleCount(lengthKm, spacingKm);
  if (samples > MAX_ROUTE_SAMPLES) {
    return {
      code: 'too_many_samples',
      parameter: 'spacing',
      message: `按采样间距 ${spacingKm} 千米需 ${samples} 个采样点，超过上限 ${MAX_ROUTE_SAMPLES} 个，请加大采样间距`,
    };
  }
  return null;
}

/** A stretch of the route where PGA and Tg stay the same; values absent where the route leaves the data. */
export interface Stretch {
  fromKm: number;
  toKm: number;
  from: { lat: number; lon: number };
  to: { lat: number; lon: number };
  values: PlaceValues | null;
}

export interface RouteSummary {
  lengthKm: number;
  samples: number;
  /** The highest PGA and Tg on the route, each with where its first stretch starts; null off the data. */
  highest: { pga: number; pgaFromKm: number; tg: number; tgFromKm: number } | null;
}

const round3 = (km: number) => Math.round(km * 1000) / 1000;
const round6 = (deg: number) => Math.round(deg * 1e6) / 1e6;

/** What a walk along a route hands on: each stretch as soon as it ends, then the summary. */
export type RouteStep = { stretch: Stretch } | { summary: RouteSummary };

/**
 * Samples the route every `spacingKm` along its geodesic length and hands on each stretch of equal
 * values as soon as it ends. Where two samples differ, the point where the values change is looked
 * for between them by halving, to `BOUNDARY_PRECISION_KM`, as long as the route's budget of extra
 * look-ups lasts (then the middle between the two samples, within half the spacing). A zone
 * narrower than the spacing can fall between two samples and go unseen. Other requests get their
 * turn every `SAMPLES_PER_SLICE` samples; the walk stops when its consumer stops asking.
 */
export async function* walkRoute(options: {
  path: RoutePath;
  spacingKm: number;
  crs: Crs;
  valuesAt: (lat: number, lon: number) => PlaceValues | null;
}): AsyncGenerator<RouteStep> {
  const { path, spacingKm, crs, valuesAt } = options;
  const total = path.lengthKm;
  const samples = sampleCount(total, spacingKm);
  let budget = REFINE_BUDGET;
  let highest: RouteSummary['highest'] = null;

  const shown = (km: number) => {
    const [lat, lon] = path.at(km);
    const p = fromWgs84(lat, lon, crs);
    return { lat: round6(p.lat), lon: round6(p.lon) };
  };
  const valuesAtKm = (km: number) => {
    const [lat, lon] = path.at(km);
    return valuesAt(lat, lon);
  };

  let startKm = 0;
  let current = valuesAtKm(0);
  const stretchTo = (endKm: number): Stretch => {
    if (current) {
      const fromKm = round3(startKm);
      if (!highest) {
        highest = { pga: current.pga, pgaFromKm: fromKm, tg: current.tg, tgFromKm: fromKm };
      }
      if (current.pga > highest.pga) {
        highest.pga = current.pga;
        highest.pgaFromKm = fromKm;
      }
      if (current.tg > highest.tg) {
        highest.tg = current.tg;
        highest.tgFromKm = fromKm;
      }
    }
    return {
      fromKm: round3(startKm),
      toKm: round3(endKm),
      from: shown(startKm),
      to: shown(endKm),
      values: current,
    };
  };

  let lastKm = 0;
  for (let k = 1; k < samples; k++) {
    const km = Math.min(k * spacingKm, total);
    const values = valuesAtKm(km);
    if (values !== current) {
      let lo = lastKm;
      let hi = km;
      while (hi - lo > BOUNDARY_PRECISION_KM && budget > 0) {
        budget--;
        const mid = (lo + hi) / 2;
        if (valuesAtKm(mid) === current) {
          lo = mid;
        } else {
          hi = mid;
        }
      }
      const boundary = (lo + hi) / 2;
      yield { stretch: stretchTo(boundary) };
      startKm = boundary;
      current = values;
    }
    lastKm = km;
    if (k % SAMPLES_PER_SLICE === 0) {
      await nextTurn();
    }
  }
  yield { stretch: stretchTo(total) };
  yield { summary: { lengthKm: round3(total), samples, highest } };
}

/** Converts the route's vertices to WGS-84. */
export function verticesInWgs84(vertices: readonly Vertex[], crs: Crs): Vertex[] {
  return vertices.map(([lat, lon]) => {
    const p = toWgs84(lat, lon, crs);
    return [p.lat, p.lon];
  });
}
