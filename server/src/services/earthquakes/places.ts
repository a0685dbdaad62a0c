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

type Ring = number[][];

/** A ring whose longitudes run on without the jump at ±180° (from 179° to 181°, not to −179°). */
function unwrapRing(ring: Ring): Ring {
  let offset = 0;
  let previous: number | null = null;
  return ring.map(([x = 0, y = 0]) => {
    if (previous !== null && Math.abs(x + offset - previous) > 180) {
      offset -= 360 * Math.sign(x + offset - previous);
    }
    previous = x + offset;
    return [x + offset, y];
  });
}

/** The part of a closed ring on one side of the meridian `at` (Sutherland–Hodgman), closed; null for none. */
function clipRing(ring: Ring, at: number, keepEast: boolean): Ring | null {
  const inside = (p: number[]) => (keepEast ? (p[0] as number) >= at : (p[0] as number) <= at);
  const out: Ring = [];
  for (let i = 0; i + 1 < ring.length; i++) {
    const a = ring[i] as number[];
    const b = ring[i + 1] as number[];
    if (inside(a)) {
      out.push(a);
    }
    if (inside(a) !== inside(b)) {
      const t = (at - (a[0] as number)) / ((b[0] as number) - (a[0] as number));
      out.push([at, (a[1] as number) + t * ((b[1] as number) - (a[1] as number))]);
    }
  }
  if (out.length < 3) {
    return null;
  }
  out.push(out[0] as number[]);
  return out;
}

const crossesAntimeridian = (ring: Ring): boolean =>
  ring.some((p, i) => i > 0 && Math.abs((p[0] as number) - ((ring[i - 1] as number[])[0] as number)) > 180);

/**
 * A polygon cut at ±180° into parts that each lie within −180°…180°. An outline that crosses the
 * antimeridian is stored with edges jumping from 180° to −180°: read as they stand, those edges run
 * round the other side of the globe, and the polygon captures points there (off Africa, say).
 */
export function splitAtAntimeridian(polygon: PolygonCoords): PolygonCoords[] {
  if (!polygon.some(crossesAntimeridian)) {
    return [polygon];
  }
  const [outer, ...holes] = polygon.map(unwrapRing);
  if (!outer) {
    return [];
  }
  // Holes to the same side of the seam as the outer ring.
  const start = (outer[0] as number[])[0] as number;
  const aligned = holes.map((hole) => {
    const shift = 360 * Math.round((start - ((hole[0] as number[])[0] as number)) / 360);
    return hole.map(([x = 0, y = 0]) => [x + shift, y]);
  });
  const parts: PolygonCoords[] = [];
  // The globe's three copies the unwrapped polygon may reach into, each moved back into range.
  for (const [west, east, shift] of [
    [-540, -180, 360],
    [-180, 180, 0],
    [180, 540, -360],
  ] as const) {
    const rings = [outer, ...aligned]
      .map((ring) => {
        const eastOf = clipRing(ring, west, true);
        return eastOf && clipRing(eastOf, east, false);
      })
      .filter((ring): ring is Ring => ring !== null)
      .map((ring) => ring.map(([x = 0, y = 0]) => [x + shift, y]));
    // A part needs its outer ring; holes without it lie outside this copy.
    if (rings.length > 0 && clipRing(clipRing(outer, west, true) ?? [], east, false)) {
      parts.push(rings);
    }
  }
  return parts;
}

/** How near the antimeridian a coast must lie to be sought from its other side too. */
const SEAM_REACH_DEGREES = FAR_SEA_KM / 111 + 1;

/**
 * Copies of a part near ±180° moved one globe east or west, so that the nearest coast of a point
 * near the seam is found across it too (Fiji's islands lie on both sides). A copy lies outside
 * −180°…180°, so it never holds a point.
 */
function seamCopies(polygon: PolygonCoords): PolygonCoords[] {
  const xs = polygon.flatMap((ring) => ring.map((p) => p[0] as number));
  const copies: PolygonCoords[] = [];
  if (Math.min(...xs) < -180 + SEAM_REACH_DEGREES) {
    copies.push(polygon.map((ring) => ring.map(([x = 0, y = 0]) => [x + 360, y])));
  }
  if (Math.max(...xs) > 180 - SEAM_REACH_DEGREES) {
    copies.push(polygon.map((ring) => ring.map(([x = 0, y = 0]) => [x - 360, y])));
  }
  return copies;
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
    for (const part of polygonsOf((f as { geometry?: unknown }).geometry).flatMap(splitAtAntimeridian)) {
      for (const piece of [part, ...seamCopies(part)]) {
        polygons.push(piece);
        names.push(name);
      }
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
