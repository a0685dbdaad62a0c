import ExcelJS from 'exceljs';
import {
  datasetMark,
  type DatasetInfo,
  type ReportNumbers,
  type ReportRequest,
  LEVEL_LABELS,
  SITE_CLASS_HEADERS,
  outsideAdviceNote,
  SPECTRUM_EXPORT_HEADERS,
  siteClassCell,
  spectrumExportRows,
} from '@orvanta/common';
import { AXIS_NOTE, SPECTRUM_TITLE, TABLE_TITLES } from './pdf.js';
import { beijingTime, datasetKindText, datasetText, radiusText, regionText, settingText } from './record.js';
import { setNumberCell } from '../workbook-cells.js';

/** Sheet names of the workbook, in order. */
export const SHEET_NAMES = ['地震动参数', '反应谱曲线', '输入与数据集'] as const;

/**
 * ARGB, alpha byte first: opaque FF, then the same red F53D3D that the verification page uses for
 * its highlighted cells.
 */
const HIGHLIGHT = 'FFF53D3D';

/** A cell holding the number a screen text stands for, formatted with the same decimals. */
function setNumber(cell: ExcelJS.Cell, text: string): void {
  setNumberCell(cell, text);
  cell.alignment = { horizontal: 'center' };
}

/** A label and its value: a text, or a number (a coordinate, a setting) as the screens write it. */
export type SheetLine = [string, string | { number: string }];

/** A label and its value in the first two columns; a number goes in as a number cell. */
function addLine(sheet: ExcelJS.Worksheet, [label, value]: SheetLine): ExcelJS.Row {
  const row = sheet.addRow([label]);
  row.getCell(1).font = { bold: true };
  if (typeof value === 'string') {
    row.getCell(2).value = value;
  } else {
    setNumberCell(row.getCell(2), value.number);
  }
  return row;
}

const ADVISED_LABEL = '参数说明';

/** The line that marks settings outside the advised ranges, where there are such. */
function advisedLines(settings: ReportRequest['settings']): Array<[string, string]> {
  const note = outsideAdviceNote(settings);
  return note === null ? [] : [[ADVISED_LABEL, note]];
}

/**
 * What the first sheet names above the tables: the place, its coordinates, the dataset and, on a
 * dataset other than the official zoning, its mark ("演示数据，不得用于工程设计").
 */
export function headLines(request: ReportRequest, numbers: ReportNumbers, dataset: DatasetInfo): SheetLine[] {
  const { place } = request;
  return [
    ['名称', place.premise],
    ['地址', place.address],
    ['WGS-84 纬度', { number: numbers.wgs.lat }],
    ['WGS-84 经度', { number: numbers.wgs.lng }],
    ['数据集', datasetText(dataset)],
    ['数据性质', datasetKindText(dataset)],
    // The tables below were worked out with these settings.
    ...advisedLines(request.settings),
  ];
}

function tablesSheet(
  book: ExcelJS.Workbook,
  head: SheetLine[],
  dataset: DatasetInfo,
  numbers: ReportNumbers,
): void {
  const sheet = book.addWorksheet(SHEET_NAMES[0]);
  sheet.columns = [{ width: 16 }, ...SITE_CLASS_HEADERS.map(() => ({ width: 10 }))];
  for (const line of head) {
    const row = addLine(sheet, line);
    sheet.mergeCells(row.number, 2, row.number, SITE_CLASS_HEADERS.length + 1);
    if ((line[0] === '数据性质' && datasetMark(dataset) !== null) || line[0] === ADVISED_LABEL) {
      row.getCell(2).font = { bold: true, color: { argb: HIGHLIGHT } };
    }
  }
  sheet.addRow([]);
  const sources = [numbers.tables.peakTable, numbers.tables.periodTable, numbers.tables.platHeightTable];
  sources.forEach((rows, t) => {
    sheet.addRow([TABLE_TITLES[t]]).font = { bold: true };
    const header = sheet.addRow(['', ...SITE_CLASS_HEADERS]);
    header.font = { bold: true };
    header.alignment = { horizontal: 'center' };
    rows.forEach((cells, r) => {
      const row = sheet.addRow([LEVEL_LABELS[r] ?? '']);
      row.getCell(1).font = { bold: true };
      cells.forEach((text, c) => {
        const cell = row.getCell(c + 2);
        setNumber(cell, text);
        if (t < 2 && r === 1 && c === 2) {
          cell.font = { color: { argb: HIGHLIGHT } };
        }
      });
    });
    sheet.addRow([]);
  });
}

function spectrumSheet(book: ExcelJS.Workbook, numbers: ReportNumbers): void {
  const sheet = book.addWorksheet(SHEET_NAMES[1]);
  sheet.columns = [{ width: 10 }, { width: 14 }, { width: 10 }, { width: 12 }, { width: 10 }];
  sheet.addRow([...SPECTRUM_EXPORT_HEADERS]).font = { bold: true };
  for (const point of spectrumExportRows(numbers.tables)) {
    const row = sheet.addRow([point.siteClass, point.level]);
    setNumber(row.getCell(3), point.period);
    setNumber(row.getCell(4), point.value);
    row.getCell(5).value = siteClassCell(point.siteClass);
  }
}

/** The inputs and the dataset of an export, as label and value lines. */
export function inputLines(
  request: ReportRequest,
  numbers: ReportNumbers,
  dataset: DatasetInfo,
  createdAt: number,
): SheetLine[] {
  const { place, settings } = request;
  return [
    ['名称', place.premise],
    ['地址', place.address],
    ['行政区', regionText(place)],
    ['WGS-84 纬度', { number: numbers.wgs.lat }],
    ['WGS-84 经度', { number: numbers.wgs.lng }],
    ['GCJ-02 纬度', { number: numbers.gcj.lat }],
    ['GCJ-02 经度', { number: numbers.gcj.lng }],
    ['Ⅱ类场地峰值加速度 (g)', { number: numbers.epa }],
    ['Ⅱ类场地反应谱特征周期 (s)', { number: numbers.tg }],
    ['提档', request.raise ? '是' : '否'],
    ['K1', { number: settingText(settings.k1) }],
    ['K2', { number: settingText(settings.k2) }],
    ['K3', { number: settingText(settings.k3) }],
    ['ΔTg (s)', { number: settingText(settings.tga) }],
    [
      '就高取值范围 (km)',
      settings.bufferDistance > 0 ? { number: String(settings.bufferDistance) } : radiusText(0),
    ],
    ...advisedLines(settings),
    ['数据集', dataset.name],
    ['数据集版本', dataset.version],
    ['数据性质', datasetKindText(dataset)],
    ['数据说明', dataset.source],
    ['反应谱曲线', `${SPECTRUM_TITLE.replace('• ', '')}\u3000${AXIS_NOTE}`],
    ['导出时间（北京时间）', beijingTime(createdAt)],
  ];
}

function inputsSheet(book: ExcelJS.Workbook, lines: SheetLine[]): void {
  const sheet = book.addWorksheet(SHEET_NAMES[2]);
  sheet.columns = [{ width: 26 }, { width: 60 }];
  for (const line of lines) {
    addLine(sheet, line).getCell(2).alignment = { horizontal: 'left' };
  }
}

/** The workbook of one look-up: the three tables, the spectrum points, the inputs and the dataset. */
export async function reportWorkbook(
  request: ReportRequest,
  numbers: ReportNumbers,
  dataset: DatasetInfo,
  createdAt: number,
): Promise<Buffer> {
  const book = new ExcelJS.Workbook();
  book.creator = 'Orvanta';
  book.created = new Date(createdAt);
  tablesSheet(book, headLines(request, numbers, dataset), dataset, numbers);
  spectrumSheet(book, numbers);
  inputsSheet(book, inputLines(request, numbers, dataset, createdAt));
  return Buffer.from(await book.xlsx.writeBuffer());
}
