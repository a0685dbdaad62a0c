/**
 * The map screen's coordinate conversions between WGS-84 and GCJ-02. They live in the shared
 * package, so the backend's geocoding service converts exactly as the app does.
 */
export {
  a,
  ee,
  gcj02_To_wgs84,
  gps84_To_Gcj02,
  outOfChina,
  pi,
  transform,
  transformLat,
  transformLon,
  type LatLng,
} from '@orvanta/common';
