import {
  DESIGN_LEVEL_LABELS,
  DESIGN_LEVELS,
  type ReportRequest,
  SITE_CLASS_CODES,
  SITE_CLASS_LABELS,
  designCurve,
  designTable,
  designIntensity,
  reportDesignNumbers,
  reportPga,
  roundTo,
  siteClassResultLines,
} from '@orvanta/common';

/** What the design page of a report says, line by line. */
export interface DesignPage {
  title: string;
  fields: Array<[string, string]>;
  tableTitle: string;
  table: Array<[string, string]>;
  chartTitle: string;
  chartLabel: string;
  /**
   * Pairs of period in seconds and α, in that order.
   */
  curve: Array<[number, number]>;
  chartTop: number;
  /** α at the corner periods, as one line. */
  pointsLine: string;
  /**
   * Null when the site class was chosen rather than worked out from a borehole.
   */
  borehole: { title: string; layers: Array<[string, string]>; result: Array<[string, string]> } | null;
}

export const DESIGN_PAGE_TITLE = '附、抗震设计参数（GB 50011-2010，2016 年版）';

/**
 * The design page of a report whose request carries design parameters, from the same rules as the
 * results screen's card; null for a request without them or a place they do not cover.
 */
export function designPageLines(request: ReportRequest): DesignPage | null {
  if (!request.design) {
    return null;
  }
  const numbers = reportDesignNumbers(reportPga(request), request.tg, request.design);
  const intensity = designIntensity(reportPga(request));
  if (!numbers || !intensity) {
    return null;
  }
  const p = numbers.parameters;
  const hole = numbers.borehole;
  const source = hole ? `按钻孔 ${hole.log.name || '（未命名）'} 计算` : '选定';
  const fields: Array<[string, string]> = [
    ['抗震设防烈度', `${p.intensity} 度`],
    ['设计基本地震加速度', `${roundTo(p.designAcceleration, 2)}g`],
    ['设计地震分组', p.groupLabel],
    ['建筑场地类别', `${SITE_CLASS_LABELS[p.siteClass]}类（${source}）`],
    ['地震水平', DESIGN_LEVEL_LABELS[p.level]],
    ['阻尼比 ζ', String(p.damping)],
    ['αmax', roundTo(p.alphaMax, 2)],
    ['设计特征周期 Tg', `${roundTo(p.tg, 2)} s`],
    ['γ／η1／η2', `${roundTo(p.gamma, 4)}／${roundTo(p.eta1, 4)}／${roundTo(p.eta2, 4)}`],
  ];
  const rows = designTable(intensity.grade, p.group);
  const classes = SITE_CLASS_CODES.map((c) => SITE_CLASS_LABELS[c]).join('／');
  // One αmax, read from the first row, stands for all site classes, while Tg is listed row by row.
  // The rows must therefore come in the order of `SITE_CLASS_CODES`, or the values would stand
  // under the wrong class names.
  const table: Array<[string, string]> = DESIGN_LEVELS.map((level) => [
    DESIGN_LEVEL_LABELS[level],
    `αmax ${roundTo(rows[0]?.alphaMax[level] ?? 0, 2)}；Tg（${classes}）${rows.map((r) => roundTo(r.tg[level], 2)).join('／')} s`,
  ]);
  // A Tg of 0.45 gives 0, 0.1, 0.45, 2.25 and 6. With 1.2, 5Tg equals the end point 6 and is
  // listed once; with 1.3 it is 6.5, past the end, and is dropped.
  const corners = [0, 0.1, p.tg, Number(roundTo(5 * p.tg, 4)), 6].filter(
    (t, i, all) => all.indexOf(t) === i && t <= 6,
  );
  const cornerValues = designCurve({ alphaMax: p.alphaMax, tg: p.tg, damping: p.damping }, corners);
  // The chart's top is this peak rounded up to a tenth, at least 0.1: 0.16 gives 0.2. Taking off
  // 1e-9 first keeps floating-point noise from pushing a peak already on a tenth up to the next
  // one.
  const highest = Math.max(...p.curve.map(([, a]) => a));
  return {
    title: DESIGN_PAGE_TITLE,
    fields,
    tableTitle: '• 各场地类别与地震水平的 αmax 与设计特征周期',
    table,
    chartTitle: `• 地震影响系数曲线（${SITE_CLASS_LABELS[p.siteClass]}类场地，${DESIGN_LEVEL_LABELS[p.level]}，阻尼比 ${String(p.damping)}）`,
    chartLabel: '横轴：周期 (s)　纵轴：α',
    curve: p.curve,
    chartTop: Math.max(0.1, Math.ceil(highest * 10 - 1e-9) / 10),
    pointsLine: cornerValues.map(([t, a]) => `α(${String(t)} s) = ${roundTo(a, 4)}`).join('；'),
    borehole: hole
      ? {
          title: `• 钻孔 ${hole.log.name || '（未命名）'}`,
          layers: hole.log.layers.map((l, i) => [
            `第 ${i + 1} 层${l.name ? ` ${l.name}` : ''}`,
            `层厚 ${l.thickness === null || l.thickness === undefined ? '—（向下延伸）' : `${String(l.thickness)} m`}，剪切波速 ${String(l.vs)} m/s`,
          ]),
          result: [
            ...siteClassResultLines(hole.result),
            ...(hole.result.note ? [['说明', hole.result.note] as [string, string]] : []),
          ],
        }
      : null,
  };
}
