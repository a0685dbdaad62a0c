/*
 * Turns counts into ECharts option objects, without state and without drawing anything. Both
 * charts share one axis label style and hold their value axis to whole steps, as a count has no
 * fractions.
 */
import type { EChartsCoreOption } from 'echarts/core';
import type { DayCount } from '@orvanta/common';

const AXIS_LABEL = { color: '#5f6368', fontSize: 11 };

/** "01-05" of "2026-01-05", for the axis of a month of days. */
export function shortDay(day: string): string {
  return day.slice(5);
}

/** Counts per day as columns (records) or a line (queries). */
export function perDayChart(
  days: readonly DayCount[],
  name: string,
  kind: 'bar' | 'line',
): EChartsCoreOption {
  // The days are categories, drawn in the order given: a day absent from the input leaves no gap,
  // so the caller has to supply days with a zero count.
  return {
    grid: { left: 44, right: 16, top: 16, bottom: 28 },
    tooltip: { trigger: 'axis' },
    xAxis: {
      type: 'category',
      data: days.map((d) => d.day),
      axisLabel: { ...AXIS_LABEL, formatter: shortDay },
    },
    yAxis: { type: 'value', minInterval: 1, axisLabel: AXIS_LABEL },
    series: [
      {
        name,
        type: kind,
        data: days.map((d) => d.count),
        itemStyle: { color: kind === 'bar' ? '#2f6fba' : '#ef8f00' },
        ...(kind === 'line' ? { areaStyle: { opacity: 0.15 }, symbol: 'none' } : { barMaxWidth: 18 }),
      },
    ],
  };
}

/** Records per province as horizontal bars, the largest on top. */
export function provinceChart(rows: ReadonlyArray<{ province: string; count: number }>): EChartsCoreOption {
  // Nothing is sorted here, so the rows must come largest first for the cut at 15 to keep the top
  // ones. A category y axis starts at the bottom, hence the reversal: 9, 5, 2 becomes 2, 5, 9 and
  // 9 is drawn on top.
  const top = [...rows].slice(0, 15).reverse();
  return {
    grid: { left: 96, right: 32, top: 8, bottom: 20 },
    tooltip: { trigger: 'axis', axisPointer: { type: 'shadow' } },
    xAxis: { type: 'value', minInterval: 1, axisLabel: AXIS_LABEL },
    yAxis: { type: 'category', data: top.map((r) => r.province), axisLabel: AXIS_LABEL },
    series: [
      {
        name: '场点记录',
        type: 'bar',
        data: top.map((r) => r.count),
        itemStyle: { color: '#4f8fd8' },
        barMaxWidth: 16,
        label: { show: true, position: 'right', fontSize: 11 },
      },
    ],
  };
}
