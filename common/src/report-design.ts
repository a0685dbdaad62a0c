/**
 * The design-parameter part of a report request: the site class (chosen, or worked out from the
 * borehole log sent with it), the level and the damping ratio the design page shows.
 */
import {
  type BoreholeLog,
  DESIGN_LEVELS,
  type DesignLevel,
  type DesignParameters,
  SITE_CLASS_CODES,
  type SiteClassCode,
  type SiteClassResult,
  boreholeLogFrom,
  dampingProblem,
  designParameters,
  siteClassFromLog,
} from './design-code.js';
import { hasControlCharacter } from './report.js';

export interface ReportDesign {
  siteClass: SiteClassCode;
  level: DesignLevel;
  damping: number;
  /** The borehole the class was worked out from; absent or null where it was chosen. */
  log?: BoreholeLog | null;
}

/**
 * Why the design part of a report body cannot be used, in Chinese, or null when it can. A log
 * sent with it must be a log and give the class the request names.
 */
export function reportDesignProblem(value: unknown): string | null {
  if (typeof value !== 'object' || value === null) {
    return '设计参数不正确';
  }
  const d = value as Partial<Record<keyof ReportDesign, unknown>>;
  if (!(SITE_CLASS_CODES as readonly unknown[]).includes(d.siteClass)) {
    return '场地类别不正确';
  }
  if (!(DESIGN_LEVELS as readonly unknown[]).includes(d.level)) {
    return '地震水平不正确';
  }
  const damping = dampingProblem(typeof d.damping === 'number' ? d.damping : Number.NaN);
  if (damping) {
    return damping;
  }
  if (d.log === undefined || d.log === null) {
    return null;
  }
  const log = boreholeLogFrom(d.log);
  if (!log || [log.name, ...log.layers.map((l) => l.name ?? '')].some(hasControlCharacter)) {
    return '钻孔记录不正确';
  }
  const answer = siteClassFromLog(log.layers);
  if (!answer.ok) {
    return answer.problems[0]?.message ?? '钻孔记录不正确';
  }
  return answer.result.siteClass === d.siteClass ? null : '场地类别与钻孔计算结果不符';
}

/** What the design page of a report shows. */
export interface ReportDesignNumbers {
  parameters: DesignParameters;
  /** The log and its result, where the class was worked out from one. */
  borehole: { log: BoreholeLog; result: SiteClassResult } | null;
}

/** The design page's numbers for a checked request; null where the place has none (a PGA past 0.40 g). */
export function reportDesignNumbers(
  pga: number,
  tg: number,
  design: ReportDesign,
): ReportDesignNumbers | null {
  const parameters = designParameters({
    pga,
    tg,
    siteClass: design.siteClass,
    level: design.level,
    damping: design.damping,
  });
  if (!parameters) {
    return null;
  }
  const log = design.log ? boreholeLogFrom(design.log) : null;
  const answer = log ? siteClassFromLog(log.layers) : null;
  return { parameters, borehole: log && answer?.ok ? { log, result: answer.result } : null };
}
