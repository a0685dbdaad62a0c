/*
 * Turns epicentre coordinates into Chinese place texts and compares them with fixed expectations,
 * against lands drawn as boxes so that distances can be worked out by hand. Direction names are
 * tested apart from the place texts.
 */
import { describe, expect, it } from 'vitest';
import { directionName, placeName, type Land } from '../src/services/earthquakes/places.js';

/** A land that is one name everywhere inside a box, with its coast the box's edge. */
function boxLand(name: string, minLon: number, minLat: number, maxLon: number, maxLat: number): Land {
  const inside = (lon: number, lat: number) =>
    lon >= minLon && lon <= maxLon && lat >= minLat && lat <= maxLat;
  return {
    locate: (lon, lat) => (inside(lon, lat) ? name : null),
    nearest: (lon, lat, km) => {
      const px = Math.min(Math.max(lon, minLon), maxLon);
      const py = Math.min(Math.max(lat, minLat), maxLat);
      // A degree of longitude shrinks with the cosine of the latitude. From (124, 23.7) the clamp
      // gives the edge point (121.6, 23.7), so d = 2.4 × 111 × cos 23.7° ≈ 244 km, expected below
      // as 240. Inside the box the distance is 0.
      const d = Math.hypot((lon - px) * 111 * Math.cos((lat * Math.PI) / 180), (lat - py) * 111);
      return d <= km ? { name, km: d, lon: px, lat: py } : null;
    },
  };
}

describe('Chinese places of epicentres', () => {
  const counties = boxLand('台湾省花莲县', 121, 23, 121.6, 24.4);
  const japan = boxLand('日本', 129, 31, 142, 41);

  it.each([
    ['on land, the first land that holds it', 121.3, 23.5, '台湾省花莲县'],
    ['at sea near a coast', 121.8, 23.9, '台湾省花莲县附近海域'],
    ['far out, direction and distance, rounded to 10 km', 124, 23.7, '台湾省花莲县东方约240公里海域'],
    ['nearer to another land', 135, 29, '日本南方约220公里海域'],
  ])('%s', (_case, lon, lat, place) => {
    expect(placeName([counties, japan], lon, lat)).toBe(place);
  });

  it('names nothing where no land lies within reach', () => {
    expect(placeName([counties], -150, -40)).toBeNull();
    expect(placeName([], 121.3, 23.5)).toBeNull();
  });

  it.each([
    [0, 1, '北'],
    [1, 1, '东北'],
    [1, 0, '东'],
    [1, -1, '东南'],
    [0, -1, '南'],
    [-1, -1, '西南'],
    [-1, 0, '西'],
    [-1, 1, '西北'],
  ])('goes %s°, %s° to the %s', (dLon, dLat, name) => {
    // Starting on the equator keeps both kinds of degree equally long there, so that the ±1° cases
    // are true diagonals.
    expect(directionName(120, 0, 120 + dLon, dLat)).toBe(name);
  });
});
