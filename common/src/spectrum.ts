/**
 * The design response-spectrum curves of one place, as the results chart draws them: one curve per
 * level (frequent, basic, rare) and site class, from the texts of the zoning tables.
 */
import { pt, type ZoningTables } from './ground-motion.js';

/** One point of a response-spectrum curve: period in s, spectrum value in g. */
export type SpectrumPoint = [number, number];

/** The curve ends at 6 s. */
export const LAST_PERIOD = 6.0;
/** The falling part is stepped while t stays within this, the step past 6 s being moved back to 6. */
const STEP_LIMIT = 6.2;
const STEP = 0.1;

/** Levels that have a curve: frequent (0), basic (1) and rare (2); the very rare level has none. */
export const SPECTRUM_LEVEL_COUNT = 3;

/**
 * The points of one curve: linear from A at 0 s to the plateau 2.5·A at 0.1 s, flat up to T, then
 * 2.5·A·T / t in steps of 0.1 s (each step added to the previous t) up to 6 s. The first falling
 * point repeats the plateau's end.
 */
export function spectrumPoints(peak: number, period: number): SpectrumPoint[] {
  const plateau = pt * peak;
  const points: SpectrumPoint[] = [
    [0, peak],
    [0.1, plateau],
    [period, plateau],
  ];
  for (let t = period; t <= STEP_LIMIT; t += STEP) {
    const x = t > LAST_PERIOD ? LAST_PERIOD : t;
    points.push([x, (plateau * period) / x]);
    if (x === LAST_PERIOD) {
      break;
    }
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
