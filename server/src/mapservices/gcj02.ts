/**
 * WGS-84 ↔ GCJ-02. The AMap-compatible service speaks GCJ-02 like the real one, while the county
 * polygons and the tiles are WGS-84; these are the same formulas the app uses on its side, so a point
 * converted there and back here lands where the user tapped (within the few metres of the one-step
 * inverse).
 */

// Written with the digits the formulas are published with (and the app uses); as doubles they are
// exactly Math.PI and the nearest double to the eccentricity.
// eslint-disable-next-line no-loss-of-precision
const PI = 3.1415926535897932384626;
const A = 6378245.0;
// eslint-disable-next-line no-loss-of-precision
const EE = 0.00669342162296594323;

export interface LatLng {
  lat: number;
  lng: number;
}

/** Outside the rectangle where the offset applies; a point exactly on a limit counts as inside. */
export function outOfChina(lat: number, lng: number): boolean {
  return lng < 72.004 || lng > 137.8347 || lat < 0.8293 || lat > 55.8271;
}

export function transformLat(x: number, y: number): number {
  let ret = -100.0 + 2.0 * x + 3.0 * y + 0.2 * y * y + 0.1 * x * y + 0.2 * Math.sqrt(Math.abs(x));
  ret += ((20.0 * Math.sin(6.0 * x * PI) + 20.0 * Math.sin(2.0 * x * PI)) * 2.0) / 3.0;
  ret += ((20.0 * Math.sin(y * PI) + 40.0 * Math.sin((y / 3.0) * PI)) * 2.0) / 3.0;
  ret += ((160.0 * Math.sin((y / 12.0) * PI) + 320 * Math.sin((y * PI) / 30.0)) * 2.0) / 3.0;
  return ret;
}

export function transformLon(x: number, y: number): number {
  let ret = 300.0 + x + 2.0 * y + 0.1 * x * x + 0.1 * x * y + 0.1 * Math.sqrt(Math.abs(x));
  ret += ((20.0 * Math.sin(6.0 * x * PI) + 20.0 * Math.sin(2.0 * x * PI)) * 2.0) / 3.0;
  ret += ((20.0 * Math.sin(x * PI) + 40.0 * Math.sin((x / 3.0) * PI)) * 2.0) / 3.0;
  ret += ((150.0 * Math.sin((x / 12.0) * PI) + 300.0 * Math.sin((x / 30.0) * PI)) * 2.0) / 3.0;
  return ret;
}

function offset(lat: number, lng: number): LatLng {
  let dLat = transformLat(lng - 105.0, lat - 35.0);
  let dLon = transformLon(lng - 105.0, lat - 35.0);
  const radLat = (lat / 180.0) * PI;
  let magic = Math.sin(radLat);
  magic = 1 - EE * magic * magic;
  const sqrtMagic = Math.sqrt(magic);
  dLat = (dLat * 180.0) / (((A * (1 - EE)) / (magic * sqrtMagic)) * PI);
  dLon = (dLon * 180.0) / ((A / sqrtMagic) * Math.cos(radLat) * PI);
  return { lat: dLat, lng: dLon };
}

export function wgs84ToGcj02(lat: number, lng: number): LatLng {
  if (outOfChina(lat, lng)) {
    return { lat, lng };
  }
  const d = offset(lat, lng);
  return { lat: lat + d.lat, lng: lng + d.lng };
}

/** One-step inverse: the offset is evaluated at the GCJ-02 point itself. */
export function gcj02ToWgs84(lat: number, lng: number): LatLng {
  if (outOfChina(lat, lng)) {
    return { lat, lng };
  }
  const d = offset(lat, lng);
  return { lat: lat - d.lat, lng: lng - d.lng };
}
