import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { PolygonIndex, polygonsOf, type PolygonCoords } from '@orvanta/common';

/**
 * Chinese place names for earthquake epicentres: the county on the country's land, the country's
 * name abroad, and "…附近海域" at sea near a coast, or the direction and distance from the nearest
 * land farther out.
 */

/** Country outlines with Chinese names, from the data build (the country's own territory left out). */
export const COUNTRIES_FILE = 'countries.geojson';

/** At sea within this distance of a coast an epicentre is "…附近海域". */
export const NEAR_SEA_KM = 200;
/** Farthest coast looked for; beyond it the source's own place name stays. */
export const FAR_SEA_KM = 3000;

/** The nearest coast of a body of land: its name, the distance and the nearest point. */
export interface Shore {
  name: string;
  km: number;
  lon: number;
  lat: number;
}

/** Named land: the name of the land under a point, and the nearest coast within a distance. */
export interface Land {
  locate(lon: number, lat: number): string | null;
  nearest(lon: number, lat: number, km: number): Shore | null;
}

const DIRECTIONS = ['北', '东北', '东', '东南', '南', '西南', '西', '西北'] as const;

/** The compass direction (8 points) from one point to another, in Chinese. */
export function directionName(fromLon: number, fromLat: number, toLon: number, toLat: number): string {
  const dx = (toLon - fromLon) * Math.cos((((fromLat + toLat) / 2) * Math.PI) / 180);
  const dy = toLat - fromLat;
  const degrees = (Math.atan2(dx, dy) * 180) / Math.PI;
  const sector = Math.round((degrees + 360) / 45) % 8;
  return DIRECTIONS[sector] ?? '北';
}

/**
 * The Chinese place of an epicentre, or null when no land lies within reach: the first land that
 * holds it, else the nearest coast of all lands ("台湾省花莲县附近海域", "日本东南方约350公里海域").
 */
export function placeName(lands: readonly Land[], lon: number, lat: number): string | null {
  for (const land of lands) {
    const name = land.locate(lon, lat);
    if (name !== null) {
      return name;
    }
  }
  let shore: Shore | null = null;
  for (const land of lands) {
    const near = land.nearest(lon, lat, shore?.km ?? FAR_SEA_KM);
    if (near !== null && (shore === null || near.km < shore.km)) {
      shore = near;
    }
  }
  if (shore === null) {
    return null;
  }
  if (shore.km <= NEAR_SEA_KM) {
    return `${shore.name}附近海域`;
  }
  const km = Math.round(shore.km / 10) * 10;
  return `${shore.name}${directionName(shore.lon, shore.lat, lon, lat)}方约${km}公里海域`;
}

/** Countries by their outlines, from a collection of features with `name` (Chinese). */
export function countriesLand(collection: unknown): Land {
  const features = (collection as { features?: unknown } | null)?.features;
  const polygons: PolygonCoords[] = [];
  const names: string[] = [];
  for (const f of Array.isArray(features) ? features : []) {
    const name = (f as { properties?: { name?: unknown } }).properties?.name;
    if (typeof name !== 'string' || name === '') {
      continue;
    }
    for (const part of polygonsOf((f as { geometry?: unknown }).geometry)) {
      polygons.push(part);
      names.push(name);
    }
  }
  const index = new PolygonIndex(polygons);
  return {
    locate(lon, lat) {
      const hit = index.containing(lon, lat)[0];
      return hit === undefined ? null : (names[hit] ?? null);
    },
    nearest(lon, lat, km) {
      const edge = index.nearestEdge(lon, lat, km);
      const name = edge === null ? undefined : names[edge.polygon];
      return edge === null || name === undefined ? null : { name, km: edge.km, lon: edge.lon, lat: edge.lat };
    },
  };
}

/** The countries of the data folder; null when the file is not there (places abroad stay as given). */
export async function loadCountries(dataDir: string): Promise<Land | null> {
  let text: string;
  try {
    text = await readFile(path.join(dataDir, COUNTRIES_FILE), 'utf8');
  } catch {
    return null;
  }
  return countriesLand(JSON.parse(text));
}
