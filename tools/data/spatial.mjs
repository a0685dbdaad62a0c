// Point-in-area and distance look-ups against many polygons or lines, through an R-tree of segments.
import Flatbush from 'flatbush';

const KM_PER_DEG_LAT = 110.574;
const KM_PER_DEG_LON = 111.32;

/** Distance in km between a point and a segment, in a local equirectangular frame at the point. */
export function segmentDistanceKm(lon, lat, ax, ay, bx, by) {
  const kx = KM_PER_DEG_LON * Math.cos((lat * Math.PI) / 180);
  const px = 0;
  const py = 0;
  const x1 = (ax - lon) * kx;
  const y1 = (ay - lat) * KM_PER_DEG_LAT;
  const x2 = (bx - lon) * kx;
  const y2 = (by - lat) * KM_PER_DEG_LAT;
  const dx = x2 - x1;
  const dy = y2 - y1;
  let t = 0;
  const len2 = dx * dx + dy * dy;
  if (len2 > 0) {
    t = Math.max(0, Math.min(1, ((px - x1) * dx + (py - y1) * dy) / len2));
  }
  return Math.hypot(x1 + t * dx - px, y1 + t * dy - py);
}

export class SegmentIndex {
  /** lines: arrays of [lng, lat] points (rings or polylines). */
  constructor(lines) {
    let count = 0;
    for (const line of lines) {
      count += Math.max(0, line.length - 1);
    }
    this.ax = new Float64Array(count);
    this.ay = new Float64Array(count);
    this.bx = new Float64Array(count);
    this.by = new Float64Array(count);
    this.index = new Flatbush(Math.max(1, count));
    let k = 0;
    for (const line of lines) {
      for (let i = 0; i + 1 < line.length; i++) {
        const [x1, y1] = line[i];
        const [x2, y2] = line[i + 1];
        this.ax[k] = x1;
        this.ay[k] = y1;
        this.bx[k] = x2;
        this.by[k] = y2;
        this.index.add(Math.min(x1, x2), Math.min(y1, y2), Math.max(x1, x2), Math.max(y1, y2));
        k++;
      }
    }
    if (count === 0) {
      this.index.add(0, 0, 0, 0);
    }
    this.count = count;
    this.index.finish();
  }

  /** Even-odd rule over all rings: inside an odd number of them. */
  contains(x, y) {
    let inside = false;
    for (const k of this.index.search(x, y, Infinity, y)) {
      const yi = this.ay[k];
      const yj = this.by[k];
      if (yi > y !== yj > y) {
        const xi = this.ax[k];
        const xj = this.bx[k];
        if (x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) {
          inside = !inside;
        }
      }
    }
    return inside;
  }

  /** Distance in km to the nearest segment, or Infinity when none is within maxKm. */
  distanceKm(lon, lat, maxKm) {
    const dLat = maxKm / KM_PER_DEG_LAT;
    const dLon =
      maxKm /
      (KM_PER_DEG_LON * Math.max(0.05, Math.cos((Math.min(89, Math.abs(lat) + dLat) * Math.PI) / 180)));
    let best = Infinity;
    for (const k of this.index.search(lon - dLon, lat - dLat, lon + dLon, lat + dLat)) {
      const d = segmentDistanceKm(lon, lat, this.ax[k], this.ay[k], this.bx[k], this.by[k]);
      if (d < best) {
        best = d;
      }
    }
    return best <= maxKm ? best : Infinity;
  }
}

/** All rings of a GeoJSON geometry (Polygon or MultiPolygon). */
export function geometryRings(geometry) {
  if (geometry.type === 'Polygon') {
    return geometry.coordinates;
  }
  if (geometry.type === 'MultiPolygon') {
    return geometry.coordinates.flat();
  }
  return [];
}
