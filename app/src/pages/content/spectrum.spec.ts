/*
 * Checks the path from zoning tables to chart. `spectrumSeries` takes one site-class column and
 * builds a curve per level, `spectrumOption` derives the axes from those curves, and
 * `spectrumTooltip` turns the pointer's period into text. The tooltip is tested in both modes:
 * with the values the chart reports, where a repeated series is dropped, and with all curves
 * passed in, where each value is read off the drawn line.
 */
import { spectrumPoints } from '@orvanta/common';
import { spectrumOption, spectrumSeries, spectrumTooltip } from './spectrum';

describe('spectrum series', () => {
  // The peak table has four levels but only the first three get a curve, so the last row must not
  // appear among the series.
  const tables = {
    peakTable: [
      ['0.024', '0.026', '0.033', '0.043', '0.041'],
      ['0.074', '0.082', '0.100', '0.125', '0.120'],
      ['0.144', '0.161', '0.190', '0.196', '0.194'],
      ['0.244', '0.273', '0.290', '0.290', '0.277'],
    ],
    periodTable: [
      ['0.30', '0.35', '0.45', '0.65', '0.90'],
      ['0.30', '0.35', '0.45', '0.65', '0.90'],
      ['0.35', '0.40', '0.50', '0.70', '0.95'],
    ],
    platHeightTable: [],
  };

  it('makes one named, coloured curve per level from the chosen column', () => {
    const series = spectrumSeries(tables, 4);
    expect(series.map((s) => [s.name, s.color])).toEqual([
      ['多遇地震动', 'rgb(0,136,212)'],
      ['基本地震动', 'rgb(248,164,57)'],
      ['罕遇地震动', 'rgb(219,50,51)'],
    ]);
    // Class IV rare with Tg 0.45: the plateau ends at 0.95 s, at 2.5 × the parsed peak cell.
    expect(series[2].points[2]).toEqual([0.95, 2.5 * 0.194]);
  });

  it('keeps the axes at 0–6 s and 0–1 g while every curve fits', () => {
    // In column 2 the highest plateau is 2.5 × 0.190 = 0.475 g, so the top stays at 1 and the
    // interval is 1 ÷ 5 = 0.2.
    const option = spectrumOption(spectrumSeries(tables, 2)) as {
      xAxis: { min: number; max: number; interval: number };
      yAxis: { min: number; max: number; interval: number };
      series: { showSymbol: boolean }[];
    };
    expect(option.xAxis).toMatchObject({ min: 0, max: 6, interval: 1 });
    expect(option.yAxis).toMatchObject({ min: 0, max: 1, interval: 0.2 });
    expect(option.series.every((s) => s.showSymbol === false)).toBe(true);
  });

  // The top is the highest plateau rounded up to a half g: 2.5 × 1.15 = 2.875 gives 3 with steps
  // of 0.6, and 2.5 × 0.90 = 2.25 gives 2.5 with steps of 0.5.
  it.each<[string, number, number, number]>([
    // Raised 0.40 g → 0.50 g: basic plateau 1.25, rare plateau 2.875.
    ['a raised 0.50 g site', 0.5, 3, 0.6],
    ['a basic 0.40 g site whose rare curve rises above 1 g', 0.4, 2.5, 0.5],
  ])('raises the value axis over the highest curve of %s', (_case, basic, top, interval) => {
    // Number keys are stored as the strings "0.5" and "0.4", and the lookup converts `basic` the
    // same way, so the match is exact.
    const rare = { 0.5: '1.15', 0.4: '0.90' }[basic] ?? '0';
    const high = {
      peakTable: [
        ['0.10', '0.12', '0.16', '0.20', '0.24'],
        [String(basic * 0.8), String(basic * 0.9), basic.toFixed(2), '0.60', '0.70'],
        ['0.80', '0.90', rare, '1.20', '1.30'],
      ],
      periodTable: tables.periodTable,
      platHeightTable: [],
    };
    const series = spectrumSeries(high, 2);
    const highest = Math.max(...series.flatMap((s) => s.points.map(([, y]) => y)));
    const option = spectrumOption(series) as { yAxis: { min: number; max: number; interval: number } };
    expect(option.yAxis).toMatchObject({ min: 0, max: top, interval });
    expect(option.yAxis.max).toBeGreaterThanOrEqual(highest);
  });
});

describe('spectrum tooltip', () => {
  it('lists the period and each series once, values to 3 decimals', () => {
    // Without a second argument the heights come from the parameters themselves, in the order
    // given.
    const text = spectrumTooltip([
      { seriesName: '基本地震动', value: [0.4, 0.25], axisValue: 0.4 },
      { seriesName: '基本地震动', value: [0.4, 0.25], axisValue: 0.4 },
      { seriesName: '罕遇地震动', value: [0.4, 0.4750001], axisValue: 0.4 },
    ]);
    expect(text).toBe('周期：0.40s<br/>基本地震动：0.250g<br/>罕遇地震动：0.475g');
  });
});

describe('spectrum tooltip over all curves', () => {
  // Class IV at Tg 0.45: the frequent and basic curves end their plateau at 0.90 s, the rare at 0.95 s,
  // so at 0.75 s no two curves share a point and the chart alone would report only some of them.
  const series = [
    { name: '多遇地震动', color: 'a', points: spectrumPoints(0.04, 0.9) },
    { name: '基本地震动', color: 'b', points: spectrumPoints(0.12, 0.9) },
    { name: '罕遇地震动', color: 'c', points: spectrumPoints(0.25, 0.95) },
  ];

  it('lists every curve at the pointer, read off its line', () => {
    // Only one series is reported, yet three lines are expected: at 0.75 s each curve is on its
    // plateau, 2.5 × 0.04 = 0.100, 2.5 × 0.12 = 0.300 and 2.5 × 0.25 = 0.625.
    const text = spectrumTooltip([{ seriesName: '基本地震动', value: [0.75, 0.3], axisValue: 0.75 }], series);
    expect(text).toBe('周期：0.75s<br/>多遇地震动：0.100g<br/>基本地震动：0.300g<br/>罕遇地震动：0.625g');
  });

  it('interpolates on the rising part and on the falling part', () => {
    // With curves passed, `axisValue` alone is enough. The expected 0.210 lies midway between 0.12
    // and the plateau's 0.30.
    const text = spectrumTooltip([{ axisValue: 0.05 }], series.slice(1, 2));
    expect(text).toBe('周期：0.05s<br/>基本地震动：0.210g');
    // Halfway between the samples near 1.4 s and 1.5 s of 0.3 × 0.9 ÷ t.
    const falling = spectrumTooltip([{ axisValue: 1.45 }], series.slice(1, 2));
    // 0.27 ÷ 1.4 ≈ 0.1929 and 0.27 ÷ 1.5 = 0.1800 average to about 0.1864, shown as 0.186.
    expect(falling).toBe('周期：1.45s<br/>基本地震动：0.186g');
  });
});
