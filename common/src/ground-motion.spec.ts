/*
 * Checks the ground-motion tables against fixed cell texts, together with the rounding helper they
 * are built on. Peak texts feed the plateau table, so the plateau expectations depend on the peak
 * ones. The last block checks that the combined function returns what the separate ones give, or
 * null when there are no period rows. Cells are compared as strings, so a lost trailing zero fails
 * just as a wrong digit does.
 */
import { describe, expect, it } from 'vitest';
import { peakTable, periodTable, plateauTable, zoningTablesFor } from './ground-motion';
import { roundTo } from './rounding';

/**
 * With PGA 0.10 these give level PGAs of 0.033, 0.100, 0.190 and 0.290, in row order.
 */
const worked = { k1: 2.9, k2: 1.9, k3: 0.33 };

describe('roundTo', () => {
  // 0.3125 and 0.125 are exact in binary and go up at the half; 0.0055 is stored slightly below
  // its half, so it goes down to 0.005.
  it.each([
    [0.3125, 3, '0.313'],
    [0.0055, 3, '0.005'],
    [0.125, 2, '0.13'],
    [0.1, 3, '0.100'],
    [2, 2, '2.00'],
    [39.9388838, 6, '39.938884'],
  ])('%s to %s decimals is %s', (value, n, text) => {
    expect(roundTo(value, n)).toBe(text);
  });
});

describe('peak table', () => {
  it('gives the worked values for PGA 0.10 g', () => {
    // Third row, first cell: 0.190 lies between groups 0.15 and 0.20, so the factor is 0.75 + 0.04
    // × 0.2 = 0.758, and 0.758 × 0.190 = 0.14402 gives 0.144.
    expect(peakTable(0.1, worked)).toEqual([
      ['0.024', '0.026', '0.033', '0.043', '0.041'],
      ['0.074', '0.082', '0.100', '0.125', '0.120'],
      ['0.144', '0.161', '0.190', '0.196', '0.194'],
      ['0.244', '0.273', '0.290', '0.290', '0.277'],
    ]);
  });

  it('uses the 0.05 row below the first group, the group row on a group, the 0.40 row above', () => {
    // Frequent level 0.033 lies below 0.05, basic 0.100 sits on a group.
    const [frequent, basic] = peakTable(0.1, worked);
    expect(frequent).toEqual(['0.024', '0.026', '0.033', '0.043', '0.041']);
    expect(basic).toEqual(['0.074', '0.082', '0.100', '0.125', '0.120']);
    const flat = { k1: 1, k2: 1, k3: 1 };
    expect(peakTable(0.4, flat)[1]).toEqual(['0.360', '0.400', '0.400', '0.400', '0.360']);
    expect(peakTable(0.58, flat)[1]).toEqual(['0.522', '0.580', '0.580', '0.580', '0.522']);
  });

  it('takes a level that lands on a group only after rounding as that group', () => {
    // 0.05 × 3 is 0.15000000000000002; rounded to 0.150 it is the 0.15 group, so no interpolation.
    // The products sit just below their halves as doubles (0.75 × 0.15 = 0.11249999999999999).
    expect(peakTable(0.05, { k1: 3, k2: 1, k3: 1 })[3]).toEqual([
      '0.112',
      '0.124',
      '0.150',
      '0.172',
      '0.165',
    ]);
  });

  it('keeps the class II basic cell equal to the basic PGA', () => {
    // Class II has factor 1.0 in each group row, so interpolation keeps it there too; 0.04 and 0.5
    // cover the ends outside the groups.
    for (const pga of [0.05, 0.1, 0.15, 0.2, 0.3, 0.4, 0.5, 0.04]) {
      expect(peakTable(pga, worked)[1][2]).toBe(roundTo(pga, 3));
    }
  });

  it('scales the rare row with k2', () => {
    expect(peakTable(0.1, { ...worked, k2: 2 })[2][2]).toBe('0.200');
  });
});

describe('period table', () => {
  it.each([
    [0.35, ['0.20', '0.25', '0.35', '0.45', '0.65'], ['0.25', '0.30', '0.40', '0.50', '0.70']],
    [0.4, ['0.25', '0.30', '0.40', '0.55', '0.75'], ['0.30', '0.35', '0.45', '0.60', '0.80']],
    [0.45, ['0.30', '0.35', '0.45', '0.65', '0.90'], ['0.35', '0.40', '0.50', '0.70', '0.95']],
  ])('Tg %s gives the group row twice and the rare row raised by tga', (tg, basic, rare) => {
    expect(periodTable(tg, 0.05)).toEqual([basic, basic, rare]);
  });

  it('has no rows for a Tg outside the three groups', () => {
    expect(periodTable(0.3, 0.05)).toEqual([]);
  });
});

describe('plateau table', () => {
  it('gives the worked values and rounds the exact half up', () => {
    // 0.125 × 2.5 is exactly 0.3125 and becomes 0.313, while 0.043 × 2.5 ends at 0.107 because
    // 0.043 has no exact double; work these cells out in doubles, not by hand.
    const plateau = plateauTable(peakTable(0.1, worked));
    expect(plateau).toEqual([
      ['0.060', '0.065', '0.083', '0.107', '0.103'],
      ['0.185', '0.205', '0.250', '0.313', '0.300'],
      ['0.360', '0.403', '0.475', '0.490', '0.485'],
    ]);
  });
});

describe('all three tables of a place', () => {
  it('puts the peak, period and plateau tables together with the settings', () => {
    const settings = { ...worked, tga: 0.05 };
    expect(zoningTablesFor(0.1, 0.4, settings)).toEqual({
      peakTable: peakTable(0.1, worked),
      periodTable: periodTable(0.4, 0.05),
      platHeightTable: plateauTable(peakTable(0.1, worked)),
    });
  });

  it('has no tables for a Tg outside the three groups', () => {
    expect(zoningTablesFor(0.1, 0.3, { ...worked, tga: 0.05 })).toBeNull();
  });
});
