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

/**
 * The look-up radius a request may ask for, in km: 0 (the default radius) up to 10, decimals
 * allowed. The settings screen offers the whole kilometres of it.
 */
export const RADIUS_KM_RANGE = { min: 0, max: 10 } as const;

/**
 * The radius a look-up uses for the one asked for: the request when it is a number within the
 * range, held to the default radius at least (below it a point on a boundary line could miss the
 * higher zone) and to the range's maximum at most; the default radius for anything else. The zoning
 * services (the server's and the device's) apply it, each once, to whatever their callers asked.
 */
export function effectiveRadiusKm(asked: unknown): number {
  return typeof asked === 'number' && Number.isFinite(asked) && asked > 0
    ? Math.min(Math.max(asked, DEFAULT_RADIUS_KM), RADIUS_KM_RANGE.max)
    : DEFAULT_RADIUS_KM;
}
