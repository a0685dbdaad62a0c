/*
 * Checks how the look-up API cuts a route into stretches of equal zoning values, against results
 * reached by other means: a boundary found by bisection along the geodesic, and the app's own
 * point look-up inside each stretch. Further tests cover stretches off the data, CSV and GeoJSON
 * as input and output, the refusals and a long route. Lines are in GeoJSON order, longitude first,
 * while the CSV input puts latitude first.
 */
import geodesic from 'geographiclib-geodesic';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TEST_DB_KINDS, type TestApp } from './helpers.js';
import { apiPost, appLookUp, buildApiTestApp } from './api-support.js';

const line = (...coordinates: Array<[number, number]>) => ({ type: 'LineString', coordinates });

/**
 * The fields of a stretch that the tests read. A stretch off the data carries `error` in place of
 * `pga` and `tg`.
 */
interface StretchAnswer {
  fromKm: number;
  toKm: number;
  lengthKm: number;
  from: { lat: number; lon: number };
  to: { lat: number; lon: number };
  pga?: number;
  tg?: number;
  tables?: unknown;
  error?: { code: string };
}

/** Where a geodesic from a point crosses a meridian, by halving along it (independently of the server). */
function crossingKm(from: [number, number], to: [number, number], lon: number): number {
  const path = geodesic.Geodesic.WGS84.InverseLine(from[1], from[0], to[1], to[0]);
  // Both bounds are metres along the line. The search holds only for a line running east, where
  // the longitude grows all the way, so a midpoint still west of the meridian can become the lower
  // bound.
  let lo = 0;
  let hi = path.s13;
  while (hi - lo > 0.01) {
    const mid = (lo + hi) / 2;
    if ((path.Position(mid).lon2 ?? 0) < lon) {
      lo = mid;
    } else {
      hi = mid;
    }
  }
  return lo / 1000;
}

describe.each(TEST_DB_KINDS)('look-up API, routes, on %s', (kind) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await buildApiTestApp(kind);
  });
  afterAll(async () => {
    await t.close();
  });

  it.each([
    ['at 1 km spacing', 1],
    ['at 10 km spacing', 10],
    ['at 0.25 km spacing', 0.25],
  ])('gives two stretches meeting at the PGA boundary within the spacing, %s', async (_name, spacing) => {
    // From the 0.1 g zone into the 0.2 g zone across 105°E; radius 0 (0.1 km) keeps the boundary on the line.
    const res = await apiPost(t, `/zoning/route?radius=0&spacing=${spacing}`, line([103, 31], [106, 31]));
    expect(res.statusCode).toBe(200);
    const body = res.json() as {
      lengthKm: number;
      stretches: StretchAnswer[];
      highest: Record<string, unknown>;
    };
    const [west, east, ...more] = body.stretches;
    expect(more).toEqual([]);
    expect(west).toMatchObject({ fromKm: 0, pga: 0.1, tg: 0.35 });
    expect(east).toMatchObject({ pga: 0.2, tg: 0.35 });
    // The stretches meet without gap or overlap: the second starts at the very kilometre and point
    // where the first ends, and the last one ends at the length of the route.
    expect(east?.fromKm).toBe(west?.toKm);
    expect(east?.from).toEqual(west?.to);
    expect(east?.toKm).toBe(body.lengthKm);
    // The boundary line lies 0.1 km (the radius) before 105°E along the way.
    const boundaryKm = crossingKm([103, 31], [106, 31], 105) - 0.1;
    expect(Math.abs((west?.toKm ?? 0) - boundaryKm)).toBeLessThanOrEqual(spacing);
    // This meridian lies just beyond the end of the line, so every midpoint counts as west of it,
    // the lower bound closes in on the end and the result is the whole length. Precision 0 allows
    // a difference below 0.5 km.
    expect(body.lengthKm).toBeCloseTo(crossingKm([103, 31], [106, 31], 106.000001), 0);
    // The highest PGA is placed where the eastern stretch begins; Tg is the same all along, so it
    // is placed at its first occurrence, kilometre 0.
    expect(body.highest).toMatchObject({ pga: 0.2, pgaFromKm: east?.fromKm, tg: 0.35, tgFromKm: 0 });
  });

  it('gives each stretch the values and tables the app gives inside it', async () => {
    const res = await apiPost(t, '/zoning/route?raise=true', line([104, 31.5], [106, 31.5], [108, 31.2]));
    const stretches = res.json().stretches as StretchAnswer[];
    // The first cut is a change of PGA alone and the second a change of Tg alone, so either value
    // is enough to start a new stretch. The PGA values are those after the raise.
    expect(stretches.map((s) => [s.pga, s.tg])).toEqual([
      [0.15, 0.35],
      [0.3, 0.35],
      [0.3, 0.45],
    ]);
    for (const s of stretches) {
      // The middle is used because near the ends the answer hinges on which side of a boundary the
      // point falls.
      const mid = { lat: (s.from.lat + s.to.lat) / 2, lon: (s.from.lon + s.to.lon) / 2 };
      const expected = await appLookUp(t, mid.lat, mid.lon, { raise: true });
      expect(s).toMatchObject({ pga: expected?.pga, tg: expected?.tg, tables: expected?.tables });
    }
    expect(res.json().highest).toMatchObject({ pga: 0.3, tg: 0.45 });
  });

  it('marks a stretch off the data, and reads the vertices from CSV', async () => {
    const csv = '纬度,经度\n30.5,121.5\n30.5,120.5\n30.5,119.5\n';
    const res = await apiPost(t, '/zoning/route?tables=false', csv, {
      'content-type': 'text/csv',
      accept: 'application/json',
    });
    expect(res.statusCode).toBe(200);
    const stretches = res.json().stretches as StretchAnswer[];
    // The route leaves the data around 120.5°E and comes back to it. The gap stays in the list as
    // a stretch of its own, and the route as a whole is still answered with 200.
    expect(stretches.map((s) => s.pga ?? s.error?.code)).toEqual([0.1, 'outside_coverage', 0.2]);
  });

  it('answers in CSV when asked', async () => {
    const res = await apiPost(t, '/zoning/route?radius=0&tables=false', line([103, 31], [106, 31]), {
      accept: 'text/csv',
    });
    // Drops the one character ahead of the header row and the line break at the end, which leaves
    // the header and one line for each of the two stretches.
    const lines = res.body.slice(1).trimEnd().split('\r\n');
    expect(lines[0]).toBe(
      'from_km,to_km,length_km,from_lat,from_lon,to_lat,to_lon,pga,zoned_pga,tg,error_code,error',
    );
    expect(lines).toHaveLength(3);
  });

  it('answers a GeoJSON route in JSON, and refuses to answer it as GeoJSON', async () => {
    const body = JSON.stringify(line([103, 31], [104, 31]));
    const asGeoJson = { 'content-type': 'application/geo+json' };
    const res = await apiPost(t, '/zoning/route', body, asGeoJson);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toContain('application/json');
    // GeoJSON is taken as input only: asked for as output it is refused with 406, not quietly
    // replaced by JSON.
    const refused = await apiPost(t, '/zoning/route', body, { ...asGeoJson, accept: 'application/geo+json' });
    expect(refused.statusCode).toBe(406);
    expect(refused.json().error.code).toBe('not_acceptable');
  });

  // In the first case each leg is under 5,000 km and only their sum, over 8,000 km, is too long.
  // The second route is about 1,145 km, which at 0.01 km makes some 114,500 samples; the spacing
  // is named there because a wider one would make the same route acceptable.
  it.each([
    ['longer than 5,000 km', '/zoning/route', line([80, 31], [125, 31], [80, 40]), 'route_too_long', 'body'],
    [
      'needing more than 100,000 samples',
      '/zoning/route?spacing=0.01',
      line([100, 31], [112, 31]),
      'too_many_samples',
      'spacing',
    ],
    ['with one vertex', '/zoning/route', line([100, 31]), 'invalid_route', 'body'],
    ['of zero length', '/zoning/route', line([100, 31], [100, 31]), 'invalid_route', 'body'],
    ['with a vertex off the globe', '/zoning/route', line([100, 31], [200, 31]), 'invalid_parameter', 'lon'],
    ['that is a point', '/zoning/route', { type: 'Point', coordinates: [100, 31] }, 'invalid_route', 'body'],
    [
      'with a spacing of 0',
      '/zoning/route?spacing=0',
      line([100, 31], [101, 31]),
      'invalid_parameter',
      'spacing',
    ],
  ])('refuses a route %s with 400', async (_name, url, body, code, parameter) => {
    const res = await apiPost(t, url, body);
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toMatchObject({ code, parameter });
  });

  it('answers a route of 1,000 km at 1 km spacing', async () => {
    // 10.5 degrees of longitude at 31°N are about 1,002 km. The request names no spacing, so more
    // than 1,000 samples also shows that the default is no coarser than about 1 km.
    const res = await apiPost(t, '/zoning/route', line([100.5, 31], [111, 31]));
    expect(res.statusCode).toBe(200);
    expect(res.json().samples).toBeGreaterThan(1000);
  });
});
