import type { CalcPosition } from '../../app/models/calc-position';
import {
  OFFLINE_ADDRESS_TEXT,
  OUTSIDE_DIVISIONS_TEXT,
  UNKNOWN_PLACE_TEXT,
  placeName,
} from '../map/picked-point';
import type { EngineeringValues, RegionValues } from '../../providers/items/site-record';
import type { SiteZoning } from './site-form';

/**
 * The project name a record starts with: the place's headline, or its most precise division where
 * the headline is only the province (places named before divisions were); nothing for a place whose
 * address is not known.
 */
export function projectNameOf(place: CalcPosition): string {
  const name = placeName(place);
  return name === UNKNOWN_PLACE_TEXT || name === OFFLINE_ADDRESS_TEXT || name === OUTSIDE_DIVISIONS_TEXT
    ? ''
    : name;
}

/** A looked-up value as the design field starts with it: its number, or 0 (not given) without one. */
function designStart(value: string | number): number {
  const number = typeof value === 'number' ? value : Number(String(value).trim() || 'NaN');
  return Number.isFinite(number) && number > 0 ? number : 0;
}

/**
 * The design values the engineering form starts with: the PGA and Tg just looked up (the PGA raised
 * where the user chose so). The form's keys cross over: `designTG` holds the g value, `designPGA`
 * the s value.
 */
export function designValuesOf(zoning: SiteZoning): { designTG: number; designPGA: number } {
  return { designTG: designStart(zoning.epa), designPGA: designStart(zoning.tg) };
}

/** The engineering fields as a look-up at `place` starts them. */
export function engineeringStart(place: CalcPosition, zoning: SiteZoning): Partial<EngineeringValues> {
  return { projectName: projectNameOf(place), address: place.address, ...designValuesOf(zoning) };
}

/**
 * The region fields as a look-up at `place` starts them. The geocoder's district is the county and
 * its township the 乡／镇; the 村 is the collector's.
 */
export function regionStart(place: CalcPosition): Partial<RegionValues> {
  return {
    province: place.province,
    city: place.city,
    county: place.town,
    town: place.village,
    address: place.address,
  };
}
