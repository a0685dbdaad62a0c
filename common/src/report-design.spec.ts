/*
 * Tests the check that answers null or a Chinese message for the design part of a request, and the
 * numbers computed from a design. Both use one borehole log whose answer is class III, so it
 * agrees with or contradicts a case depending on the class named there.
 */
import { describe, expect, it } from 'vitest';
import { DAMPING_MESSAGE } from './design-code';
import { reportDesignNumbers, reportDesignProblem } from './report-design';

const log = {
  name: 'ZK1',
  layers: [
    { thickness: 60, vs: 200 },
    { thickness: null, vs: 600 },
  ],
};

describe('the design part of a report request', () => {
  // The check stops at its first problem, so a refused case keeps the fields tested earlier valid.
  // A thickness of 0 still reads as a log; the class calculation refuses it and its own message
  // comes back.
  it.each([
    ['a chosen class', { siteClass: 'II', level: 'frequent', damping: 0.05 }, null],
    ['a class worked out from its log', { siteClass: 'III', level: 'rare', damping: 0.02, log }, null],
    ['no object', 'II', '设计参数不正确'],
    ['an unknown class', { siteClass: 'V', level: 'frequent', damping: 0.05 }, '场地类别不正确'],
    ['an unknown level', { siteClass: 'II', level: 'basic', damping: 0.05 }, '地震水平不正确'],
    ['a damping ratio past 0.30', { siteClass: 'II', level: 'design', damping: 0.4 }, DAMPING_MESSAGE],
    [
      'a class the log does not give',
      { siteClass: 'II', level: 'rare', damping: 0.05, log },
      '场地类别与钻孔计算结果不符',
    ],
    [
      'a log with a bad layer',
      { siteClass: 'II', level: 'rare', damping: 0.05, log: { name: '', layers: [{ thickness: 0, vs: 1 }] } },
      '第 1 层：层厚应大于 0 m',
    ],
    [
      'a log that is none',
      { siteClass: 'II', level: 'rare', damping: 0.05, log: { layers: 'x' } },
      '钻孔记录不正确',
    ],
    [
      'a control character in a name',
      { siteClass: 'III', level: 'rare', damping: 0.05, log: { ...log, name: 'Z\nK' } },
      '钻孔记录不正确',
    ],
  ])('%s: %s', (_what, design, problem) => {
    expect(reportDesignProblem(design)).toBe(problem);
  });

  it('gives the numbers of the design page, with the log and its result', () => {
    const numbers = reportDesignNumbers(0.2, 0.4, { siteClass: 'III', level: 'rare', damping: 0.02, log });
    // Matched exactly, so the factors must arrive rounded to four decimals: at damping 0.02, gamma
    // is 0.9 + 0.03 / 0.42 = 0.9714.
    expect(numbers?.parameters).toMatchObject({
      alphaMax: 0.9,
      tg: 0.6,
      gamma: 0.9714,
      eta1: 0.0265,
      eta2: 1.2679,
    });
    expect(numbers?.borehole?.result).toMatchObject({ siteClass: 'III', overburden: 60, d0: 20, vse: 200 });
    // `toBeNull` fails on undefined, so missing parameters cannot pass for a missing borehole.
    expect(
      reportDesignNumbers(0.2, 0.4, { siteClass: 'II', level: 'frequent', damping: 0.05 })?.borehole,
    ).toBeNull();
    expect(reportDesignNumbers(0.5, 0.4, { siteClass: 'II', level: 'frequent', damping: 0.05 })).toBeNull();
  });
});
