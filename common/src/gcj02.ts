/**
 * Conversions between WGS-84 (the map, taps, markers, device fixes, the backend's polygons) and
 * GCJ-02 (the AMap web service and its local stand-in). Every function takes latitude first;
 * results are not rounded.
 */

export interface LatLng {
  lat: number;
  lng: number;
}

/** π as used by the offset formulas (3.1415926535897932384626 as a double). */
export const pi = 3.141592653589793;
/** Semi-major axis of the Krasovsky 1940 ellipsoid, in metres. */
export const a = 6378245.0;
/** Eccentricity squared of that ellipsoid (0.00669342162296594323 as a double). */
export const ee = 0.006693421622965943;

/** True outside the rectangle in which the GCJ-02 offset applies; the limits themselves are inside. */
export function outOfChina(lat: number, lon: number): boolean {
  return lon < 72.004 || lon > 137.8347 || lat < 0.8293 || lat > 55.8271;
}

/** Northward offset in metres, for x = lon − 105 and y = lat − 35. */
export function transformLat(x: number, y: number): number {
  let ret = -100.0 + 2.0 * x + 3.0 * y + 0.2 * y * y + 0.1 * x * y + 0.2 * Math.sqrt(Math.abs(x));
  ret += ((20.0 * Math.sin(6.0 * x * pi) + 20.0 * Math.sin(2.0 * x * pi)) * 2.0) / 3.0;
  ret += ((20.0 * Math.sin(y * pi) + 40.0 * Math.sin((y / 3.0) * pi)) * 2.0) / 3.0;
  ret += ((160.0 * Math.sin((y / 12.0) * pi) + 320 * Math.sin((y * pi) / 30.0)) * 2.0) / 3.0;
  return ret;
}

/** Eastward offset in metres, for x = lon − 105 and y = lat − 35. */
export function transformLon(x: number, y: number): number {
  let ret = 300.0 + x + 2.0 * y + 0.1 * x * x + 0.1 * x * y + 0.1 * Math.sqrt(Math.abs(x));
  ret += ((20.0 * Math.sin(6.0 * x * pi) + 20.0 * Math.sin(2.0 * x * pi)) * 2.0) / 3.0;
  ret += ((20.0 * Math.sin(x * pi) + 40.0 * Math.sin((x / 3.0) * pi)) * 2.0) / 3.0;
  ret += ((150.0 * Math.sin((x / 12.0) * pi) + 300.0 * Math.sin((x / 30.0) * pi)) * 2.0) / 3.0;
  return ret;
}

/** WGS-84 → GCJ-02. Points outside China come back unchanged. */
export function gps84_To_Gcj02(lat: number, lon: number): LatLng {
  if (outOfChina(lat, lon)) {
    return { lat, lng: lon };
  }
  let dLat = transformLat(lon - 105.0, lat - 35.0);
  let dLon = transformLon(lon - 105.0, lat - 35.0);
  const radLat = (lat / 180.0) * pi;
  let magic = Math.sin(radLat);
  magic = 1 - ee * magic * magic;
  const sqrtMagic = Math.sqrt(magic);
  // Metres to degrees: divide by the meridian radius of curvature, and by the prime-vertical
  // radius times cos φ for the longitude.
  dLat = (dLat * 180.0) / (((a * (1 - ee)) / (magic * sqrtMagic)) * pi);
  dLon = (dLon * 180.0) / ((a / sqrtMagic) * Math.cos(radLat) * pi);
  return { lat: lat + dLat, lng: lon + dLon };
}

/** Same operation as `gps84_To_Gcj02`. */
export const transform = gps84_To_Gcj02;

/**
 * GCJ-02 → WGS-84 in one step: the offset is evaluated at the GCJ-02 point and subtracted. It
 * misses the exact inverse by a few metres, which is far below what a map tap resolves.
 */
export function gcj02_To_wgs84(lat: number, lon: number): LatLng {
  if (outOfChina(lat, lon)) {
    return { lat, lng: lon };
  }
  const g = gps84_To_Gcj02(lat, lon);
  return { lat: lat * 2 - g.lat, lng: lon * 2 - g.lng };
}
