import type { ReportPlace } from '@orvanta/common';
import { beijingTime, regionText } from './record.js';

/** What a look-up is exported as. */
export type ExportKind = 'pdf' | 'xlsx' | 'csv';

/** The head of each export's name, Chinese and plain ASCII. */
const HEADS: Record<ExportKind, { name: string; ascii: string }> = {
  pdf: { name: '地震动参数报告', ascii: 'report' },
  xlsx: { name: '地震动参数', ascii: 'zoning-parameters' },
  csv: { name: '反应谱数据', ascii: 'response-spectrum' },
};

/** Longest place part of a name, in characters. */
const PLACE_MAX = 24;

/**
 * The place as a name may hold it: the place's name (else its region), without the characters file
 * systems refuse or that would split the name, and cut to a few words.
 */
export function fileNamePlace(place: ReportPlace): string {
  const text = place.premise.trim() || regionText(place);
  const clean = text.replace(/[\\/:*?"<>|\s\p{Cc}]+/gu, '');
  return [...clean].slice(0, PLACE_MAX).join('');
}

/** "20260501": the day in Beijing. */
export function fileNameDate(ms: number): string {
  return beijingTime(ms).slice(0, 10).replace(/-/g, '');
}

/**
 * The names of an export: "地震动参数报告-成都市青羊区-20260501-<number>.pdf", and for clients that take
 * only ASCII names "report-<number>.pdf" (the workbook and the points: their head and the day).
 */
export function exportFileNames(
  kind: ExportKind,
  place: ReportPlace,
  at: number,
  number?: string,
): { name: string; ascii: string } {
  const head = HEADS[kind];
  const date = fileNameDate(at);
  const parts = [head.name, fileNamePlace(place), date, number].filter((p): p is string => !!p);
  const ascii = number ? [head.ascii, number] : [head.ascii, date];
  return { name: `${parts.join('-')}.${kind}`, ascii: `${ascii.join('-')}.${kind}` };
}
