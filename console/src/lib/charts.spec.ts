/*
 * Checks the option objects the chart builders return, without drawing a chart, by casting them to
 * just the fields each test reads.
 */
import { perDayChart, provinceChart, shortDay } from './charts';

describe('chart options', () => {
  it('puts every day on the axis with its count', () => {
    const option = perDayChart(
      [
        { day: '2026-01-04', count: 0 },
        { day: '2026-01-05', count: 3 },
      ],
      '场点记录',
      'bar',
    ) as { xAxis: { data: string[] }; series: Array<{ data: number[]; type: string }> };
    expect(option.xAxis.data).toEqual(['2026-01-04', '2026-01-05']);
    expect(option.series[0]).toMatchObject({ type: 'bar', data: [0, 3] });
    expect(shortDay('2026-01-05')).toBe('01-05');
  });

  it('lists the 15 largest provinces, the largest at the top', () => {
    // Counts fall from 100 to 81, so the rows arrive largest first, as provinceChart needs; 省0
    // must then come last on the axis.
    const rows = Array.from({ length: 20 }, (_, i) => ({ province: `省${i}`, count: 100 - i }));
    const option = provinceChart(rows) as { yAxis: { data: string[] } };
    expect(option.yAxis.data).toHaveLength(15);
    expect(option.yAxis.data.at(-1)).toBe('省0');
  });
});
