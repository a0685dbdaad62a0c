import {
  CALC_SETTING_KEYS,
  DEFAULT_CALC_SETTINGS,
  effectiveRadiusKm,
  gcj02_To_wgs84,
  gps84_To_Gcj02,
  isAllowedSetting,
  settingRangeText,
  type CalcSettingKey,
  type TableSettings,
} from '@orvanta/common';
import { invalidParameter, type ProblemBody } from './problems.js';

/** The coordinate systems a caller may give points in: WGS-84 (GPS, the zoning map) or GCJ-02 (AMap). */
export const CRS_VALUES = ['wgs84', 'gcj02'] as const;
export type Crs = (typeof CRS_VALUES)[number];

/** How a look-up is made and answered; the same for every point of one call. */
export interface LookupOptions {
  /** The radius asked for, in whole km (0: the default radius of the look-up). */
  radius: number;
  /** The radius the look-up uses, in km. */
  radiusKm: number;
  raise: boolean;
  crs: Crs;
  tables: boolean;
  settings: TableSettings;
}

/** The look-up parameters of a query string, after the schema has checked their types. */
export interface LookupQuery {
  radius?: number;
  raise?: boolean;
  crs?: Crs;
  tables?: boolean;
  k1?: number;
  k2?: number;
  k3?: number;
  tga?: number;
}

/** The query's name of each calculation setting. */
const QUERY_NAME: Record<CalcSettingKey, string> = {
  bufferDistance: 'radius',
  k1: 'k1',
  k2: 'k2',
  k3: 'k3',
  tga: 'tga',
};

/**
 * The options of a call, missing values taken from the app's default settings, each value checked
 * by the settings' own rule: the radius a whole number of km from 0 to 10, the multipliers and ΔTg
 * within their hard ranges (outside the advised ranges they are used as given, as in the app).
 */
export function lookupOptionsFrom(query: LookupQuery): LookupOptions | ProblemBody {
  const values: Record<CalcSettingKey, number | undefined> = {
    bufferDistance: query.radius,
    k1: query.k1,
    k2: query.k2,
    k3: query.k3,
    tga: query.tga,
  };
  const settings = { ...DEFAULT_CALC_SETTINGS };
  for (const key of CALC_SETTING_KEYS) {
    const value = values[key];
    if (value === undefined) {
      continue;
    }
    if (!isAllowedSetting(key, value)) {
      return invalidParameter(
        QUERY_NAME[key],
        key === 'bufferDistance' ? '须为 0 到 10 之间的整数（千米）' : settingRangeText(key),
      );
    }
    settings[key] = value;
  }
  return {
    radius: settings.bufferDistance,
    radiusKm: effectiveRadiusKm(settings.bufferDistance),
    raise: query.raise ?? false,
    crs: query.crs ?? 'wgs84',
    tables: query.tables ?? true,
    settings: { k1: settings.k1, k2: settings.k2, k3: settings.k3, tga: settings.tga },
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
  return `${options.radius}|${options.raise}|${options.crs}|${options.tables}|${k1}|${k2}|${k3}|${tga}`;
}
