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

/** The value axis ends at 1 g, in five steps, unless a curve rises above it. */
export const SPECTRUM_AXIS_TOP = 1;
const AXIS_STEP = 0.5;
const AXIS_INTERVALS = 5;

/**
 * The top of the value axis: 1 g while every curve stays within it, otherwise the highest point
 * rounded up to the next half g, so that no curve runs off the top (a raised 0.50 g site reaches
 * 2.875 g on its rare plateau).
 */
export function spectrumAxisTop(series: readonly SpectrumSeries[]): number {
  const highest = Math.max(0, ...series.flatMap((s) => s.points.map(([, y]) => y)));
  return highest <= SPECTRUM_AXIS_TOP ? SPECTRUM_AXIS_TOP : Math.ceil(highest / AXIS_STEP) * AXIS_STEP;
}

/** The whole chart option: axes 0–6 s and 0–1 g (higher for high curves), legend at the top right, axis tooltip. */
export function spectrumOption(series: SpectrumSeries[]): Record<string, unknown> {
  const top = spectrumAxisTop(series);
  return {
    animation: false,
    // The axis labels stay inside the plot's margins.
    grid: {
      left: 10,
      right: 16,
      top: '3%',
      bottom: '3%',
      outerBoundsMode: 'same',
      outerBoundsContain: 'axisLabel',
    },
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
      max: top,
      interval: top / AXIS_INTERVALS,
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
