import ExcelJS from 'exceljs';
import {
  type DatasetInfo,
  type ReportNumbers,
  type ReportRequest,
  LEVEL_LABELS,
  SITE_CLASS_HEADERS,
  outsideAdviceNote,
  SPECTRUM_EXPORT_HEADERS,
  spectrumExportRows,
} from '@orvanta/common';
import { AXIS_NOTE, SPECTRUM_TITLE, TABLE_TITLES } from './pdf.js';
import { beijingTime, datasetKindText, radiusText, regionText, settingText } from './record.js';

/** Sheet names of the workbook, in order. */
export const SHEET_NAMES = ['地震动参数', '反应谱曲线', '输入与数据集'] as const;

const HIGHLIGHT = 'FFF53D3D';

/** Number formats by decimals, so the cells show as the screen does (0.150, 0.40). */
const FORMATS: Record<number, string> = { 2: '0.00', 3: '0.000' };

function decimalsOf(text: string): number {
  const dot = text.indexOf('.');
  return dot < 0 ? 0 : text.length - dot - 1;
}

/** A cell holding the number a screen text stands for, formatted with the same decimals. */
function setNumber(cell: ExcelJS.Cell, text: string): void {
  cell.value = Number(text);
  cell.numFmt = FORMATS[decimalsOf(text)] ?? '0';
  cell.alignment = { horizontal: 'center' };
}

function tablesSheet(book: ExcelJS.Workbook, numbers: ReportNumbers): void {
  const sheet = book.addWorksheet(SHEET_NAMES[0]);
  sheet.columns = [{ width: 16 }, ...SITE_CLASS_HEADERS.map(() => ({ width: 10 }))];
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
  sheet.columns = [{ width: 10 }, { width: 14 }, { width: 10 }, { width: 12 }];
  sheet.addRow([...SPECTRUM_EXPORT_HEADERS]).font = { bold: true };
  for (const point of spectrumExportRows(numbers.tables)) {
    const row = sheet.addRow([point.siteClass, point.level]);
    setNumber(row.getCell(3), point.period);
    setNumber(row.getCell(4), point.value);
  }
}

/** The line that marks settings outside the advised ranges, where there are such. */
function advisedLines(settings: ReportRequest['settings']): Array<[string, string]> {
  const note = outsideAdviceNote(settings);
  return note === null ? [] : [['参数说明', note]];
}

/** The inputs and the dataset of an export, as label and value lines. */
export function inputLines(
  request: ReportRequest,
  numbers: ReportNumbers,
  dataset: DatasetInfo,
  createdAt: number,
): Array<[string, string]> {
  const { place, settings } = request;
  return [
    ['名称', place.premise],
    ['地址', place.address],
    ['行政区', regionText(place)],
    ['WGS-84 纬度', numbers.wgs.lat],
    ['WGS-84 经度', numbers.wgs.lng],
    ['GCJ-02 纬度', numbers.gcj.lat],
    ['GCJ-02 经度', numbers.gcj.lng],
    ['Ⅱ类场地峰值加速度 (g)', numbers.epa],
    ['Ⅱ类场地反应谱特征周期 (s)', numbers.tg],
    ['提档', request.raise ? '是' : '否'],
    ['K1', settingText(settings.k1)],
    ['K2', settingText(settings.k2)],
    ['K3', settingText(settings.k3)],
    ['ΔTg (s)', settingText(settings.tga)],
    ['就高取值范围', radiusText(settings.bufferDistance)],
    ...advisedLines(settings),
    ['数据集', dataset.name],
    ['数据集版本', dataset.version],
    ['数据性质', datasetKindText(dataset)],
    ['数据说明', dataset.source],
    ['反应谱曲线', `${SPECTRUM_TITLE.replace('• ', '')}\u3000${AXIS_NOTE}`],
    ['导出时间（北京时间）', beijingTime(createdAt)],
  ];
}

function inputsSheet(book: ExcelJS.Workbook, lines: Array<[string, string]>): void {
  const sheet = book.addWorksheet(SHEET_NAMES[2]);
  sheet.columns = [{ width: 26 }, { width: 60 }];
  for (const [label, value] of lines) {
    const row = sheet.addRow([label, value]);
    row.getCell(1).font = { bold: true };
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
  tablesSheet(book, numbers);
  spectrumSheet(book, numbers);
  inputsSheet(book, inputLines(request, numbers, dataset, createdAt));
  return Buffer.from(await book.xlsx.writeBuffer());
}
