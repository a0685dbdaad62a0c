/**
 * A look-up that leaves the phone: what the app sends to have a report or a spreadsheet made, the
 * check of that body, and the numbers every export shows. The tables and curves come from the same
 * functions the results screen uses, so a report can never disagree with the screen.
 */
import { type CalcSettings, CALC_SETTING_KEYS, isAllowedSetting, settingRangeText } from './calc-settings.js';
import { gps84_To_Gcj02 } from './gcj02.js';
import { LEVEL_LABELS, SITE_CLASS_HEADERS, type ZoningTables, zoningTablesFor } from './ground-motion.js';
import { roundTo } from './rounding.js';
import { SPECTRUM_LEVEL_COUNT, spectrumCurve } from './spectrum.js';
import { PGA_CLASSES, TG_CLASSES, matchClass, raisedPga } from './zoning-classes.js';
import { type ReportDesign, reportDesignProblem } from './report-design.js';
import { SITE_CLASS_COLUMN, siteClassCell } from './site-fields.js';

/** The place of a look-up as the results screen shows it; `lat`/`lng` are WGS-84. */
export interface ReportPlace {
  premise: string;
  address: string;
  province: string;
  city: string;
  /** County-level name. */
  town: string;
  /** Township-level name. */
  village: string;
  lat: number;
  lng: number;
}

/** Body of the report and export operations: one look-up as the results screen holds it. */
export interface ReportRequest {
  place: ReportPlace;
  /**
   * The basic class II PGA in g the tables were built from, as the results screen shows it: the
   * zoning service's class, raised by one grade where `raise` says so.
   */
  epa: number;
  /** The basic class II characteristic period in s. */
  tg: number;
  /** The PGA was raised by one grade. */
  raise: boolean;
  /** The calculation settings the tables were computed with. */
  settings: CalcSettings;
  /** The building-code design parameters shown on the results screen; a report without it has no design page. */
  design?: ReportDesign;
}

/** The text fields of a place, in the order a report lists them. */
export const REPORT_PLACE_TEXT_KEYS = ['premise', 'address', 'province', 'city', 'town', 'village'] as const;

/** Longest text a place field may hold. */
export const REPORT_TEXT_MAX = 200;

/** What an export shows: the class II values as the screen shows them and the three tables. */
export interface ReportNumbers {
  /** The PGA used (raised where asked), 2 decimals, as on the results screen. */
  epa: string;
  /** 2 decimals. */
  tg: string;
  tables: ZoningTables;
  /** GCJ-02 position, 6 decimals each. */
  gcj: { lat: string; lng: string };
  /** WGS-84 position, 6 decimals each. */
  wgs: { lat: string; lng: string };
}

/** Control characters (C0, DEL, C1) and the Unicode line separators: no place name holds one. */
export function hasControlCharacter(text: string): boolean {
  for (const ch of text) {
    const code = ch.codePointAt(0) ?? 0;
    if (code < 0x20 || (code >= 0x7f && code <= 0x9f) || code === 0x2028 || code === 0x2029) {
      return true;
    }
  }
  return false;
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/**
 * Why a report body cannot be used, in Chinese, or null when it can. Checked beyond its shape:
 * coordinates within range, the PGA and Tg positive and classes of the zoning layers, the settings
 * allowed (radius a whole 0–10 km, multipliers above 0, the period increase not negative), and place
 * texts short and free of control characters.
 */
export function reportRequestProblem(body: unknown): string | null {
  if (typeof body !== 'object' || body === null) {
    return '请求内容不正确';
  }
  const request = body as Partial<ReportRequest>;
  const place = request.place as Partial<ReportPlace> | undefined;
  if (typeof place !== 'object' || place === null) {
    return '缺少位置信息';
  }
  if (
    !isFiniteNumber(place.lat) ||
    Math.abs(place.lat) > 90 ||
    !isFiniteNumber(place.lng) ||
    Math.abs(place.lng) > 180
  ) {
    return '坐标超出范围';
  }
  for (const key of REPORT_PLACE_TEXT_KEYS) {
    const text = place[key];
    if (typeof text !== 'string' || text.length > REPORT_TEXT_MAX || hasControlCharacter(text)) {
      return '位置信息不正确';
    }
  }
  if (typeof request.raise !== 'boolean') {
    return '缺少提档设置';
  }
  const pgaClasses = request.raise ? RAISED_PGA_CLASSES : PGA_CLASSES;
  if (!isFiniteNumber(request.epa) || request.epa <= 0 || matchClass(pgaClasses, request.epa) === null) {
    return '峰值加速度不是区划图的分档值';
  }
  if (!isFiniteNumber(request.tg) || request.tg <= 0 || matchClass(TG_CLASSES, request.tg) === null) {
    return '特征周期不是区划图的分档值';
  }
  const settings = request.settings as Partial<Record<string, unknown>> | undefined;
  if (typeof settings !== 'object' || settings === null) {
    return '缺少计算参数';
  }
  for (const key of CALC_SETTING_KEYS) {
    const value = settings[key];
    if (!isAllowedSetting(key, value)) {
      return key === 'bufferDistance' ? '计算参数超出范围' : `计算参数超出范围：${settingRangeText(key)}`;
    }
  }
  return request.design === undefined ? null : reportDesignProblem(request.design);
}

/** The PGA classes raised by one grade: what a raised look-up may show. */
export const RAISED_PGA_CLASSES: readonly number[] = PGA_CLASSES.map(raisedPga);

/** The PGA a request's tables are built from (its class, the last bits of a decimal aside). */
export function reportPga(request: Pick<ReportRequest, 'epa' | 'raise'>): number {
  return matchClass(request.raise ? RAISED_PGA_CLASSES : PGA_CLASSES, request.epa) ?? request.epa;
}

/** The zoning class a request's PGA stands for: the one it was raised from, where it was raised. */
export function zoningPga(request: Pick<ReportRequest, 'epa' | 'raise'>): number {
  const pga = reportPga(request);
  return request.raise ? (PGA_CLASSES.find((c) => raisedPga(c) === pga) ?? pga) : pga;
}

/**
 * The numbers of a report, from the same code as the results screen; null for a Tg that has no
 * period rows (a checked request never has one).
 */
export function reportNumbers(request: ReportRequest): ReportNumbers | null {
  const tg = matchClass(TG_CLASSES, request.tg) ?? request.tg;
  const pga = reportPga(request);
  const tables = zoningTablesFor(pga, tg, request.settings);
  if (!tables) {
    return null;
  }
  const { lat, lng } = request.place;
  const gcj = gps84_To_Gcj02(lat, lng);
  return {
    epa: roundTo(pga, 2),
    tg: roundTo(tg, 2),
    tables,
    gcj: { lat: roundTo(gcj.lat, 6), lng: roundTo(gcj.lng, 6) },
    wgs: { lat: roundTo(lat, 6), lng: roundTo(lng, 6) },
  };
}

/** One exported point of a response-spectrum curve. */
export interface SpectrumExportRow {
  /** Site class header: "I0" … "Ⅳ" (the column `site_class` writes it "I0" … "IV"). */
  siteClass: string;
  /** Level label: "多遇地震动", "基本地震动", "罕遇地震动". */
  level: string;
  /** Period in s, 2 decimals. */
  period: string;
  /** Spectrum value in g, 3 decimals. */
  value: string;
}

/** Column headings of the exported spectrum points. */
export const SPECTRUM_EXPORT_HEADERS: readonly string[] = [
  '场地类别',
  '地震动水平',
  '周期(s)',
  '反应谱值(g)',
  SITE_CLASS_COLUMN,
];

/**
 * The points of all fifteen curves (five site classes × frequent, basic and rare) at the periods
 * the chart draws, 0 to 6 s, rounded as the chart's tooltip shows them; each period of a curve once.
 */
export function spectrumExportRows(tables: ZoningTables): SpectrumExportRow[] {
  const rows: SpectrumExportRow[] = [];
  for (let column = 0; column < SITE_CLASS_HEADERS.length; column++) {
    for (let level = 0; level < SPECTRUM_LEVEL_COUNT; level++) {
      for (const point of spectrumCurve(tables, level, column) ?? []) {
        rows.push({
          siteClass: SITE_CLASS_HEADERS[column],
          level: LEVEL_LABELS[level],
          period: roundTo(point[0], 2),
          value: roundTo(point[1], 3),
        });
      }
    }
  }
  return rows;
}

/** A CSV field, quoted where it holds a separator, a quote or a line break. */
function csvField(text: string): string {
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/** The spectrum points as CSV text: UTF-8 with a byte-order mark (spreadsheets read Chinese then), CRLF lines. */
export function spectrumCsv(tables: ZoningTables): string {
  const lines = [SPECTRUM_EXPORT_HEADERS.map(csvField).join(',')];
  for (const row of spectrumExportRows(tables)) {
    lines.push(
      [row.siteClass, row.level, row.period, row.value, siteClassCell(row.siteClass)].map(csvField).join(','),
    );
  }
  return `\uFEFF${lines.join('\r\n')}\r\n`;
}
