import { wgs84ToGcj02 } from './gcj02.js';
import { chainOf, DIRECT_COUNTIES_NAME, matchAddress, suggest, type Division } from './divisions.js';
import type { MapData } from './map-data.js';
import { amapText, type AmapText } from './regeo.js';

const LEVEL_NAMES = ['省', '市', '区县', '乡镇'] as const;
const TIP_ADDRESS = ['省级行政区', '地级行政区', '县级行政区', '乡镇街道'] as const;

/**
 * One forward geocode, with the fields this service can know from the division data. The public
 * service's `citycode` is the telephone area code and its `street` and `number` come from its own
 * address data; neither is held here, so they are left out.
 */
export interface Geocode {
  formatted_address: string;
  country: string;
  province: string;
  city: AmapText;
  district: AmapText;
  township: AmapText;
  adcode: string;
  /** "lng,lat" in GCJ-02, or "" when the data has no place for the division. */
  location: string;
  level: string;
}

/** One input tip: a division (no point of interest, so no id, and no POI type code). */
export interface Tip {
  id: AmapText;
  name: string;
  district: string;
  adcode: string;
  location: string;
  address: string;
}

/** "lng,lat" with six decimals, as the real service writes coordinates. */
export function formatLocation(lng: number, lat: number): string {
  return `${lng.toFixed(6)},${lat.toFixed(6)}`;
}

function isMunicipality(province: Division): boolean {
  return province.children.some((c) => c.level === 3);
}

/**
 * Where a division is, in WGS-84: a county's seat (or the middle of its polygons), a town at its
 * county's seat, a city or province at its first county in code order (for GB/T 2260 codes that is the
 * capital's central district).
 */
export function divisionPlace(data: MapData, d: Division, depth = 0): [number, number] | null {
  if (d.level === 3) {
    const c = data.countyByCode.get(d.code);
    if (!c) {
      return null;
    }
    return c.cp ?? [(c.bbox[0] + c.bbox[2]) / 2, (c.bbox[1] + c.bbox[3]) / 2];
  }
  if (d.level === 4) {
    return d.parent ? divisionPlace(data, d.parent, depth + 1) : null;
  }
  if (depth > 4) {
    return null;
  }
  for (const child of d.children) {
    if (child.level < 4) {
      const p = divisionPlace(data, child, depth + 1);
      if (p) {
        return p;
      }
    }
  }
  return null;
}

function gcjLocation(data: MapData, d: Division): string {
  const p = divisionPlace(data, d);
  if (!p) {
    return '';
  }
  const g = wgs84ToGcj02(p[1], p[0]);
  return formatLocation(g.lng, g.lat);
}

export function geocodeOf(data: MapData, d: Division): Geocode {
  const chain = chainOf(d);
  const province = chain[0];
  const cityNode = chain.find((n) => n.level === 2);
  const county = chain.find((n) => n.level === 3);
  const town = chain.find((n) => n.level === 4);
  let city = '';
  if (cityNode) {
    city = cityNode.name === DIRECT_COUNTIES_NAME ? '' : cityNode.name;
  } else if (province.level === 1 && isMunicipality(province)) {
    // The real service names a municipality as the city of its own districts.
    city = province.name;
  }
  const adcode = county ? county.code : (cityNode ?? province).code.padEnd(6, '0').slice(0, 6);
  const formatted =
    province.name +
    (city && city !== province.name ? city : '') +
    (county ? county.name : '') +
    (town ? town.name : '');
  return {
    formatted_address: formatted,
    country: '中国',
    province: province.name,
    city: amapText(city),
    district: amapText(county ? county.name : ''),
    township: amapText(town ? town.name : ''),
    adcode,
    location: gcjLocation(data, d),
    level: LEVEL_NAMES[d.level - 1],
  };
}

export function geocodeAddress(data: MapData, address: string): Geocode | null {
  if (!data.divisions) {
    return null;
  }
  const d = matchAddress(data.divisions, address);
  return d ? geocodeOf(data, d) : null;
}

export function inputTips(data: MapData, keywords: string, limit = 10): Tip[] {
  if (!data.divisions) {
    return [];
  }
  return suggest(data.divisions, keywords, limit).map((d) => ({
    id: [],
    name: d.name,
    district: chainOf(d)
      .slice(0, -1)
      .filter((n) => n.name !== DIRECT_COUNTIES_NAME)
      .map((n) => n.name)
      .join(''),
    adcode: d.level === 4 ? (d.parent?.code ?? '') : d.code.padEnd(6, '0').slice(0, 6),
    location: gcjLocation(data, d),
    address: TIP_ADDRESS[d.level - 1],
  }));
}
