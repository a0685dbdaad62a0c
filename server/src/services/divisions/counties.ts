import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { PolygonIndex, polygonsOf, type PolygonCoords } from '@orvanta/common';

/** File of the county polygons in the data folder. */
export const COUNTIES_FILE = 'counties.geojson';

export interface County {
  code: string;
  name: string;
  city: string;
  cityCode: string;
  province: string;
  provinceCode: string;
  /** The county seat, [lng, lat] WGS-84, or null when the file gives none. */
  cp: [number, number] | null;
}

export interface Counties {
  /** The county whose polygon holds the point, or null off Chinese land. */
  locate(lon: number, lat: number): County | null;
  /** The county whose border passes nearest to the point within `km`, how far, and where. */
  nearest(
    lon: number,
    lat: number,
    km: number,
  ): { county: County; km: number; lon: number; lat: number } | null;
  byCode(code: string): County | null;
  /** The county with the lowest code among those of a city (or municipality) that have a seat. */
  firstOfCity(cityCode: string): County | null;
  readonly size: number;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

function point(value: unknown): [number, number] | null {
  if (Array.isArray(value) && value.length >= 2) {
    const lng = Number(value[0]);
    const lat = Number(value[1]);
    if (Number.isFinite(lng) && Number.isFinite(lat) && Math.abs(lng) <= 180 && Math.abs(lat) <= 90) {
      return [lng, lat];
    }
  }
  return null;
}

export function countiesFromCollection(collection: unknown): Counties {
  const features = (collection as { features?: unknown } | null)?.features;
  const list: County[] = [];
  const polygons: PolygonCoords[] = [];
  const owner: number[] = [];
  const byCode = new Map<string, County>();
  const byCity = new Map<string, County>();
  for (const f of Array.isArray(features) ? features : []) {
    const p = ((f as { properties?: unknown }).properties ?? {}) as Record<string, unknown>;
    const county: County = {
      code: text(p['code']),
      name: text(p['name']),
      city: text(p['city']),
      cityCode: text(p['cityCode']),
      province: text(p['province']),
      provinceCode: text(p['provinceCode']),
      cp: point(p['cp']),
    };
    if (!county.code) {
      continue;
    }
    const at = list.push(county) - 1;
    byCode.set(county.code, county);
    const first = byCity.get(county.cityCode);
    if (county.cp && county.cityCode && (!first || county.code < first.code)) {
      byCity.set(county.cityCode, county);
    }
    for (const part of polygonsOf((f as { geometry?: unknown }).geometry)) {
      polygons.push(part);
      owner.push(at);
    }
  }
  const index = new PolygonIndex(polygons);
  return {
    size: list.length,
    byCode: (code) => byCode.get(code) ?? null,
    firstOfCity: (cityCode) => byCity.get(cityCode) ?? null,
    locate(lon, lat) {
      const hit = index.containing(lon, lat)[0];
      return hit === undefined ? null : (list[owner[hit] as number] ?? null);
    },
    nearest(lon, lat, km) {
      const edge = index.nearestEdge(lon, lat, km);
      const county = edge === null ? undefined : list[owner[edge.polygon] as number];
      return edge === null || county === undefined
        ? null
        : { county, km: edge.km, lon: edge.lon, lat: edge.lat };
    },
  };
}

const cache = new Map<string, { key: string; counties: Promise<Counties> }>();

/** Reads the county polygons of the data folder once per process (again when the file changes). */
export async function loadCounties(dataDir: string): Promise<Counties> {
  const file = path.resolve(dataDir, COUNTIES_FILE);
  const s = await stat(file);
  const key = `${s.size}:${s.mtimeMs}`;
  const hit = cache.get(file);
  if (hit && hit.key === key) {
    return hit.counties;
  }
  const counties = readFile(file, 'utf8').then((t) => countiesFromCollection(JSON.parse(t)));
  cache.set(file, { key, counties });
  counties.catch(() => {
    if (cache.get(file)?.counties === counties) {
      cache.delete(file);
    }
  });
  return counties;
}
