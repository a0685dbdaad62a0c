import {
  DESIGN_GROUP_LABELS,
  DESIGN_LEVELS,
  DESIGN_LEVEL_LABELS,
  type DesignLevel,
  type DesignParameters,
  type DesignPoint,
  SITE_CLASS_CODES,
  SITE_CLASS_LABELS,
  type SiteClassCode,
  designGroup,
  designIntensity,
  designTable,
  roundTo,
} from '@orvanta/common';

/** One row of the card's table: a level with its αmax and the design Tg of every site class. */
export interface DesignTableLine {
  level: DesignLevel;
  label: string;
  alphaMax: string;
  tg: string[];
}

/** The card's three headline values and its table, for a PGA (raised where chosen) and Tg; null off the grades. */
export interface DesignOverview {
  intensity: string;
  acceleration: string;
  group: string;
  lines: DesignTableLine[];
}

export function designOverview(pga: number, tg: number): DesignOverview | null {
  const intensity = designIntensity(pga);
  const group = designGroup(tg);
  if (!intensity || !group) {
    return null;
  }
  const rows = designTable(intensity.grade, group);
  return {
    intensity: `${intensity.intensity} 度`,
    acceleration: `${roundTo(intensity.designAcceleration, 2)}g`,
    group: DESIGN_GROUP_LABELS[group - 1] ?? '',
    lines: DESIGN_LEVELS.map((level) => ({
      level,
      label: DESIGN_LEVEL_LABELS[level],
      alphaMax: roundTo(rows[0]?.alphaMax[level] ?? 0, 2),
      tg: rows.map((r) => roundTo(r.tg[level], 2)),
    })),
  };
}

/** The coefficients under the chart, as shown. */
export function coefficientLines(p: DesignParameters): { label: string; value: string }[] {
  return [
    { label: 'αmax', value: roundTo(p.alphaMax, 2) },
    { label: 'Tg', value: `${roundTo(p.tg, 2)}s` },
    { label: 'γ', value: roundTo(p.gamma, 4) },
    { label: 'η1', value: roundTo(p.eta1, 4) },
    { label: 'η2', value: roundTo(p.eta2, 4) },
  ];
}

export const SITE_CLASS_CHOICES: readonly { value: SiteClassCode; label: string }[] = SITE_CLASS_CODES.map(
  (c) => ({
    value: c,
    label: SITE_CLASS_LABELS[c],
  }),
);

/** The level segment's buttons: "多遇", "设防", "罕遇". */
export const LEVEL_CHOICES: readonly { value: DesignLevel; label: string }[] = DESIGN_LEVELS.map((l) => ({
  value: l,
  label: DESIGN_LEVEL_LABELS[l].replace('地震', ''),
}));

const CURVE_COLOR = 'rgb(219,50,51)';

/** The chart of one design spectrum: 0–6 s, α up to the next tenth above the curve. */
export function designChartOption(curve: readonly DesignPoint[], name: string): Record<string, unknown> {
  const highest = Math.max(0.1, ...curve.map(([, a]) => a));
  const top = Math.ceil(highest * 10) / 10;
  return {
    animation: false,
    grid: {
      left: 10,
      right: 16,
      top: '6%',
      bottom: '3%',
      outerBoundsMode: 'same',
      outerBoundsContain: 'axisLabel',
    },
    tooltip: {
      trigger: 'axis',
      formatter: (params: { value?: unknown }[] | { value?: unknown }) => {
        const first = Array.isArray(params) ? params[0] : params;
        const [t, a] = Array.isArray(first?.value) ? (first.value as number[]) : [NaN, NaN];
        return `周期：${roundTo(Number(t), 2)}s<br/>α：${roundTo(Number(a), 4)}`;
      },
    },
    xAxis: {
      type: 'value',
      min: 0,
      max: 6,
      interval: 1,
      axisLabel: { formatter: (v: number) => v.toFixed(1) },
    },
    yAxis: { type: 'value', min: 0, max: top, axisLabel: { formatter: (v: number) => v.toFixed(2) } },
    series: [
      {
        type: 'line',
        name,
        data: curve,
        showSymbol: false,
        symbol: 'none',
        lineStyle: { color: CURVE_COLOR, width: 2 },
        itemStyle: { color: CURVE_COLOR },
      },
    ],
  };
}
