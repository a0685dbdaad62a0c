import {
  SITE_CLASS_LABELS,
  boreholeLogOfText,
  designParameters,
  roundTo,
  siteClassCode,
  siteClassFromLog,
} from '@orvanta/common';

/** The design values the 抗震设防设计参数 card offers. */
export interface DesignOffer {
  /** Design basic acceleration, g. */
  acceleration: number;
  /** Design characteristic period of the site class (frequent and design level), s. */
  tg: number;
  text: string;
}

/**
 * The building-code values of the form's zoning PGA and Tg for its site class, class Ⅱ while that
 * is unknown; null where the values give none (a PGA past 0.40 g, no zoning values).
 */
export function designOfferOf(values: { pga: unknown; tg: unknown; type: string }): DesignOffer | null {
  const code = siteClassCode(values.type);
  const p = designParameters({
    pga: Number(values.pga),
    tg: Number(values.tg),
    siteClass: code ?? 'II',
    level: 'design',
    periods: [0],
  });
  if (!p) {
    return null;
  }
  const basis = code ? `${SITE_CLASS_LABELS[code]}类场地` : '场地类别未知，按Ⅱ类';
  return {
    acceleration: p.designAcceleration,
    tg: p.tg,
    text: `GB 50011：${p.intensityLabel}，${p.groupLabel}，设计特征周期 ${roundTo(p.tg, 2)}s（${basis}）`,
  };
}

/** The class label ("Ⅱ") a stored log gives; null for a log that gives none. */
export function logClassLabel(text: string): string | null {
  const log = boreholeLogOfText(text);
  const answer = log ? siteClassFromLog(log.layers) : null;
  return answer?.ok && answer.result.siteClass ? SITE_CLASS_LABELS[answer.result.siteClass] : null;
}
