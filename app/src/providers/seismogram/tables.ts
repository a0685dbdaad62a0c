/**
 * Derived ground-motion tables of GB 18306-2015 for one place: peak accelerations for four levels
 * and five site classes, characteristic periods and response-spectrum plateau heights. Pure
 * functions; every number shown is rounded once and carried on as text.
 */

/** PGA groups in g, ascending. */
export const Fag: readonly number[] = [0.05, 0.1, 0.15, 0.2, 0.3, 0.4];

/** PGA adjustment factors: one row per PGA group, one column per site class I0, I1, II, III, IV. */
export const Fa: readonly (readonly number[])[] = [
  [0.72, 0.8, 1.0, 1.3, 1.25],
  [0.74, 0.82, 1.0, 1.25, 1.2],
  [0.75, 0.83, 1.0, 1.15, 1.1],
  [0.76, 0.85, 1.0, 1.0, 1.0],
  [0.85, 0.95, 1.0, 1.0, 0.95],
  [0.9, 1.0, 1.0, 1.0, 0.9],
];

/** Tg groups in s. */
export const Tgb: readonly number[] = [0.35, 0.4, 0.45];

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

export interface LevelMultipliers {
  k1: number;
  k2: number;
  k3: number;
}

/**
 * Rounds to n decimals on the exact value of the double, an exact half going away from zero, and
 * returns the text with exactly n decimals. `toFixed` works on the exact binary value and picks
 * the larger candidate on a tie, which is this rule; scaling by 10^n first would not be, because
 * the product is itself rounded (0.0055 lies just below the half, but 0.0055 × 1000 is 5.5).
 */
export function roundTo(value: number, n: number): string {
  return value.toFixed(n);
}

/** Linear interpolation of one factor between two PGA groups. */
export function _difference(lower: number, upper: number, lowerGroup: number, upperGroup: number, level: number): number {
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
