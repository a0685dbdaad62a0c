/**
 * The design response-spectrum curves of one place, as the results chart draws them: one curve per
 * level (frequent, basic, rare) and site class, from the texts of the zoning tables.
 */
import { pt, type ZoningTables } from './ground-motion.js';
import { roundTo } from './rounding.js';

/** One point of a response-spectrum curve: period in s, spectrum value in g. */
export type SpectrumPoint = [number, number];

/** The curve ends at 6 s. */
export const LAST_PERIOD = 6.0;
/** Periods are counted in hundredths of a second, so that every period of the curve is exact. */
const HUNDREDTHS = 100;
/** The falling part is stepped by 0.1 s. */
const STEP_HUNDREDTHS = 10;
/** Spectrum values carry the decimals of the plateau-height table. */
const VALUE_DECIMALS = 3;

/** Levels that have a curve: frequent (0), basic (1) and rare (2); the very rare level has none. */
export const SPECTRUM_LEVEL_COUNT = 3;

/**
 * The points of one curve: linear from A at 0 s to the plateau 2.5·A at 0.1 s, flat up to T, then
 * 2.5·A·T / t at T + 0.1 s, T + 0.2 s, … below 6 s and at 6 s itself. The periods lie on an exact
 * grid of hundredths (T + n × 0.1 s counted as integers), every period occurs once, and the values
 * are rounded to the plateau-height table's 3 decimals.
 */
export function spectrumPoints(peak: number, period: number): SpectrumPoint[] {
  const plateau = pt * peak;
  const value = (v: number): number => Number(roundTo(v, VALUE_DECIMALS));
  const points: SpectrumPoint[] = [
    [0, value(peak)],
    [0.1, value(plateau)],
  ];
  const corner = Math.round(period * HUNDREDTHS);
  const last = LAST_PERIOD * HUNDREDTHS;
  if (corner > 0.1 * HUNDREDTHS) {
    points.push([corner / HUNDREDTHS, value(plateau)]);
  }
  for (let n = corner + STEP_HUNDREDTHS; n < last; n += STEP_HUNDREDTHS) {
    points.push([n / HUNDREDTHS, value((plateau * period * HUNDREDTHS) / n)]);
  }
  if (corner < last) {
    points.push([LAST_PERIOD, value((plateau * period) / LAST_PERIOD)]);
  }
  return points;
}

/**
 * The curve of one level (0 frequent, 1 basic, 2 rare) and site-class column (0 I0 … 4 IV), from
 * the peak and period cells of the tables; null where the tables hold no usable pair of cells.
 */
export function spectrumCurve(tables: ZoningTables, level: number, column: number): SpectrumPoint[] | null {
  if (level < 0 || level >= SPECTRUM_LEVEL_COUNT) {
    return null;
  }
  const peak = Number(tables.peakTable[level]?.[column]);
  const period = Number(tables.periodTable[level]?.[column]);
  if (!Number.isFinite(peak) || !Number.isFinite(period) || period <= 0) {
    return null;
  }
  return spectrumPoints(peak, period);
}
