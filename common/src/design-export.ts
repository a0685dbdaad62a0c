/**
 * The design spectrum as files for structural analysis programs: a CSV of period and α, and a
 * two-column text file (period, value) with one header line, which such programs read as a
 * response-spectrum function once told to skip that line.
 */
import { DESIGN_LEVEL_LABELS, SITE_CLASS_LABELS, type DesignParameters } from './design-code.js';
import { roundTo } from './rounding.js';

/** What the header line names besides the design parameters. */
export interface DesignFileContext {
  /** The place, as the results screen names it. */
  site: string;
  /** "名称 版本" of the zoning dataset. */
  dataset: string;
}

const periodText = (t: number): string => String(t);
const alphaText = (a: number): string => roundTo(a, 4);

/** "场地：…；场地类别：Ⅱ；地震水平：多遇地震；阻尼比：0.05；αmax：0.16；Tg：0.40 s；数据：…". */
export function designHeaderLine(p: DesignParameters, context: DesignFileContext): string {
  const oneLine = (text: string): string => text.replace(/[\r\n]+/g, ' ').trim();
  return [
    `场地：${oneLine(context.site) || '未命名'}`,
    `场地类别：${SITE_CLASS_LABELS[p.siteClass]}`,
    `地震水平：${DESIGN_LEVEL_LABELS[p.level]}`,
    `阻尼比：${String(p.damping)}`,
    `设防烈度：${p.intensityLabel}`,
    `设计地震分组：${p.groupLabel}`,
    `αmax：${roundTo(p.alphaMax, 2)}`,
    `Tg：${roundTo(p.tg, 2)} s`,
    `数据：${oneLine(context.dataset) || '未知'}`,
  ].join('；');
}

/** The CSV: a header row, then one row per period; CRLF line ends, no BOM (the caller adds one for Excel). */
export function designSpectrumCsv(p: DesignParameters): string {
  const rows = p.curve.map(([t, a]) => `${periodText(t)},${alphaText(a)}`);
  return ['周期T(s),地震影响系数α', ...rows].join('\r\n') + '\r\n';
}

/** The text file: one header line, then "period<TAB>value" per line. */
export function designSpectrumText(p: DesignParameters, context: DesignFileContext): string {
  const rows = p.curve.map(([t, a]) => `${periodText(t)}\t${alphaText(a)}`);
  return [designHeaderLine(p, context), ...rows].join('\r\n') + '\r\n';
}

/** "设计反应谱_Ⅱ类_多遇地震_阻尼比0.05" (the caller adds the extension). */
export function designFileBaseName(p: DesignParameters): string {
  return `设计反应谱_${SITE_CLASS_LABELS[p.siteClass]}类_${DESIGN_LEVEL_LABELS[p.level]}_阻尼比${String(p.damping)}`;
}
