import { gps84_To_Gcj02 } from '@orvanta/common';
import type { InputTip } from '../../app/models';

/** The box around China where typed numbers are read as a latitude or a longitude. */
const LATITUDES = { min: 3, max: 54 };
const LONGITUDES = { min: 73, max: 136 };

/** What a typed-coordinates suggestion says under its name. */
export const TYPED_COORDINATES_ADDRESS = '输入的坐标';

/**
 * One coordinate: degrees, or degrees, minutes and seconds, with an optional hemisphere letter before
 * or after (a letter right before a digit, or after a coordinate that has one, leads the next).
 */
const PART =
  /([NSEW])?\s*(-?\d{1,3}(?:\.\d+)?)\s*(?:°\s*(?:(\d{1,2}(?:\.\d+)?)\s*'\s*)?(?:(\d{1,2}(?:\.\d+)?)\s*"\s*)?)?([NSEW](?!\d))?/giy;
const SEPARATOR = /[\s,;]*/y;

function normalised(text: string): string {
  return text
    .trim()
    .replace(/北纬|纬度/g, 'N')
    .replace(/南纬/g, 'S')
    .replace(/东经|经度/g, 'E')
    .replace(/西经/g, 'W')
    .replace(/[度º]/g, '°')
    .replace(/[′’‘分]/g, "'")
    .replace(/[″”“秒]|''/g, '"')
    .replace(/[，、；]/g, ',');
}

interface Part {
  value: number;
  axis: 'lat' | 'lng' | null;
}

function partsOf(text: string): Part[] | null {
  const parts: Part[] = [];
  let at = 0;
  while (at < text.length) {
    SEPARATOR.lastIndex = at;
    SEPARATOR.exec(text);
    at = SEPARATOR.lastIndex;
    if (at >= text.length) {
      break;
    }
    PART.lastIndex = at;
    const m = PART.exec(text);
    if (!m || m[0] === '') {
      return null;
    }
    at = PART.lastIndex;
    // "N 30.66 E 104.07": after a leading letter, a letter at the end leads the next coordinate.
    const trailing = m[1] ? '' : (m[5] ?? '');
    if (m[1] && m[5]) {
      at -= 1;
    }
    const minutes = Number(m[3] ?? 0);
    const seconds = Number(m[4] ?? 0);
    if (minutes >= 60 || seconds >= 60) {
      return null;
    }
    const degrees = Number(m[2]);
    const letter = (m[1] ?? trailing).toUpperCase();
    const magnitude = Math.abs(degrees) + minutes / 60 + seconds / 3600;
    const negative = degrees < 0 || letter === 'S' || letter === 'W';
    parts.push({
      value: negative ? -magnitude : magnitude,
      axis: letter === 'N' || letter === 'S' ? 'lat' : letter === 'E' || letter === 'W' ? 'lng' : null,
    });
    if (parts.length > 2) {
      return null;
    }
  }
  return parts.length === 2 ? parts : null;
}

const within = (v: number, range: { min: number; max: number }) => v >= range.min && v <= range.max;

/**
 * A typed pair of coordinates (WGS-84, as a GPS shows them), in either order: "30.66,104.07",
 * "104.07 30.66", degrees-minutes-seconds ("30°39'36\"N 104°4'12\"E", "北纬30度39分36秒 东经104度4分12秒").
 * Without hemisphere letters the latitude and the longitude are told apart by their ranges over
 * China. Null for anything else.
 */
export function typedCoordinates(text: string): { lat: number; lng: number } | null {
  const parts = partsOf(normalised(text));
  if (!parts) {
    return null;
  }
  const [a, b] = parts as [Part, Part];
  let lat: number;
  let lng: number;
  if (a.axis !== null || b.axis !== null) {
    if (a.axis === b.axis) {
      return null;
    }
    [lat, lng] = a.axis === 'lat' || b.axis === 'lng' ? [a.value, b.value] : [b.value, a.value];
  } else if (within(a.value, LATITUDES) && within(b.value, LONGITUDES)) {
    [lat, lng] = [a.value, b.value];
  } else if (within(b.value, LATITUDES) && within(a.value, LONGITUDES)) {
    [lat, lng] = [b.value, a.value];
  } else {
    return null;
  }
  return Math.abs(lat) <= 90 && Math.abs(lng) <= 180 ? { lat, lng } : null;
}

/** The suggestion for typed coordinates: its location in GCJ-02, as every suggestion's is. */
export function coordinatesTip(point: { lat: number; lng: number }): InputTip {
  const gcj = gps84_To_Gcj02(point.lat, point.lng);
  const lat = Math.round(point.lat * 1e6) / 1e6;
  const lng = Math.round(point.lng * 1e6) / 1e6;
  return {
    name: `纬度 ${lat}，经度 ${lng}`,
    district: '',
    address: TYPED_COORDINATES_ADDRESS,
    location: `${gcj.lng.toFixed(6)},${gcj.lat.toFixed(6)}`,
  };
}
