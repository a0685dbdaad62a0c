/**
 * Derived ground-motion tables of GB 18306-2015 for one place: peak accelerations for four levels
 * and five site classes, characteristic periods and response-spectrum plateau heights. Pure
 * functions; every number shown is rounded once (`roundTo`) and carried on as text.
 */
import { roundTo } from './rounding.js';
import { PGA_CLASSES, TG_CLASSES } from './zoning-classes.js';

/**
 * The derived tables of one zoning look-up, cells as texts with fixed decimals (shown verbatim).
 * Rows run frequent, basic, rare (, very rare); columns I0, I1, II, III, IV.
 */
export interface ZoningTables {
  /** 4 × 5, 3 decimals, g. */
  peakTable: string[][];
  /** 3 × 5, 2 decimals, s. Empty when the Tg is none of the standard's groups. */
  periodTable: string[][];
  /** 3 × 5, 3 decimals, g. */
  platHeightTable: string[][];
}

/** PGA groups in g, ascending: the classes of the PGA layer. */
export const Fag: readonly number[] = PGA_CLASSES;

/** PGA adjustment factors: one row per PGA group, one column per site class I0, I1, II, III, IV. */
export const Fa: readonly (readonly number[])[] = [
  [0.72, 0.8, 1.0, 1.3, 1.25],
  [0.74, 0.82, 1.0, 1.25, 1.2],
  [0.75, 0.83, 1.0, 1.15, 1.1],
  [0.76, 0.85, 1.0, 1.0, 1.0],
  [0.85, 0.95, 1.0, 1.0, 0.95],
  [0.9, 1.0, 1.0, 1.0, 0.9],
];

/** Tg groups in s: the classes of the Tg layer. */
export const Tgb: readonly number[] = TG_CLASSES;

/** Characteristic periods in s: one row per Tg group, one column per site class. */
export const Ta: readonly (readonly number[])[] = [
  [0.2, 0.25, 0.35, 0.45, 0.65],
  [0.25, 0.3, 0.4, 0.55, 0.75],
  [0.3, 0.35, 0.45, 0.65, 0.9],
];

/** Plateau factor of the response spectrum. */
export const pt = 2.5;

/** Level labels in row order. */
export const LEVEL_LABELS: readonly string[] = ['多遇地震动', '基本地震动', '罕遇地震动', '极罕遇地震动'];

/** Site-class column headers (II to IV are the single Roman-numeral characters). */
export const SITE_CLASS_HEADERS: readonly string[] = ['I0', 'I1', 'Ⅱ', 'Ⅲ', 'Ⅳ'];

/** The level multipliers of the calculation settings: very rare, rare and frequent. */
export interface LevelMultipliers {
  k1: number;
  k2: number;
  k3: number;
}

/** What the three tables are computed with: the level multipliers and the rare level's period increase. */
export interface TableSettings extends LevelMultipliers {
  /** Increase of the characteristic period for the rare level, in s. */
  tga: number;
}

/** Linear interpolation of one factor between two PGA groups. */
export function _difference(
  lower: number,
  upper: number,
  lowerGroup: number,
  upperGroup: number,
  level: number,
): number {
  const slope = (upper - lower) / (upperGroup - lowerGroup);
  return Number(roundTo(lower + (level - lowerGroup) * slope, 3));
}

/** The five factors interpolated between the group rows i and i + 1. */
export function _differenceFal(lowerGroup: number, upperGroup: number, level: number, i: number): number[] {
  return Fa[i].map((lower, c) => _difference(lower, Fa[i + 1][c], lowerGroup, upperGroup, level));
}

/** The five site-class factors for one level PGA (already rounded to 3 decimals). */
export function _calculateFal(level: number): number[] {
  // Below the first group (and for anything that is not a number) the first row applies unchanged.
  if (!(level >= Fag[0])) {
    return [...Fa[0]];
  }
  const last = Fag.length - 1;
  for (let i = 0; i <= last; i++) {
    if (level === Fag[i]) {
      return [...Fa[i]];
    }
    if (i < last && level > Fag[i] && level < Fag[i + 1]) {
      return _differenceFal(Fag[i], Fag[i + 1], level, i);
    }
  }
  return [...Fa[last]];
}

/** Peak accelerations, 4 levels (frequent, basic, rare, very rare) × 5 site classes, 3 decimals. */
export function peakTable(pga: number, k: LevelMultipliers): string[][] {
  const levels = [pga * k.k3, pga, pga * k.k2, pga * k.k1].map((v) => Number(roundTo(v, 3)));
  return levels.map((level) => _calculateFal(level).map((factor) => roundTo(factor * level, 3)));
}

/**
 * Characteristic periods, 3 levels (frequent, basic, rare) × 5 site classes, 2 decimals. A Tg that
 * is none of the three groups has no rows: the result is empty and the caller decides.
 */
export function periodTable(tg: number, tga: number): string[][] {
  const group = Tgb.findIndex((g) => g === tg);
  if (group < 0) {
    return [];
  }
  const basic = Ta[group].map((v) => roundTo(v, 2));
  const rare = basic.map((v) => roundTo(Number(v) + tga, 2));
  return [[...basic], basic, rare];
}

/** Plateau heights from the first three peak rows (the very rare row has none), 3 decimals. */
export function plateauTable(peak: readonly (readonly string[])[]): string[][] {
  return peak.slice(0, 3).map((row) => row.map((cell) => roundTo(Number(cell) * pt, 3)));
}

/**
 * The three tables of one place, in the order the results screen shows them; null when the Tg is
 * none of the standard's groups (no period rows can be built).
 */
export function zoningTablesFor(pga: number, tg: number, settings: TableSettings): ZoningTables | null {
  const periodRows = periodTable(tg, settings.tga);
  if (periodRows.length === 0) {
    return null;
  }
  const peakRows = peakTable(pga, settings);
  return { peakTable: peakRows, periodTable: periodRows, platHeightTable: plateauTable(peakRows) };
}
