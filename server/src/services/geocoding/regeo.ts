import { gcj02ToWgs84 } from './gcj02.js';
import { findCounty, type County, type CountyIndex } from './geo-index.js';
import { DIRECT_COUNTIES_NAME } from './divisions.js';

/**
 * A text field as the public service writes it: the text, or an empty list where it has none (a
 * municipality's city, every field of a point at sea).
 */
export type AmapText = string | [];

export function amapText(text: string): AmapText {
  return text === '' ? [] : text;
}

/**
 * The address of a point, with the fields this service can know from the county polygons. The
 * public service also gives `citycode` (the telephone area code, "010", "028") and the township with
 * its 12-digit `towncode`; the data here has no area codes and no town outlines, so those fields are
 * left out rather than filled with something else.
 */
export interface AddressComponent {
  country: AmapText;
  province: AmapText;
  city: AmapText;
  district: AmapText;
  adcode: AmapText;
}

export interface Regeocode {
  formatted_address: AmapText;
  addressComponent: AddressComponent;
  pois?: Array<{ name: string }>;
  aois?: Array<{ name: string }>;
}

/** A county's city as the geocoder names it: none for a municipality's districts or a county under its province. */
export function cityOfCounty(c: County): string {
  return c.city === DIRECT_COUNTIES_NAME ? '' : c.city;
}

export function emptyComponent(): AddressComponent {
  return { country: [], province: [], city: [], district: [], adcode: [] };
}

/**
 * Reverse geocoding of a GCJ-02 point to its county. A point in no county (at sea, abroad) gives an
 * empty address, as the real service answers there.
 */
export function reverseGeocode(
  idx: CountyIndex,
  gcjLng: number,
  gcjLat: number,
  withLists: boolean,
): Regeocode {
  const wgs = gcj02ToWgs84(gcjLat, gcjLng);
  const county = findCounty(idx, wgs.lng, wgs.lat);
  const result: Regeocode = county
    ? {
        formatted_address: county.province + cityOfCounty(county) + county.name,
        addressComponent: {
          country: '中国',
          province: amapText(county.province),
          city: amapText(cityOfCounty(county)),
          district: amapText(county.name),
          adcode: amapText(county.code),
        },
      }
    : { formatted_address: [], addressComponent: emptyComponent() };
  if (withLists) {
    result.pois = [];
    result.aois = [];
  }
  return result;
}
