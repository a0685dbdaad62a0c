import {
  LEVEL_LABELS,
  SPECTRUM_LEVEL_COUNT,
  type SpectrumPoint,
  type ZoningTables,
  roundTo,
  spectrumCurve,
} from '@orvanta/common';

export interface SpectrumSeries {
  name: string;
  color: string;
  points: SpectrumPoint[];
}

/** Curve colours of the frequent, basic and rare levels. */
export const SERIES_COLORS: readonly string[] = ['rgb(0,136,212)', 'rgb(248,164,57)', 'rgb(219,50,51)'];

/** The three curves (frequent, basic, rare) of one site-class column (0 I0 … 4 IV), named and coloured. */
export function spectrumSeries(tables: ZoningTables, column: number): SpectrumSeries[] {
  const series: SpectrumSeries[] = [];
  for (let level = 0; level < SPECTRUM_LEVEL_COUNT; level++) {
    const points = spectrumCurve(tables, level, column);
    if (points) {
      series.push({ name: LEVEL_LABELS[level], color: SERIES_COLORS[level], points });
    }
  }
  return series;
}

/** What the chart hands the tooltip formatter for each series at the pointer. */
export interface TooltipParam {
  seriesName?: string;
  value?: unknown;
  axisValue?: unknown;
}

/**
 * "周期：0.40s", then one line per series: "基本地震动：0.250g". Two points of one series can share a
 * period (the plateau's end), so a series already listed is not listed again. With `all` given, every
 * curve is listed at the pointer's period, read off its drawn line, even where only some curves have a
 * point at exactly that period.
 */
export function spectrumTooltip(params: TooltipParam | TooltipParam[], all?: SpectrumSeries[]): string {
  const list = Array.isArray(params) ? params : [params];
  const first = list[0];
  const period = Number(first?.axisValue ?? (Array.isArray(first?.value) ? first.value[0] : NaN));
  const lines = [`周期：${Number.isFinite(period) ? roundTo(period, 2) : ''}s`];
  if (all && Number.isFinite(period)) {
    for (const s of all) {
      const y = valueAt(s.points, period);
      if (y !== null) {
        lines.push(`${s.name}：${roundTo(y, 3)}g`);
      }
    }
    return lines.join('<br/>');
  }
  const seen = new Set<string>();
  for (const p of list) {
    const name = p.seriesName ?? '';
    if (seen.has(name)) {
      continue;
    }
    seen.add(name);
    const y = Array.isArray(p.value) ? Number(p.value[1]) : Number(p.value);
    lines.push(`${name}：${roundTo(y, 3)}g`);
  }
  return lines.join('<br/>');
}

/**
 * The height of a curve's drawn line at period t: its point there or the straight line between its
 * neighbours; where one period holds two points (the plateau's end), the first of them.
 */
export function valueAt(points: SpectrumPoint[], t: number): number | null {
  for (let i = 0; i < points.length; i++) {
    const [x, y] = points[i] as SpectrumPoint;
    if (x === t) {
      return y;
    }
    const next = points[i + 1];
    if (next && x < t && t < next[0]) {
      return y + ((next[1] - y) * (t - x)) / (next[0] - x);
    }
  }
  return null;
}

const oneDecimal = (value: number): string => value.toFixed(1);

/** The whole chart option: fixed axes 0–6 s and 0–1 g, legend at the top right, axis tooltip. */
export function spectrumOption(series: SpectrumSeries[]): Record<string, unknown> {
  return {
    animation: false,
    // The axis labels stay inside the plot's margins.
    grid: { left: 10, right: 16, top: '3%', bottom: '3%', outerBoundsMode: 'same', outerBoundsContain: 'axisLabel' },
    legend: {
      orient: 'vertical',
      right: '8%',
      top: '6%',
      itemWidth: 13,
      itemHeight: 8,
      data: series.map((s) => s.name),
    },
    tooltip: {
      trigger: 'axis',
      axisPointer: { type: 'cross' },
      formatter: (params: TooltipParam | TooltipParam[]) => spectrumTooltip(params, series),
    },
    xAxis: {
      type: 'value',
      min: 0,
      max: 6,
      interval: 1,
      axisLabel: { formatter: oneDecimal },
    },
    yAxis: {
      type: 'value',
      min: 0,
      max: 1,
      interval: 0.2,
      axisLabel: { formatter: oneDecimal },
    },
    series: series.map((s) => ({
      type: 'line',
      name: s.name,
      data: s.points,
      showSymbol: false,
      symbol: 'none',
      lineStyle: { color: s.color, width: 2 },
      itemStyle: { color: s.color },
      color: s.color,
    })),
  };
}
