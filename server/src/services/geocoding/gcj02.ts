/**
 * WGS-84 ↔ GCJ-02 for the AMap-compatible service: requests and answers speak GCJ-02, the county
 * polygons are WGS-84. The conversion itself is the shared one the app uses.
 */
export {
  gcj02_To_wgs84 as gcj02ToWgs84,
  gps84_To_Gcj02 as wgs84ToGcj02,
  outOfChina,
  transformLat,
  transformLon,
  type LatLng,
} from '@orvanta/common';
