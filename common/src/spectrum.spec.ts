/*
 * Checks the spectrum curve at two levels: the points computed from a bare peak and period, and
 * the choice of those two numbers from the table cells. Exact comparisons are used where the chart
 * or the export relies on equal values, close ones where only the formula matters.
 */
import { describe, expect, it } from 'vitest';
import { type ZoningTables, zoningTablesFor } from './ground-motion';
import { SPECTRUM_LEVEL_COUNT, spectrumCurve, spectrumPoints } from './spectrum';

describe('response-spectrum points', () => {
  it('rises to the plateau at 0.1 s, stays there up to T and repeats the plateau end', () => {
    // Plateau 2.5 × 0.2 = 0.5. The falling loop starts at t = T, which yields the second [0.4,
    // 0.5].
    const points = spectrumPoints(0.2, 0.4);
    expect(points.slice(0, 4)).toEqual([
      [0, 0.2],
      [0.1, 0.5],
      [0.4, 0.5],
      [0.4, 0.5],
    ]);
    expect(points[4][0]).toBeCloseTo(0.5, 12);
    expect(points[4][1]).toBeCloseTo((0.5 * 0.4) / 0.5, 12);
  });

  // Adding 0.1 repeatedly drifts, so t lands just under 6 or near 5.95. The next step passes 6 and
  // is moved back to it. The loop must stop there, as one more step would still be within 6.2 and
  // add a second point at 6.
  it.each([
    [0.4, 5.999999999999995],
    [0.8, 5.999999999999996],
    [0.45, 5.949999999999996],
    [0.95, 5.949999999999996],
  ])('for a period of %s ends with %s and then exactly 6.0', (period, beforeLast) => {
    const points = spectrumPoints(0.1, period);
    const [a, b] = points.slice(-2);
    expect(a[0]).toBe(beforeLast);
    expect(b[0]).toBe(6);
    expect(b[1]).toBeCloseTo((0.25 * period) / 6, 12);
    expect(points.filter((p) => p[0] === 6)).toHaveLength(1);
  });
});

describe('response-spectrum curve of a level and site class', () => {
  // PGA 0.1 g and Tg 0.45 s with the worked multipliers.
  const tables = zoningTablesFor(0.1, 0.45, { k1: 2.9, k2: 1.9, k3: 0.33, tga: 0.05 }) as ZoningTables;

  it('reads the peak and period cells of the level and column', () => {
    // Rare, class IV: plateau 2.5 × 0.194 up to 0.95 s.
    expect(spectrumCurve(tables, 2, 4)).toEqual(spectrumPoints(0.194, 0.95));
    // Index 2 is the plateau's end, here for the frequent level and class I0.
    expect(spectrumCurve(tables, 0, 0)?.[2]).toEqual([0.3, 2.5 * 0.024]);
  });

  // The level is refused by its range. Column 5 finds no cell, which converts to NaN and also
  // gives null.
  it.each([
    ['the very rare level', 3, 2],
    ['a level below 0', -1, 2],
    ['a column past IV', 1, 5],
  ])('has no curve for %s', (_what, level, column) => {
    expect(spectrumCurve(tables, level, column)).toBeNull();
  });

  it('has no curve where the period table is empty', () => {
    // The spread leaves the shared tables intact and the peak cell usable, so the absent period
    // alone causes the null.
    expect(spectrumCurve({ ...tables, periodTable: [] }, 1, 2)).toBeNull();
    expect(SPECTRUM_LEVEL_COUNT).toBe(3);
  });
});
