/**
 * The calculation settings: the five values that shape a zoning computation, their defaults, and
 * which values each may take.
 */
import { RADIUS_KM_RANGE } from './zoning-classes.js';

import { roundTo } from './rounding.js';

/** The values that shape a zoning computation. */
export interface CalcSettings {
  /** Radius in km around the picked point within which the higher zoning value is taken (0 to 10). */
  bufferDistance: number;
  /** Multiplier of the basic PGA for the very rare level. */
  k1: number;
  /** Multiplier of the basic PGA for the rare level. */
  k2: number;
  /** Multiplier of the basic PGA for the frequent level. */
  k3: number;
  /** Increase of the characteristic period for the rare level, in s. */
  tga: number;
}

export type CalcSettingKey = keyof CalcSettings;

export const CALC_SETTING_KEYS: readonly CalcSettingKey[] = ['bufferDistance', 'k1', 'k2', 'k3', 'tga'];

/** The usual values named in the standard's notes (and on the settings screen). */
export const DEFAULT_CALC_SETTINGS: Readonly<CalcSettings> = {
  bufferDistance: 2,
  k1: 2.9,
  k2: 1.9,
  k3: 1 / 3,
  tga: 0.05,
};

/** Bounds of a value, both inclusive; a missing bound is open. */
export interface SettingRange {
  min?: number;
  max?: number;
}

/**
 * The radius setting's allowed values: the whole kilometres of the look-up radius's range (the
 * settings screen's slider). 0 stands for "none"; a look-up then uses `DEFAULT_RADIUS_KM`.
 */
export const BUFFER_DISTANCE_RANGE = { ...RADIUS_KM_RANGE, step: 1 } as const;

/**
 * The ranges the standard's notes advise for the multipliers and the period increase (the settings
 * screen names them). Advice only: any value within `HARD_SETTING_RANGES` is taken and used as it is.
 */
export const ADVISED_SETTING_RANGES: Readonly<
  Record<Exclude<CalcSettingKey, 'bufferDistance'>, SettingRange>
> = {
  k1: { min: 2.7, max: 3.2 },
  k2: { min: 1.6, max: 2.3 },
  k3: { min: 1 / 3 },
  tga: { min: 0.05 },
};

function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** The multipliers and the period increase. */
export type FactorSettingKey = Exclude<CalcSettingKey, 'bufferDistance'>;

/** Bounds no sane value passes; `above` is an open lower bound (the value must exceed it). */
export interface HardRange {
  above?: number;
  min?: number;
  max: number;
}

/**
 * What a multiplier or the period increase may be at all, wherever it is entered or received (the
 * settings screen, the stored settings, the look-up API, the reports): far wider than the advice,
 * narrow enough that every table, chart and file built from it stays finite and readable.
 */
export const HARD_SETTING_RANGES: Readonly<Record<FactorSettingKey, HardRange>> = {
  k1: { above: 0, max: 10 },
  k2: { above: 0, max: 10 },
  k3: { above: 0, max: 10 },
  tga: { min: 0, max: 10 },
};

const FACTOR_KEYS: readonly FactorSettingKey[] = ['k1', 'k2', 'k3', 'tga'];

/** The Chinese names the settings screen gives the values. */
const FACTOR_NAMES: Readonly<Record<FactorSettingKey, string>> = {
  k1: 'K1',
  k2: 'K2',
  k3: 'K3',
  tga: 'ΔTg',
};

/** What a refused value is told: the value's range, in the words of the settings screen. */
export function settingRangeText(key: FactorSettingKey): string {
  const { above, min, max } = HARD_SETTING_RANGES[key];
  const unit = key === 'tga' ? ' 秒' : '';
  return above !== undefined
    ? `${FACTOR_NAMES[key]} 须大于 ${above} 且不超过 ${max}${unit}`
    : `${FACTOR_NAMES[key]} 须在 ${min ?? 0} 到 ${max}${unit}之间`;
}

function withinHardRange(key: FactorSettingKey, value: number): boolean {
  const { above, min, max } = HARD_SETTING_RANGES[key];
  return (above === undefined || value > above) && (min === undefined || value >= min) && value <= max;
}

/**
 * Whether `value` may be stored for `key`: a whole number within `BUFFER_DISTANCE_RANGE` for the
 * radius, a number within `HARD_SETTING_RANGES` for the others.
 */
export function isAllowedSetting(key: CalcSettingKey, value: unknown): value is number {
  if (!isFiniteNumber(value)) {
    return false;
  }
  if (key !== 'bufferDistance') {
    return withinHardRange(key, value);
  }
  return Number.isInteger(value) && value >= BUFFER_DISTANCE_RANGE.min && value <= BUFFER_DISTANCE_RANGE.max;
}

/**
 * A multiplier or period increase as a reader sees it: at most four decimals, without trailing
 * zeros ("0.3333" for 1/3, "2.9", "0.05").
 */
export function settingShownText(value: number): string {
  return String(Number(roundTo(value, 4)));
}

/**
 * Whether a multiplier or the period increase lies within the range the notes advise. A value
 * that reads as an edge ("0.3333" for the 1/3 of K3) is that edge.
 */
export function isAdvisedSetting(key: FactorSettingKey, value: number): boolean {
  const { min, max } = ADVISED_SETTING_RANGES[key];
  const atEdge = (edge: number | undefined) =>
    edge !== undefined && settingShownText(edge) === settingShownText(value);
  return (
    ((min === undefined || value >= min) && (max === undefined || value <= max)) || atEdge(min) || atEdge(max)
  );
}

/** What results and reports resting on a value outside the advised ranges are marked with. */
export const OUTSIDE_ADVICE_TEXT = '参数超出建议范围';

/** The advised range in the words of the settings screen: "2.7～3.2", "不低于0.3333". */
export function advisedRangeText(key: FactorSettingKey): string {
  const { min, max } = ADVISED_SETTING_RANGES[key];
  if (min !== undefined && max !== undefined) {
    return `${settingShownText(min)}～${settingShownText(max)}`;
  }
  return min !== undefined ? `不低于${settingShownText(min)}` : `不高于${settingShownText(max ?? 0)}`;
}

/** The multipliers and the period increase of `settings` that lie outside their advised ranges. */
export function settingsOutsideAdvice(settings: Readonly<CalcSettings>): FactorSettingKey[] {
  return FACTOR_KEYS.filter((key) => !isAdvisedSetting(key, settings[key]));
}

/**
 * The mark of a result resting on values outside the advised ranges, naming each of them:
 * "参数超出建议范围：K1 = 9（建议 2.7～3.2）"; null when every value is within its range.
 */
export function outsideAdviceNote(settings: Readonly<CalcSettings>): string | null {
  const keys = settingsOutsideAdvice(settings);
  if (keys.length === 0) {
    return null;
  }
  const parts = keys.map(
    (key) => `${FACTOR_NAMES[key]} = ${settingShownText(settings[key])}（建议 ${advisedRangeText(key)}）`,
  );
  return `${OUTSIDE_ADVICE_TEXT}：${parts.join('；')}`;
}

/**
 * The settings a stored or received map holds: for each known key, its value when it is a finite
 * number (for the multipliers and the period increase, one within their hard range). Unknown keys
 * and other values are left out, so the caller keeps what it had for them.
 */
export function calcSettingsFrom(value: unknown): Partial<CalcSettings> {
  const found: Partial<CalcSettings> = {};
  if (typeof value !== 'object' || value === null) {
    return found;
  }
  const map = value as Record<string, unknown>;
  for (const key of CALC_SETTING_KEYS) {
    const v = map[key];
    if (isFiniteNumber(v) && (key === 'bufferDistance' || isAllowedSetting(key, v))) {
      found[key] = v;
    }
  }
  return found;
}
