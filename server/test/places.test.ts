/*
 * Checks how the coordinates of an epicentre become a Chinese place phrase: the land's name on
 * shore, a nearby-waters form close to a coast, and direction with rounded distance farther out.
 * The first group uses box-shaped lands whose distances can be worked out by hand. The second uses
 * the bundled country outlines around the 180° meridian, where a wrong longitude difference would
 * name a distant country. The last checks the splitting of rings that cross that meridian.
 */
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { SERVER_ROOT } from '../src/config.js';
import {
  directionName,
  loadCountries,
  placeName,
  splitAtAntimeridian,
  type Land,
} from '../src/services/earthquakes/places.js';

/** A land that is one name everywhere inside a box, with its coast the box's edge. */
function boxLand(name: string, minLon: number, minLat: number, maxLon: number, maxLat: number): Land {
  const inside = (lon: number, lat: number) =>
    lon >= minLon && lon <= maxLon && lat >= minLat && lat <= maxLat;
  return {
    locate: (lon, lat) => (inside(lon, lat) ? name : null),
    nearest: (lon, lat, km) => {
      // Clamping the point to the box gives the nearest point of its edge for any point outside,
      // and the point itself, at distance 0, for one inside.
      const px = Math.min(Math.max(lon, minLon), maxLon);
      const py = Math.min(Math.max(lat, minLat), maxLat);
      // 111 km to a degree, with longitude shrunk by the cosine of the latitude. From (124, 23.7)
      // the nearest edge is at 121.6, so 2.4 × 111 × cos 23.7° gives about 244 km, written as 240
      // below.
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
    // Japan is second in the list but still wins for (135, 29): its coast is 2 × 111 = 222 km
    // away, the county's about 1,400 km.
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
    // Starting on the equator keeps a degree of longitude as long as one of latitude, so equal
    // steps point exactly along the diagonal.
    expect(directionName(120, 0, 120 + dLon, dLat)).toBe(name);
  });
});

describe('places near the 180° meridian, with the bundled country outlines', () => {
  let countries: Land;
  beforeAll(async () => {
    const land = await loadCountries(path.join(SERVER_ROOT, 'data'));
    // Fails here with a clear reason, since `loadCountries` can come back without a land.
    if (!land) {
      throw new Error('no country outlines');
    }
    countries = land;
  });

  it.each([
    // Off Africa and in the Atlantic, as far from the meridian as can be.
    ['off Angola', 5, -15, '安哥拉西方约730公里海域'],
    ['in the South Atlantic', 0, -10, '圣赫勒拿、阿森松和特里斯坦-达库尼亚东北方约900公里海域'],
    ['in the mid-Atlantic', -30, 0, '巴西东北方约840公里海域'],
    ['off Liberia', -10, 0, '利比里亚南方约550公里海域'],
    // Truly near Fiji, whose islands lie on both sides of the meridian.
    ['on Viti Levu', 178.5, -18, '斐济'],
    ['east of the meridian near Fiji', -179.9, -16.6, '斐济附近海域'],
    ['west of the meridian near Fiji', 179.9, -17, '斐济附近海域'],
    // The Aleutians and Chukotka, across the meridian too.
    ['by the western Aleutians', 179.5, 51.5, '美国附近海域'],
    ['by the Aleutians east of the meridian', -179, 51, '美国附近海域'],
    ['on Chukotka', -175, 66, '俄罗斯'],
  ])('names a point %s (%s°, %s°) %s', (_where, lon, lat, name) => {
    expect(placeName([countries], lon, lat)).toBe(name);
  });
});

describe('outlines cut at the antimeridian', () => {
  it('cuts a ring that jumps from 180° to −180° into one part each side, closed', () => {
    const parts = splitAtAntimeridian([
      [
        [179, -17],
        [180, -17],
        [-179, -17],
        [-179, -16],
        [179, -16],
        [179, -17],
      ],
    ]);
    expect(parts).toHaveLength(2);
    for (const [ring] of parts) {
      const xs = (ring ?? []).map((p) => p[0] as number);
      // Each side is at most one degree wide. A ring still holding both 180 and −179 would measure
      // 359.
      expect(Math.max(...xs) - Math.min(...xs)).toBeLessThanOrEqual(1);
      expect(ring?.[0]).toEqual(ring?.at(-1));
    }
  });

  it('leaves an outline that does not cross it as it is', () => {
    const square = [
      [
        [10, 10],
        [11, 10],
        [11, 11],
        [10, 10],
      ],
    ];
    // The result is a list of polygons, so an outline left whole comes back as the only entry.
    expect(splitAtAntimeridian(square)).toEqual([square]);
  });
});
