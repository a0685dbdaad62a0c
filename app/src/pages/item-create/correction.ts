import { type SiteKind, UNTOUCHED_NUMBER_KEYS, UNTOUCHED_PART, untouchedKeysOf } from '@orvanta/common';
import { type CalcPosition, freshCalcPosition } from '../../app/models/calc-position';
import { formatLatLng } from '../map/picked-point';
import type { SiteZoning } from './item-create';
import type { EngineeringValues, NumberInput, RegionValues } from '../../providers/items/site-record';

/** A returned record opened in the form to be corrected and sent again as its new version. */
export interface SiteCorrection {
  id: string;
  kind: SiteKind;
  fields: Readonly<Record<string, string>>;
}

type FormText = Exclude<keyof EngineeringValues, keyof RegionValues | NumberFormKey | 'constructionPeriod'>;
type NumberFormKey =
  | 'floorSpace'
  | 'floorArea'
  | 'buildingStorey'
  | 'maxBuildingHeight'
  | 'investment'
  | 'designTG'
  | 'designPGA';

/** Form fields filled from record fields of another name (the organisation's details). */
const RENAMED: Readonly<Partial<Record<FormText, string>>> = {
  constructFr: 'frdb',
  constructLxr: 'contact',
  constructEmail: 'email',
  constructTel: 'phone',
  constructAddress: 'companyAddress',
};

const TEXTS: readonly FormText[] = [
  'projectName',
  'designOrg',
  'constructOrg',
  'startDate',
  'buildingCycle',
  'type',
  'constructFr',
  'constructLxr',
  'constructEmail',
  'constructTel',
  'constructAddress',
  'structureType',
  'classification',
  'projectSize',
  'projectUsage',
  'permitsDate',
  'description',
];

/** The number fields of the form: those that can be left untouched, but the one the form lacks. */
const NUMBERS = UNTOUCHED_NUMBER_KEYS.filter((key): key is NumberFormKey => key !== 'constructionPeriod');

/** The engineering form's values as the record was sent; numbers not given start as not given again. */
export function engineeringFormOf(fields: Readonly<Record<string, string>>): Partial<EngineeringValues> {
  const untouched = new Set<string>(untouchedKeysOf(fields[UNTOUCHED_PART]));
  const values: Partial<Record<keyof EngineeringValues, string | NumberInput>> = {
    address: fields['address'] ?? '',
  };
  for (const key of TEXTS) {
    values[key] = fields[RENAMED[key] ?? key] ?? '';
  }
  for (const key of NUMBERS) {
    values[key] = untouched.has(key) ? 0 : (fields[key] ?? '');
  }
  return values as Partial<EngineeringValues>;
}

/** The region form's values as the record was sent. */
export function regionFormOf(fields: Readonly<Record<string, string>>): Partial<RegionValues> {
  const pick = (key: string) => fields[key] ?? '';
  return {
    province: pick('province'),
    city: pick('city'),
    county: pick('county'),
    town: pick('town'),
    village: pick('village'),
    address: pick('address'),
  };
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
