import { gcj02ToWgs84 } from './gcj02.js';
import { findCounty, type County, type CountyIndex } from './geo-index.js';
import { DIRECT_COUNTIES_NAME } from './divisions.js';

export interface AddressComponent {
  country: string;
  province: string;
  city: string;
  citycode: string;
  district: string;
  adcode: string;
  township: string;
  towncode: string;
}

export interface Regeocode {
  formatted_address: string;
  addressComponent: AddressComponent;
  pois?: Array<{ name: string }>;
  aois?: Array<{ name: string }>;
}

/** A county's city as the geocoder names it: none for a municipality's districts or a county under its province. */
export function cityOfCounty(c: County): string {
  return c.city === DIRECT_COUNTIES_NAME ? '' : c.city;
}

export function emptyComponent(): AddressComponent {
  return {
    country: '',
    province: '',
    city: '',
    citycode: '',
    district: '',
    adcode: '',
    township: '',
    towncode: '',
  };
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
          province: county.province,
          city: cityOfCounty(county),
          citycode: county.cityCode,
          district: county.name,
          adcode: county.code,
          township: '',
          towncode: '',
        },
      }
    : { formatted_address: '', addressComponent: emptyComponent() };
  if (withLists) {
    result.pois = [];
    result.aois = [];
  }
  return result;
}
