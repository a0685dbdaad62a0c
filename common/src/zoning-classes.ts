/**
 * The classes of the two zoning layers and the rules that go with them: the one-grade raise of the
 * PGA and the radius within which the higher class is taken near a zone boundary.
 */
import { roundTo } from './rounding.js';

/** Basic peak ground acceleration classes of the PGA layer, in g, ascending. */
export const PGA_CLASSES: readonly number[] = [0.05, 0.1, 0.15, 0.2, 0.3, 0.4];

/** Characteristic period classes of the Tg layer, in s, ascending. */
export const TG_CLASSES: readonly number[] = [0.35, 0.4, 0.45];

/** `name` of the PGA layer's FeatureCollection (`epa.json`). */
export const PGA_COLLECTION_NAME = 'EPA20150609_region';
/** `name` of the Tg layer's FeatureCollection (`tg.json`). */
export const TG_COLLECTION_NAME = 'Tg20150609_region';

/**
 * The class of `classes` that `value` stands for, allowing for the last bits of a decimal read
 * from a file (0.1 written as 0.10000000000000001); null when it is none of them.
 */
export function matchClass(classes: readonly number[], value: number): number | null {
  const found = classes.find((c) => Math.abs(c - value) < 1e-9);
  return found === undefined ? null : found;
}

/**
 * The PGA raised by one grade: +0.05 g from 0.05 to 0.15 inclusive, +0.10 g otherwise, rounded to
 * 2 decimals (0.15 → 0.2, 0.4 → 0.5). Values off the classes are raised by the same steps.
 */
export function raisedPga(pga: number): number {
  const step = pga >= 0.05 && pga <= 0.15 ? 0.05 : 0.1;
  return Number(roundTo(pga + step, 2));
}

/**
 * Radius (km) used when none is given or it is 0: the look-up still takes the higher class within
 * this distance, so that a point on a boundary line gets the higher of the two.
 */
export const DEFAULT_RADIUS_KM = 0.1;

/** The radius a look-up uses for a requested one: the request when it is a number above 0, else the default. */
export function effectiveRadiusKm(requested: unknown): number {
  return typeof requested === 'number' && Number.isFinite(requested) && requested > 0
    ? requested
    : DEFAULT_RADIUS_KM;
}
