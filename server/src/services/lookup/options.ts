import {
  CALC_SETTING_KEYS,
  DEFAULT_CALC_SETTINGS,
  gcj02_To_wgs84,
  gps84_To_Gcj02,
  isAllowedSetting,
  RADIUS_KM_RANGE,
  settingRangeText,
  type Crs,
  type FactorSettingKey,
  type LookupQuery,
  type TableSettings,
} from '@orvanta/common';
import { invalidParameter, type ProblemBody } from './problems.js';

export { CRS_VALUES, type Crs, type LookupQuery } from '@orvanta/common';

/** How a look-up is made and answered; the same for every point of one call. */
export interface LookupOptions {
  /** The radius asked for, in km (the zoning service takes 0 for its default radius). */
  radiusKm: number;
  raise: boolean;
  crs: Crs;
  tables: boolean;
  settings: TableSettings;
}

const FACTOR_KEYS = CALC_SETTING_KEYS.filter((key): key is FactorSettingKey => key !== 'bufferDistance');

function radiusAllowed(value: number): boolean {
  return Number.isFinite(value) && value >= RADIUS_KM_RANGE.min && value <= RADIUS_KM_RANGE.max;
}

/**
 * The options of a call, missing values taken from the app's default settings: the radius any
 * number of km within the look-up range, the multipliers and ΔTg each checked by the settings' own
 * rule (outside the advised ranges they are used as given, as in the app).
 */
export function lookupOptionsFrom(query: LookupQuery): LookupOptions | ProblemBody {
  const radiusKm = query.radius ?? DEFAULT_CALC_SETTINGS.bufferDistance;
  if (!radiusAllowed(radiusKm)) {
    return invalidParameter(
      'radius',
      `须为 ${RADIUS_KM_RANGE.min} 到 ${RADIUS_KM_RANGE.max} 之间的数字（千米）`,
    );
  }
  const settings: TableSettings = {
    k1: DEFAULT_CALC_SETTINGS.k1,
    k2: DEFAULT_CALC_SETTINGS.k2,
    k3: DEFAULT_CALC_SETTINGS.k3,
    tga: DEFAULT_CALC_SETTINGS.tga,
  };
  for (const key of FACTOR_KEYS) {
    const value = query[key];
    if (value === undefined) {
      continue;
    }
    if (!isAllowedSetting(key, value)) {
      return invalidParameter(key, settingRangeText(key));
    }
    settings[key] = value;
  }
  return {
    radiusKm,
    raise: query.raise ?? false,
    crs: query.crs ?? 'wgs84',
    tables: query.tables ?? true,
    settings,
  };
}

/** A point given in `crs`, in WGS-84 (the zoning map's system). */
export function toWgs84(lat: number, lon: number, crs: Crs): { lat: number; lon: number } {
  if (crs === 'wgs84') {
    return { lat, lon };
  }
  const p = gcj02_To_wgs84(lat, lon);
  return { lat: p.lat, lon: p.lng };
}

/** A WGS-84 point in `crs`. */
export function fromWgs84(lat: number, lon: number, crs: Crs): { lat: number; lon: number } {
  if (crs === 'wgs84') {
    return { lat, lon };
  }
  const p = gps84_To_Gcj02(lat, lon);
  return { lat: p.lat, lon: p.lng };
}

/** Whether a latitude and longitude are numbers on the globe. */
export function coordinateProblem(lat: unknown, lon: unknown): ProblemBody | null {
  if (typeof lat !== 'number' || !Number.isFinite(lat) || lat < -90 || lat > 90) {
    return invalidParameter('lat', '须为 -90 到 90 之间的数字');
  }
  if (typeof lon !== 'number' || !Number.isFinite(lon) || lon < -180 || lon > 180) {
    return invalidParameter('lon', '须为 -180 到 180 之间的数字');
  }
  return null;
}

/** Identifies what the options change in an answer, for answers kept for reuse. */
export function optionsKey(options: LookupOptions): string {
  const { k1, k2, k3, tga } = options.settings;
  return `${options.radiusKm}|${options.raise}|${options.crs}|${options.tables}|${k1}|${k2}|${k3}|${tga}`;
}
