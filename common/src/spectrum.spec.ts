/*
 * Checks the points of a response spectrum for a given peak and period, then the curve picked from
 * the zoning tables by level and site-class column. The first group fixes shape, grid and
 * rounding; the second can therefore compare a curve with the points of the cells it should have
 * read.
 */
import { describe, expect, it } from 'vitest';
import { type ZoningTables, zoningTablesFor } from './ground-motion';
import { SPECTRUM_LEVEL_COUNT, spectrumCurve, spectrumPoints } from './spectrum';

describe('response-spectrum points', () => {
  it('rises to the plateau at 0.1 s, stays there up to T and falls from T on', () => {
    const points = spectrumPoints(0.2, 0.4);
    // The plateau is 2.5 × 0.2 = 0.5, and past T the value falls as T / t: 0.5 × 0.4 / 0.5 = 0.4.
    expect(points.slice(0, 4)).toEqual([
      [0, 0.2],
      [0.1, 0.5],
      [0.4, 0.5],
      [0.5, 0.4],
    ]);
  });

  it.each([
    [0.4, 0.1, 5.9],
    [0.8, 0.1, 5.9],
    [0.45, 0.1, 5.95],
    [0.95, 0.194, 5.95],
    [0.6, 0.38, 5.9],
  ])(
    'for a period of %s s (peak %s g) lies on an exact 0.1 s grid, each period once, ending %s s, 6 s',
    (period, peak, beforeLast) => {
      const points = spectrumPoints(peak, period);
      const periods = points.map((p) => p[0]);
      expect(new Set(periods).size).toBe(periods.length);
      expect(periods).toEqual([...periods].sort((a, b) => a - b));
      // Leaves out 0, 0.1 and the closing 6, which need not lie on the grid counted from T: with
      // 0.45 s it runs 0.45, 0.55 … 5.95.
      for (const t of periods.slice(2, -1)) {
        expect(Math.round((t - period) * 100) % 10).toBe(0);
        // Fails on floating-point drift, such as the 0.30000000000000004 that 0.1 + 0.2 gives.
        expect(t).toBe(Number(t.toFixed(2)));
      }
      expect(periods.slice(-2)).toEqual([beforeLast, 6]);
    },
  );

  it.each([
    [0.1, 0.4],
    [0.194, 0.95],
    [0.38, 0.6],
  ])('rounds the values to the 3 decimals of the plateau table (peak %s g, period %s s)', (peak, period) => {
    for (const [t, v] of spectrumPoints(peak, period)) {
      expect(v).toBe(Number(v.toFixed(3)));
      if (t >= period) {
        // Rounding comes last, after the division: for 0.194 g and 0.95 s the value at 1.05 s is
        // 0.46075 / 1.05, so 0.439.
        expect(v).toBe(Number(((2.5 * peak * period) / t).toFixed(3)));
      }
    }
    expect(spectrumPoints(0.1, 0.4).at(-1)).toEqual([6, 0.017]);
  });
});

describe('response-spectrum curve of a level and site class', () => {
  // PGA 0.1 g and Tg 0.45 s with the worked multipliers.
  const tables = zoningTablesFor(0.1, 0.45, { k1: 2.9, k2: 1.9, k3: 0.33, tga: 0.05 }) as ZoningTables;

  it('reads the peak and period cells of the level and column', () => {
    // Rare, class IV: plateau 2.5 × 0.194 up to 0.95 s.
    expect(spectrumCurve(tables, 2, 4)).toEqual(spectrumPoints(0.194, 0.95));
    // Index 2 is the point at T, after those at 0 and 0.1 s, so it shows both cells at once:
    // period 0.3 s and peak 0.024 g.
    expect(spectrumCurve(tables, 0, 0)?.[2]).toEqual([0.3, 2.5 * 0.024]);
  });

  it.each([
    ['the very rare level', 3, 2],
    ['a level below 0', -1, 2],
    ['a column past IV', 1, 5],
  ])('has no curve for %s', (_what, level, column) => {
    expect(spectrumCurve(tables, level, column)).toBeNull();
  });

  it('has no curve where the period table is empty', () => {
    // Level 1 and column 2 are within bounds, which leaves the missing period as the reason for
    // null.
    expect(spectrumCurve({ ...tables, periodTable: [] }, 1, 2)).toBeNull();
    expect(SPECTRUM_LEVEL_COUNT).toBe(3);
  });
});
