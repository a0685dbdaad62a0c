import { type SiteKind, UNTOUCHED_PART, siteFormSections, untouchedKeysOf } from '@orvanta/common';
import { type CalcPosition, freshCalcPosition } from '../../app/models/calc-position';
import type { EngineeringValues, NumberInput, RegionValues } from '../../providers/items/site-record';
import { formatLatLng } from '../map/picked-point';
import type { SiteZoning } from './site-form';

/** A returned record opened in the form to be corrected and sent again as its new version. */
export interface SiteCorrection {
  id: string;
  kind: SiteKind;
  fields: Readonly<Record<string, string>>;
}

/**
 * The values of a kind's form fields as the record was sent, each from the record field it fills;
 * numbers not given start as not given again.
 */
function formValuesOf(
  kind: SiteKind,
  fields: Readonly<Record<string, string>>,
): Record<string, string | NumberInput> {
  const untouched = new Set<string>(untouchedKeysOf(fields[UNTOUCHED_PART]));
  const values: Record<string, string | NumberInput> = {};
  for (const section of siteFormSections(kind)) {
    for (const field of section.fields) {
      const number = field.input === 'digits' || field.input === 'decimal';
      values[field.control] = number && untouched.has(field.key) ? 0 : (fields[field.key] ?? '');
    }
  }
  return values;
}

/** The engineering form's values as the record was sent; numbers not given start as not given again. */
export function engineeringFormOf(fields: Readonly<Record<string, string>>): Partial<EngineeringValues> {
  // The permit date is not shown, but goes out again as it came.
  return { ...formValuesOf('engineering', fields), permitsDate: fields['permitsDate'] ?? '' };
}

/** The region form's values as the record was sent. */
export function regionFormOf(fields: Readonly<Record<string, string>>): Partial<RegionValues> {
  return formValuesOf('region', fields);
}

/** The place and zoning values the record was made with. */
export function correctionStart(fields: Readonly<Record<string, string>>): {
  place: CalcPosition;
  zoning: SiteZoning;
} {
  const place = freshCalcPosition();
  place.lat = Number(fields['latitude']) || 0;
  place.lng = Number(fields['longitude']) || 0;
  place.latLng = formatLatLng(place.lat, place.lng);
  place.address = fields['address'] ?? '';
  place.premise = fields['projectName'] ?? '';
  return { place, zoning: { tg: fields['tg'] ?? '', epa: fields['pga'] ?? '' } };
}
