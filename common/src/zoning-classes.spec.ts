/*
 * Pins the class lists, the matching tolerance, the one-grade raise and the radius limits to
 * literal values. A change to any of these constants or rules shows up here as a failing row.
 */
import { describe, expect, it } from 'vitest';
import { BUFFER_DISTANCE_RANGE } from './calc-settings';
import {
  DEFAULT_RADIUS_KM,
  effectiveRadiusKm,
  matchClass,
  PGA_CLASSES,
  RADIUS_KM_RANGE,
  raisedPga,
  TG_CLASSES,
} from './zoning-classes';

describe('zoning classes', () => {
  it('lists the six PGA and the three Tg classes, ascending', () => {
    expect(PGA_CLASSES).toEqual([0.05, 0.1, 0.15, 0.2, 0.3, 0.4]);
    expect(TG_CLASSES).toEqual([0.35, 0.4, 0.45]);
  });

  // Matching allows a difference below 1e-9 and returns the listed class, not the input; 0.400001
  // is 1e-6 away and matches nothing.
  it.each([
    [0.1, 0.1],
    [0.10000000000000002, 0.1],
    [0.400001, null],
    [0.25, null],
    [Number.NaN, null],
  ])('reads %s as the PGA class %s', (value, expected) => {
    expect(matchClass(PGA_CLASSES, value)).toBe(expected);
  });
});

describe('raise by one grade', () => {
  // The raised value must be exact, hence the rounding: 0.1 + 0.05 alone gives
  // 0.15000000000000002. 0.04 lies below the 0.05 g steps, so it gains 0.1.
  it.each([
    [0.05, 0.1],
    [0.1, 0.15],
    [0.15, 0.2],
    [0.2, 0.3],
    [0.3, 0.4],
    [0.4, 0.5],
    [0.04, 0.14],
  ])('%s g becomes %s g', (pga, raised) => {
    expect(raisedPga(pga)).toBe(raised);
  });
});

describe('look-up radius', () => {
  // Numbers above 10 are cut to 10, but infinity and the text '2' fall back to the default; 0.05
  // is lifted to 0.1.
  it.each([
    [2, 2],
    [0.5, 0.5],
    [0, DEFAULT_RADIUS_KM],
    [-1, DEFAULT_RADIUS_KM],
    [undefined, DEFAULT_RADIUS_KM],
    [null, DEFAULT_RADIUS_KM],
    ['2', DEFAULT_RADIUS_KM],
    [Number.NaN, DEFAULT_RADIUS_KM],
    [Number.POSITIVE_INFINITY, DEFAULT_RADIUS_KM],
    [2.5, 2.5],
    [0.1, 0.1],
    [0.05, DEFAULT_RADIUS_KM],
    [10, RADIUS_KM_RANGE.max],
    [10.5, RADIUS_KM_RANGE.max],
    [50, RADIUS_KM_RANGE.max],
  ])('a requested radius of %s km is %s km', (requested, km) => {
    expect(effectiveRadiusKm(requested)).toBe(km);
  });

  it('defaults to 0.1 km', () => {
    expect(DEFAULT_RADIUS_KM).toBe(0.1);
  });

  it('is asked for from 0 to 10 km, and set in whole kilometres of that range', () => {
    expect(RADIUS_KM_RANGE).toEqual({ min: 0, max: 10 });
    expect(BUFFER_DISTANCE_RANGE).toEqual({ min: 0, max: 10, step: 1 });
  });
});
