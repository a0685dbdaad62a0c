/*
 * Pins the building-code calculations to literal numbers, from a zoning PGA and Tg through the
 * tables, damping corrections and response spectrum to the site class of a borehole log. The tests
 * start with plain lookups and move on to the functions that combine them, so when a combined
 * result and a table both fail, the table is the place to start. Borehole cases build their layers
 * with `soil` and unwrap a successful answer with `classOf`; refusals are checked on the raw
 * answer instead.
 */
import { describe, expect, it } from 'vitest';
import {
  boreholeLogFrom,
  type BoreholeLayer,
  DAMPING_MESSAGE,
  dampingFactors,
  dampingProblem,
  designCurve,
  designGroup,
  designIntensity,
  designParameters,
  designPeriodGrid,
  designProblem,
  designTable,
  designTg,
  alphaMax,
  siteClassCode,
  siteClassFromLog,
  type SiteClassResult,
} from './design-code';
import { WORKED_LOG } from './borehole-example.testing';

describe('intensity and design basic acceleration from the zoning PGA', () => {
  // Intensities 7 and 8 each cover two grades, so only the acceleration and label tell those rows
  // apart. 0.30000000000000004 is what 0.1 + 0.2 gives in doubles; it must still match, and the
  // answer carries the table's 0.3, not the input.
  it.each([
    [0.05, '6', 0.05, '6 度（0.05g）'],
    [0.1, '7', 0.1, '7 度（0.10g）'],
    [0.15, '7', 0.15, '7 度（0.15g）'],
    [0.2, '8', 0.2, '8 度（0.20g）'],
    [0.3, '8', 0.3, '8 度（0.30g）'],
    [0.4, '9', 0.4, '9 度（0.40g）'],
    [0.30000000000000004, '8', 0.3, '8 度（0.30g）'],
  ])('%s g is %s 度 (%s g)', (pga, intensity, acceleration, label) => {
    expect(designIntensity(pga)).toMatchObject({ intensity, designAcceleration: acceleration, label });
  });

  // 0.25 lies between two grades and is refused rather than moved to the nearer one.
  it.each([0.5, 0.04, 0.25, Number.NaN])('%s g is none of the grades', (pga) => {
    expect(designIntensity(pga)).toBeNull();
  });
});

describe('design earthquake group from the zoning Tg', () => {
  // The group is the position of the matched Tg in the class list plus one, so reordering that
  // list would renumber the groups.
  it.each([
    [0.35, 1],
    [0.4, 2],
    [0.45, 3],
    [0.3, null],
    [0.5, null],
  ])('Tg %s s is group %s', (tg, group) => {
    expect(designGroup(tg)).toBe(group);
  });
});

describe('αmax and design Tg tables', () => {
  it.each([
    ['frequent', [0.04, 0.08, 0.12, 0.16, 0.24, 0.32]],
    ['design', [0.12, 0.23, 0.34, 0.45, 0.68, 0.9]],
    ['rare', [0.28, 0.5, 0.72, 0.9, 1.2, 1.4]],
  ] as const)('%s level, grades 6 … 9 度', (level, values) => {
    // The grade is a column index, not an intensity: column 3 is 8 度 at 0.20 g, hence 0.16 at the
    // frequent level.
    expect([0, 1, 2, 3, 4, 5].map((grade) => alphaMax(grade, level))).toEqual(values);
  });

  it.each([
    [1, [0.2, 0.25, 0.35, 0.45, 0.65]],
    [2, [0.25, 0.3, 0.4, 0.55, 0.75]],
    [3, [0.3, 0.35, 0.45, 0.65, 0.9]],
  ] as const)('group %s, classes I0 … IV, and the rare level 0.05 s later', (group, values) => {
    const classes = ['I0', 'I1', 'II', 'III', 'IV'] as const;
    expect(classes.map((c) => designTg(group, c, 'frequent'))).toEqual(values);
    expect(classes.map((c) => designTg(group, c, 'design'))).toEqual(values);
    // The expected sum is rounded because doubles drift here: 0.55 + 0.05 gives
    // 0.6000000000000001, while `designTg` answers 0.6.
    expect(classes.map((c) => designTg(group, c, 'rare'))).toEqual(
      values.map((v) => Number((v + 0.05).toFixed(2))),
    );
  });

  it('tabulates every class and level of one place', () => {
    const rows = designTable(3, 2);
    expect(rows.map((r) => r.siteClass)).toEqual(['I0', 'I1', 'II', 'III', 'IV']);
    // Grade 3 with group 2 is 8 度 (0.20 g), second group. Only Tg varies from row to row; αmax
    // depends on grade and level alone.
    expect(rows[3]).toEqual({
      siteClass: 'III',
      tg: { frequent: 0.55, design: 0.55, rare: 0.6 },
      alphaMax: { frequent: 0.16, design: 0.45, rare: 0.9 },
    });
  });
});

describe('damping corrections', () => {
  // For ζ = 0.02 the difference 0.05 − ζ is 0.03, so γ = 0.9 + 0.03/0.42, η1 = 0.02 + 0.03/4.64
  // and η2 = 1 + 0.03/0.112. At ζ = 0.4 the raw values would be about −0.0008 for η1 and 0.514 for
  // η2, which is where the floors take over. `dampingFactors` does no range check itself; that is
  // left to `dampingProblem`.
  it.each([
    // ζ, γ, η1, η2 (hand-worked from the three formulas)
    [0.05, 0.9, 0.02, 1],
    [0.02, 0.9714285714285714, 0.02646551724137931, 1.2678571428571428],
    [0.1, 0.8444444444444444, 0.013055555555555556, 0.7916666666666667],
    [0.3, 0.780952380952381, 0.00161764705882353, 0.5535714285714286],
    // Past the allowed range the floors hold: η1 not below 0, η2 not below 0.55.
    [0.4, 0.7703703703703704, 0, 0.55],
  ])('ζ = %s gives γ %s, η1 %s, η2 %s', (zeta, gamma, eta1, eta2) => {
    const f = dampingFactors(zeta);
    expect(f.gamma).toBeCloseTo(gamma, 12);
    expect(f.eta1).toBeCloseTo(eta1, 12);
    expect(f.eta2).toBeCloseTo(eta2, 12);
  });

  it('gives exactly 0.9, 0.02 and 1 at ζ = 0.05', () => {
    // Exact equality holds because 0.05 − ζ is exactly zero here, so no correction term adds a
    // rounding error.
    expect(dampingFactors(0.05)).toEqual({ gamma: 0.9, eta1: 0.02, eta2: 1 });
  });

  // Both ends of the range are allowed.
  it.each([
    [0.01, null],
    [0.3, null],
    [0.05, null],
    [0.009, DAMPING_MESSAGE],
    [0.31, DAMPING_MESSAGE],
    [Number.NaN, DAMPING_MESSAGE],
  ])('ζ = %s: %s', (zeta, message) => {
    expect(dampingProblem(zeta)).toBe(message);
  });
});

describe('design response spectrum', () => {
  // 8 度 (0.20 g), group 2, class II, frequent, ζ = 0.05: αmax 0.16, Tg 0.40 s.
  const eight = { alphaMax: 0.16, tg: 0.4, damping: 0.05 };
  // The same place, class III, rare, ζ = 0.02: αmax 0.90, Tg 0.60 s.
  const rareSoft = { alphaMax: 0.9, tg: 0.6, damping: 0.02 };

  // The periods reach each branch of the curve and its joints. For the first input, 0.05 s is
  // halfway up the ramp: (0.45 + 0.55 × 0.5) × 0.16 = 0.116. At 2 s, which is 5 Tg, the power
  // branch gives 0.2^0.9 × 0.16 = 0.0376, and at 6 s the straight line gives (0.2^0.9 − 0.02 × 4)
  // × 0.16 = 0.0248. The second input has a plateau above αmax, since η2 is about 1.268: 1.268 ×
  // 0.9 = 1.1411.
  it.each([
    [eight, 0, 0.072],
    [eight, 0.05, 0.116],
    [eight, 0.1, 0.16],
    [eight, 0.4, 0.16],
    [eight, 0.8, 0.0857],
    [eight, 2, 0.0376],
    [eight, 6, 0.0248],
    [rareSoft, 0.05, 0.773],
    [rareSoft, 0.6, 1.1411],
    [rareSoft, 1.2, 0.5819],
    [rareSoft, 6, 0.1675],
  ])('%o at %s s is %s', (input, period, alpha) => {
    expect(designCurve(input, [period])).toEqual([[period, alpha]]);
  });

  it('steps every 0.01 s from 0 to 6 s, each period the plain decimal, the corners once', () => {
    const grid = designPeriodGrid(0.35);
    expect(grid).toHaveLength(601);
    // A grid built by adding 0.01 repeatedly would fail here, because its rounding errors would
    // show up as long decimals.
    expect(grid.every((t, k) => t === k / 100 && String(t) === (k / 100).toString())).toBe(true);
    expect(grid.filter((t) => String(t).length > 4)).toEqual([]);
    expect(grid).toContain(0.7);
    expect(grid).toContain(1.75);
    expect(new Set(grid).size).toBe(grid.length);
  });

  it('inserts a corner off the grid once, in order', () => {
    const grid = designPeriodGrid(0.333);
    // 601 regular periods plus Tg and 5 Tg; the 0.1 s corner is already on the grid and is not
    // added again.
    expect(grid).toHaveLength(603);
    expect(grid.filter((t) => t === 0.333 || t === 1.665)).toEqual([0.333, 1.665]);
    expect(grid.indexOf(0.333)).toBe(grid.indexOf(0.33) + 1);
  });

  it('draws the curve on that grid, flat between 0.1 s and Tg', () => {
    const curve = designCurve(eight);
    expect(curve).toHaveLength(601);
    // 0.1 s itself belongs to the plateau, as the ramp covers only periods below it.
    expect(curve.filter(([t]) => t >= 0.1 && t <= 0.4).every(([, a]) => a === 0.16)).toBe(true);
    expect(curve[curve.length - 1]).toEqual([6, 0.0248]);
  });
});

describe('design parameters of a request', () => {
  it('answers the whole set for a place', () => {
    // Damping is left out, so the default 0.05 applies; the two periods given replace the whole
    // grid.
    const p = designParameters({ pga: 0.2, tg: 0.4, siteClass: 'II', level: 'frequent', periods: [0, 0.8] });
    expect(p).toEqual({
      intensity: '8',
      designAcceleration: 0.2,
      intensityLabel: '8 度（0.20g）',
      group: 2,
      groupLabel: '第二组',
      siteClass: 'II',
      level: 'frequent',
      damping: 0.05,
      alphaMax: 0.16,
      tg: 0.4,
      gamma: 0.9,
      eta1: 0.02,
      eta2: 1,
      curve: [
        [0, 0.072],
        [0.8, 0.0857],
      ],
    });
  });

  it('rounds the damping corrections to 4 decimals', () => {
    const p = designParameters({
      pga: 0.2,
      tg: 0.4,
      siteClass: 'III',
      level: 'rare',
      damping: 0.02,
      periods: [6],
    });
    // The curve must come from the unrounded corrections. Working 6 s out from the rounded 0.9714,
    // 0.0265 and 1.2679 would give 0.1674 instead of 0.1675.
    expect(p).toMatchObject({
      tg: 0.6,
      alphaMax: 0.9,
      gamma: 0.9714,
      eta1: 0.0265,
      eta2: 1.2679,
      curve: [[6, 0.1675]],
    });
  });

  // Checks run in the order PGA, Tg, damping, periods, and the first one that fails supplies the
  // message. Among the periods, the first bad value is the one quoted.
  it.each([
    [{ pga: 0.5, tg: 0.4 }, '峰值加速度 0.5g 不在设计基本地震加速度分档（0.05g～0.40g）内'],
    [{ pga: 0.2, tg: 0.3 }, '特征周期 0.3 s 不对应任何设计地震分组（0.35、0.40、0.45 s）'],
    [{ pga: 0.2, tg: 0.4, damping: 0.5 }, DAMPING_MESSAGE],
    [{ pga: 0.2, tg: 0.4, periods: [0.1, 6.5] }, '周期应在 0～6 s 之间（6.5）'],
    [{ pga: 0.2, tg: 0.4, periods: [] }, '周期列表为空'],
  ])('refuses %o', (request, message) => {
    const full = { siteClass: 'II' as const, level: 'design' as const, ...request };
    expect(designProblem(full)).toBe(message);
    // The two functions must agree: a request with a message never yields parameters.
    expect(designParameters(full)).toBeNull();
  });
});

describe('site class codes', () => {
  // Surrounding space and a trailing 类 are dropped and letters are upper-cased before the lookup,
  // which knows both the plain letters and the single Roman-numeral characters.
  it.each([
    ['I0', 'I0'],
    ['i1', 'I1'],
    ['Ⅱ', 'II'],
    ['Ⅲ类', 'III'],
    ['IV', 'IV'],
    ['--', null],
    ['V', null],
    [null, null],
  ])('%s is %s', (text, code) => {
    expect(siteClassCode(text)).toBe(code);
  });
});

/**
 * Each pair is thickness in m, then speed in m/s. A null thickness is a half-space and is valid
 * only in the last place.
 */
const soil = (...layers: [number | null, number][]): BoreholeLayer[] =>
  layers.map(([thickness, vs]) => ({ thickness, vs }));
/**
 * Throws the listed problems, so a badly built log fails with its layer messages rather than with
 * a missing result.
 */
const classOf = (layers: BoreholeLayer[]): SiteClassResult => {
  const answer = siteClassFromLog(layers);
  if (!answer.ok) {
    throw new Error(JSON.stringify(answer.problems));
  }
  return answer.result;
};

describe('site class from a borehole log', () => {
  it('works a layered log through: overburden to the 520 m/s gravel, vse over 20 m', () => {
    const layers = WORKED_LOG.layers;
    // 20 / (2/130 + 5.5/200 + 8/240 + 4.5/310) = 220.42 m/s
    expect(classOf(layers)).toEqual({
      siteClass: 'II',
      vse: 220.4,
      d0: 20,
      overburden: 27.5,
      overburdenAtLeast: false,
      overburdenRule: 'over500',
      rule: '150 < vse ≤ 250 m/s，3 m ≤ d ≤ 50 m：Ⅱ类',
      note: null,
    });
  });

  // Rows sit on and just beside the limits, because speed bands exclude their lower bound and
  // include the upper one. In the row with a 500 m/s layer at depth, that layer ends nothing: 500
  // is not above 500, nor above 2.5 × 200. So the overburden is 15 m and vse = 15 / (10/200 +
  // 5/500) = 250, still in the 150 to 250 band. The last two rows differ by 0.1 m/s, enough to
  // move from Ⅳ to Ⅲ.
  it.each([
    // rock at the surface, classed by its own speed
    ['rock 900 m/s', soil([null, 900]), 'I0', 900, 0],
    ['rock exactly 800 m/s', soil([5, 800], [null, 1000]), 'I1', 800, 0],
    ['rock 501 m/s', soil([null, 501]), 'I1', 501, 0],
    // a layer exactly at 500 m/s does not end the overburden
    ['500 m/s at the surface, 3 m over 600', soil([3, 500], [null, 600]), 'I1', 500, 3],
    ['500 m/s, 10 m over 800', soil([10, 500], [null, 800]), 'II', 500, 10],
    ['a 500 m/s layer at depth', soil([10, 200], [5, 500], [null, 600]), 'II', 250, 15],
    // 250 < vse ≤ 500: d < 5 m I1, else II
    ['vse 300, overburden 4.99 m', soil([4.99, 300], [null, 600]), 'I1', 300, 4.99],
    ['vse 300, overburden exactly 5 m', soil([5, 300], [null, 600]), 'II', 300, 5],
    // exactly 250 m/s falls in the 150 … 250 band
    ['vse exactly 250, overburden 2.9 m', soil([2.9, 250], [null, 600]), 'I1', 250, 2.9],
    ['vse exactly 250, overburden exactly 3 m', soil([3, 250], [null, 600]), 'II', 250, 3],
    ['vse 200, overburden 1.1 + 1.9 m', soil([1.1, 200], [1.9, 200], [null, 600]), 'II', 200, 3],
    ['vse exactly 250, overburden exactly 50 m', soil([50, 250], [null, 600]), 'II', 250, 50],
    ['vse exactly 250, overburden 50.5 m', soil([50.5, 250], [null, 600]), 'III', 250, 50.5],
    // exactly 150 m/s falls in the lowest band
    ['vse exactly 150, overburden exactly 3 m', soil([3, 150], [null, 600]), 'II', 150, 3],
    ['vse exactly 150, overburden exactly 15 m', soil([15, 150], [null, 600]), 'II', 150, 15],
    ['vse exactly 150, overburden 15.5 m', soil([15.5, 150], [null, 600]), 'III', 150, 15.5],
    ['vse exactly 150, overburden exactly 80 m', soil([80, 150], [null, 600]), 'III', 150, 80],
    ['vse exactly 150, overburden 80.1 m', soil([80.1, 150], [null, 600]), 'IV', 150, 80.1],
    ['vse 150.1, overburden 80.1 m', soil([80.1, 150.1], [null, 600]), 'III', 150.1, 80.1],
  ])('%s', (_what, layers, siteClass, vse, overburden) => {
    expect(classOf(layers)).toMatchObject({ siteClass, vse, overburden, overburdenAtLeast: false });
  });

  // The 420 m/s layer starts at 7 m and beats 2.5 × 150 = 375, the strictest of the comparisons
  // with the layers above it.
  it('ends the overburden below 5 m at a layer 2.5 times faster than all above it and not below 400 m/s', () => {
    // 7 / (3/100 + 4/150) = 123.53 m/s
    expect(classOf(soil([3, 100], [4, 150], [null, 420]))).toMatchObject({
      siteClass: 'II',
      overburden: 7,
      overburdenRule: 'ratio',
      d0: 7,
      vse: 123.5,
    });
  });

  // Each row breaks one condition: 420 is below 2.5 × 170 = 425, a 390 m/s layer lies underneath,
  // or the fast layer starts at 4 m.
  it.each([
    ['not 2.5 times faster', soil([3, 100], [4, 170], [20, 420], [null, 600])],
    ['a layer below slower than 400 m/s', soil([3, 100], [4, 150], [5, 420], [5, 390], [null, 600])],
    ['above 5 m', soil([4, 100], [5, 420], [null, 600])],
  ])('keeps the overburden down to the 500 m/s layer where the ratio rule fails: %s', (_what, layers) => {
    expect(classOf(layers).overburdenRule).toBe('over500');
  });

  // A deeper overburden can only move to a later depth step, so the class is settled once the last
  // step is reached: 60 m at 200 m/s is already past 50 m, whereas 30 m could still become Ⅲ. The
  // half-space counts down to 20 m, giving 20 / (10/100 + 10/120) = 109.1, but the 8 m log has a
  // finite last layer, so d0 stops at 8 m.
  it.each([
    // the last layer keeps its speed to 20 m, the overburden is at least the log's depth
    [
      'a soil half-space below 10 m, vse ≤ 150',
      soil([10, 100], [null, 120]),
      { siteClass: null, vse: 109.1, d0: 20, overburden: 10 },
      '覆盖层厚度不小于 10 m，场地类别尚不能确定（Ⅱ类或Ⅲ类或Ⅳ类），请补充更深的钻孔资料',
    ],
    [
      'a 30 m log at 200 m/s',
      soil([30, 200]),
      { siteClass: null, vse: 200, d0: 20, overburden: 30 },
      '覆盖层厚度不小于 30 m，场地类别尚不能确定（Ⅱ类或Ⅲ类），请补充更深的钻孔资料',
    ],
    ['a 60 m log at 200 m/s', soil([60, 200]), { siteClass: 'III', overburden: 60 }, '覆盖层厚度不小于 60 m'],
    ['an 8 m log at 300 m/s', soil([8, 300]), { siteClass: 'II', d0: 8, vse: 300 }, '覆盖层厚度不小于 8 m'],
    ['a 90 m log at 140 m/s', soil([90, 140]), { siteClass: 'IV' }, '覆盖层厚度不小于 90 m'],
  ])('answers a log that ends in the overburden: %s', (_what, layers, expected, note) => {
    expect(classOf(layers)).toMatchObject({
      ...expected,
      overburdenAtLeast: true,
      overburdenRule: 'notReached',
      note,
    });
  });

  // Layers are numbered from 1. An empty or overlong log is refused as a whole, with a null layer
  // number, before any single layer is looked at.
  it.each([
    ['no layers', [], [{ layer: null, message: '钻孔记录中没有土层' }]],
    [
      'a zero thickness and a negative speed',
      [
        { thickness: 0, vs: 100 },
        { thickness: null, vs: -5 },
      ],
      [
        { layer: 1, message: '第 1 层：层厚应大于 0 m' },
        { layer: 2, message: '第 2 层：剪切波速应大于 0 m/s' },
      ],
    ],
    [
      'a missing thickness above the last layer and a zero speed',
      [{ vs: 100 }, { thickness: 5, vs: 0 }],
      [
        { layer: 1, message: '第 1 层：请填写层厚（只有最后一层可不填）' },
        { layer: 2, message: '第 2 层：剪切波速应大于 0 m/s' },
      ],
    ],
    [
      'more layers than a log holds',
      Array.from({ length: 101 }, () => ({ thickness: 1, vs: 100 })),
      [{ layer: null, message: '土层过多：每个钻孔最多 100 层' }],
    ],
    [
      'a speed that is not a number',
      [{ thickness: 5, vs: Number.NaN }],
      [{ layer: 1, message: '第 1 层：剪切波速应大于 0 m/s' }],
    ],
  ])('names every bad layer: %s', (_what, layers, problems) => {
    expect(siteClassFromLog(layers as BoreholeLayer[])).toEqual({ ok: false, problems });
  });
});

describe('borehole logs read back', () => {
  it('keeps the name and the layers, a missing thickness missing', () => {
    // The unknown member is dropped, and the absent thickness comes back as null, which later
    // reads as a half-space.
    expect(
      boreholeLogFrom({
        name: 'ZK1',
        layers: [
          { name: '粉土', thickness: 3, vs: 180 },
          { vs: 520, extra: 1 },
        ],
      }),
    ).toEqual({
      name: 'ZK1',
      layers: [
        { name: '粉土', thickness: 3, vs: 180 },
        { thickness: null, vs: 520 },
      ],
    });
  });

  // One layer that is not an object refuses the whole log. A speed that is not a number does not:
  // it is read as NaN and left for `siteClassFromLog` to report by layer.
  it.each([null, 'ZK1', { name: 'ZK1' }, { layers: [1] }, { layers: Array(101).fill({ vs: 1 }) }])(
    'refuses %o',
    (value) => {
      expect(boreholeLogFrom(value)).toBeNull();
    },
  );
});
