/**
 * The borehole log a site record may carry: the optional record part that holds it as JSON, how
 * it is read back and how the office reads it.
 */
import { type BoreholeLog, SITE_CLASS_LABELS, boreholeLogFrom, siteClassFromLog } from './design-code.js';

/** Name of the optional part of an engineering record that holds its borehole log. */
export const BOREHOLE_LOG_KEY = 'boreholeLog';

/** The longest log text a record may hold. */
export const BOREHOLE_LOG_MAX_CHARS = 10_000;

/** The log as the record part holds it. */
export function boreholeLogText(log: BoreholeLog): string {
  return JSON.stringify({ name: log.name, layers: log.layers });
}

/** The log of a record part's text; null for a text that holds none (or too much). */
export function boreholeLogOfText(text: string): BoreholeLog | null {
  if (text.length > BOREHOLE_LOG_MAX_CHARS) {
    return null;
  }
  try {
    return boreholeLogFrom(JSON.parse(text));
  } catch {
    return null;
  }
}

/**
 * "ZK1：杂填土 2 m 130 m/s；…；基岩 — 800 m/s → Ⅱ类（vse 220.4 m/s，覆盖层 27.5 m）" for the console
 * and its exports; the text itself where it holds no log, empty for none.
 */
export function boreholeLogSummary(text: string): string {
  if (text === '') {
    return '';
  }
  const log = boreholeLogOfText(text);
  if (!log) {
    return text;
  }
  const layers = log.layers
    .map((l, i) => {
      const thickness = l.thickness === null || l.thickness === undefined ? '—' : `${String(l.thickness)} m`;
      return `${l.name || `第 ${i + 1} 层`} ${thickness} ${String(l.vs)} m/s`;
    })
    .join('；');
  const answer = siteClassFromLog(log.layers);
  const outcome = !answer.ok
    ? '（记录有误）'
    : answer.result.siteClass
      ? ` → ${SITE_CLASS_LABELS[answer.result.siteClass]}类（vse ${answer.result.vse.toFixed(1)} m/s，覆盖层 ${answer.result.overburdenAtLeast ? '≥ ' : ''}${String(answer.result.overburden)} m）`
      : ` → ${answer.result.note ?? '场地类别尚不能确定'}`;
  return `${log.name || '未命名钻孔'}：${layers}${outcome}`;
}
