/*
 * Lays out one report record as an A4 PDF and resolves to its bytes. reportPdf opens the pdfkit
 * document, wraps it in a ReportLayout and runs the section functions in page order; they share
 * the cursor layout.y, drawing at it and moving it down for the next section. Blocks whose parts
 * sit at offsets from the cursor call ensure first, so that a page break cannot fall inside them.
 * finishPages then goes back over the buffered pages, since the page total is known only once the
 * sections are drawn, and must run before doc.end().
 */
import PDFDocument from 'pdfkit';
import QRCode from 'qrcode';
import {
  LEVEL_LABELS,
  SITE_CLASS_HEADERS,
  dataCredits,
  outsideAdviceNote,
  roundTo,
  zoningPga,
} from '@orvanta/common';
import { fallbackFont, reportFont, textRuns } from './fonts.js';
import { type ChartText, drawCurveLegend, drawCurves, drawSpectrumChart, valueAxisTop } from './pdf-chart.js';
import { designPageLines, type DesignPage } from './design-page.js';
import {
  type ReportRecord,
  datasetLines,
  identityLines,
  placeLines,
  settingLines,
  unofficialNotice,
} from './record.js';

/** What a report's PDF is drawn from, besides its record. */
export interface PdfInputs {
  record: ReportRecord;
  /**
   * Printed in the title block, in the verification text and in the foot line of each page.
   */
  shortCode: string;
  /** Address of the verification page; the QR code holds it. */
  verifyUrl: string;
  /** The map picture (PNG), or null when the map could not be drawn. */
  mapPicture: Buffer | null;
}

/**
 * Sizes are in points (1/72 inch), with y growing downwards. The content is 595.28 - 2 * 44 =
 * 507.28 wide.
 */
const PAGE = { width: 595.28, height: 841.89, margin: 44 };
const CONTENT_WIDTH = PAGE.width - 2 * PAGE.margin;
const FONT = 'report';
const FALLBACK_FONT = 'report-rare';
const INK = '#222222';
const MUTED = '#666666';
const ACCENT = '#1d5fa8';
const HIGHLIGHT = '#f53d3d';
const RULE = '#c8c8c8';

/** The table headings, as the results screen shows them. */
export const TABLE_TITLES = [
  '• 地震动峰值加速度 (g)',
  '• 地震动加速度反应谱特征周期 (s)',
  '• 地震动加速度反应谱平台高度 (g)',
] as const;
export const SPECTRUM_TITLE = '• 地震动加速度反应谱曲线（阻尼比5%）';
export const AXIS_NOTE = '* 横轴：周期 (s) 纵轴：反应谱值 (g)';
export const REPORT_TITLE = '地震动参数查询报告';

interface TextOptions {
  size?: number;
  color?: string;
  width?: number;
  align?: 'left' | 'center' | 'right';
  bold?: boolean;
}

/**
 * The layout of one report: a cursor down the page and the few kinds of line a report has. Every
 * text goes through pdfkit's text calls, so nothing from a request can reach the PDF's structure.
 */
class ReportLayout {
  /**
   * The next free y on the current page. Code that adds a page without going through ensure has to
   * set it back to the top margin, as reportPdf does.
   */
  y = PAGE.margin;

  constructor(readonly doc: PDFKit.PDFDocument) {}

  /** Writes a text at a point (the cursor does not move); characters without a glyph are spelled out. */
  textAt(text: string, x: number, y: number, options: TextOptions = {}): number {
    const { doc } = this;
    doc
      .font(FONT)
      .fontSize(options.size ?? 9.5)
      .fillColor(options.color ?? INK);
    // By default the text may run to the right margin: at x = 140 that leaves 507.28 - 96 = 411.28
    // points.
    const width = options.width ?? CONTENT_WIDTH - (x - PAGE.margin);
    const runs = textRuns(text);
    const shown = runs.map((run) => run.text).join('');
    // Bold is the same font with its outlines stroked in the text's colour, 0.35 points wide, on
    // top of the fill.
    if (options.bold) {
      doc.lineWidth(0.35).strokeColor(options.color ?? INK);
    }
    const textOptions = {
      width,
      align: options.align ?? 'left',
      lineGap: 1.5,
      ...(options.bold ? { fill: true, stroke: true } : {}),
    } as const;
    // Rare characters in the fallback font, the text going on in the same lines.
    runs.forEach((run, i) => {
      // True for each run but the last: three runs give true, true, false. The last must end the
      // text, or the next unrelated text call would carry on in this line.
      const continued = i < runs.length - 1;
      doc.font(run.fallback ? this.fallbackName() : FONT);
      // Only the first run is given a position; the later ones start where the previous run ended.
      if (i === 0) {
        doc.text(run.text, x, y, { ...textOptions, continued });
      } else {
        doc.text(run.text, { ...textOptions, continued });
      }
    });
    // heightOfString measures with the current font and size, so the report font is set back
    // first. It measures the runs' text rather than the argument, as the two differ where
    // characters were spelled out.
    doc.font(FONT);
    return doc.heightOfString(shown, { width, lineGap: 1.5 });
  }

  /**
   * Kept per layout, and so per document, because a font name is registered in one document only.
   * A report without rare characters leaves it false and does not load the fallback font here.
   */
  private fallbackRegistered = false;

  /** The fallback font's name in this document, registered when first used. */
  private fallbackName(): string {
    if (!this.fallbackRegistered) {
      // Parsed once and shared, as the report font is.
      this.doc.registerFont(FALLBACK_FONT, fallbackFont() as unknown as Buffer);
      this.fallbackRegistered = true;
    }
    return FALLBACK_FONT;
  }

  /** A new page when less than `height` is left on this one. */
  ensure(height: number): void {
    // The extra 18 points keep content clear of the foot line: blocks must end by 841.89 - 44 - 18
    // = 779.89. At y = 700 a height of 79 still fits, and 80 starts a new page.
    if (this.y + height > PAGE.height - PAGE.margin - 18) {
      this.doc.addPage();
      this.y = PAGE.margin;
    }
  }

  heading(text: string): void {
    // The heading itself takes 8 + 18 + 6 = 32 points; the other 16 are what field and paragraph
    // ask for, so a heading is not left alone at the foot when one of them follows.
    this.ensure(48);
    this.y += 8;
    this.textAt(text, PAGE.margin, this.y, { size: 12, color: ACCENT, bold: true });
    this.y += 18;
    this.doc.save().lineWidth(0.6).strokeColor(ACCENT);
    this.doc
      .moveTo(PAGE.margin, this.y)
      .lineTo(PAGE.margin + CONTENT_WIDTH, this.y)
      .stroke();
    this.doc.restore();
    this.y += 6;
  }

  /** "label  value" with the value wrapping in its own column. */
  field(label: string, value: string, labelWidth = 96): void {
    const valueWidth = CONTENT_WIDTH - labelWidth;
    this.ensure(16);
    this.textAt(label, PAGE.margin, this.y, { color: MUTED, width: labelWidth });
    const height = this.textAt(value, PAGE.margin + labelWidth, this.y, { width: valueWidth });
    // A row is at least 14 points high plus a gap of 3, so short and empty values keep an even
    // spacing. Only the value's height counts, not the label's.
    this.y += Math.max(14, height) + 3;
  }

  paragraph(text: string, options: TextOptions = {}): void {
    this.ensure(16);
    // textAt leaves the cursor where it is, so the measured height plus a gap of 4 is added here.
    this.y += this.textAt(text, PAGE.margin, this.y, options) + 4;
  }
}

/** A QR code as filled squares (vector), `size` points wide, the quiet zone included. */
function drawQr(doc: PDFKit.PDFDocument, text: string, x: number, y: number, size: number): void {
  const qr = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const count = qr.modules.size;
  // The quiet zone is 4 modules on each side, hence the 8. A code of 33 modules at size 92 gets
  // cells of 92 / 41, about 2.24 points.
  const cell = size / (count + 8);
  doc.save();
  doc.rect(x, y, size, size).fill('#ffffff');
  doc.fillColor('#000000');
  for (let row = 0; row < count; row++) {
    for (let col = 0; col < count; col++) {
      if (qr.modules.get(row, col)) {
        // Each square is a touch larger than its cell, so that neighbours overlap and no hairlines
        // show between them. The squares only add to the current path; the single fill after the
        // loops paints them together.
        doc.rect(x + (col + 4) * cell, y + (row + 4) * cell, cell + 0.02, cell + 0.02);
      }
    }
  }
  doc.fill();
  doc.restore();
}

function titleBlock(layout: ReportLayout, inputs: PdfInputs): void {
  const { record } = inputs;
  const qrSize = 92;
  const qrX = PAGE.margin + CONTENT_WIDTH - qrSize;
  layout.textAt(REPORT_TITLE, PAGE.margin, layout.y, { size: 20, bold: true });
  layout.textAt('中国地震动参数区划图 GB18306-2015', PAGE.margin, layout.y + 28, { size: 10, color: MUTED });
  drawQr(layout.doc, inputs.verifyUrl, qrX, layout.y - 6, qrSize);
  // The code starts 6 points above the cursor, so this caption sits directly under its lower edge.
  layout.textAt('扫码核验本报告', qrX, layout.y + qrSize - 6, {
    size: 7.5,
    color: MUTED,
    width: qrSize,
    align: 'center',
  });
  layout.y += 52;
  for (const [label, value] of identityLines(record, inputs.shortCode)) {
    layout.textAt(label, PAGE.margin, layout.y, { color: MUTED, width: 70 });
    // The values end 10 points before the QR code: they start 70 in and are 507.28 - 92 - 80 =
    // 335.28 wide, which ends at 405.28 of the 415.28 left of the code.
    layout.textAt(value, PAGE.margin + 70, layout.y, { width: CONTENT_WIDTH - qrSize - 80 });
    layout.y += 15;
  }
  // The next section must start below both columns. With four identity lines the text ends at 44 +
  // 52 + 4 * 15 = 156, past the code's 44 + 92 + 10 = 146, so 156 is used.
  layout.y = Math.max(layout.y, PAGE.margin + qrSize + 10);
}

function placeSection(layout: ReportLayout, inputs: PdfInputs): void {
  const { record } = inputs;
  layout.heading('一、场地位置');
  for (const [label, value] of placeLines(record)) {
    layout.field(label, value || '—');
  }
  // The box has the proportions 720 : 340, about 239.6 points high at full width. Both sides are
  // passed to the image call, so a picture of other proportions would be stretched to fit.
  const pictureHeight = CONTENT_WIDTH * (340 / 720);
  // The 24 covers the gap of 4 above the picture and the 17 for its caption, so the picture and
  // caption stay on one page.
  layout.ensure(pictureHeight + 24);
  layout.y += 4;
  if (inputs.mapPicture) {
    layout.doc.image(inputs.mapPicture, PAGE.margin, layout.y, {
      width: CONTENT_WIDTH,
      height: pictureHeight,
    });
    layout.doc
      .save()
      .lineWidth(0.5)
      .strokeColor(RULE)
      .rect(PAGE.margin, layout.y, CONTENT_WIDTH, pictureHeight)
      .stroke()
      .restore();
    layout.y += pictureHeight + 3;
    layout.textAt('图：查询位置（红色标记），底图为本服务绘制的行政区划图', PAGE.margin, layout.y, {
      size: 7.5,
      color: MUTED,
    });
  } else {
    layout.textAt('（地图暂不可用）', PAGE.margin, layout.y, { color: MUTED });
  }
  layout.y += 14;
}

function basicValuesSection(layout: ReportLayout, record: ReportRecord): void {
  const { numbers, request } = record;
  layout.heading('二、Ⅱ类场地基本地震动参数');
  layout.ensure(48);
  const half = CONTENT_WIDTH / 2;
  const values: Array<[string, string]> = [
    [`${numbers.epa}g`, '峰值加速度'],
    [`${numbers.tg}s`, '反应谱特征周期'],
  ];
  values.forEach(([value, label], i) => {
    layout.textAt(value, PAGE.margin + i * half, layout.y, {
      size: 20,
      width: half,
      align: 'center',
      color: HIGHLIGHT,
      bold: true,
    });
    layout.textAt(label, PAGE.margin + i * half, layout.y + 28, {
      width: half,
      align: 'center',
      color: MUTED,
    });
  });
  layout.y += 46;
  // The large figure above comes from the computed numbers; for a raised report this line also
  // gives the zoning's own value, so a reader can tell the two apart.
  if (request.raise) {
    layout.paragraph(`峰值加速度已按一档提高取值（区划值 ${roundTo(zoningPga(request), 2)}g）。`, {
      color: MUTED,
      size: 8.5,
    });
  }
}

function settingsSection(layout: ReportLayout, record: ReportRecord): void {
  layout.heading('三、计算参数');
  const entries = settingLines(record.request);
  const columnWidth = CONTENT_WIDTH / 2;
  // Two settings share a row, and the taller value sets its height, so a wrapped value on either
  // side pushes the next row down. With an odd number of entries the last row has just its left
  // half.
  for (let i = 0; i < entries.length; i += 2) {
    layout.ensure(16);
    let height = 14;
    entries.slice(i, i + 2).forEach(([label, value], j) => {
      const x = PAGE.margin + j * columnWidth;
      layout.textAt(label, x, layout.y, { color: MUTED, width: 86 });
      height = Math.max(height, layout.textAt(value, x + 86, layout.y, { width: columnWidth - 90 }));
    });
    layout.y += height + 3;
  }
  adviceNote(layout, record);
}

/** The mark of a report resting on settings outside the advised ranges, where it does. */
function adviceNote(layout: ReportLayout, record: ReportRecord): void {
  // Called under the settings and again above the tables, so that the mark also stands on the page
  // with the results. Null prints nothing and takes no space.
  const note = outsideAdviceNote(record.request.settings);
  if (note !== null) {
    layout.paragraph(note, { color: HIGHLIGHT, bold: true });
  }
}

function table(
  layout: ReportLayout,
  title: string,
  rows: readonly (readonly string[])[],
  highlight: boolean,
): void {
  const labelWidth = 105;
  const cellWidth = (CONTENT_WIDTH - labelWidth) / SITE_CLASS_HEADERS.length;
  const rowHeight = 18;
  // Title, header row and data rows must stay together, since the cells and grid lines are placed
  // from one top. Three rows ask for 24 + 18 * 4 = 96 points.
  layout.ensure(24 + rowHeight * (rows.length + 1));
  layout.textAt(title, PAGE.margin, layout.y, { size: 10, bold: true });
  layout.y += 18;
  const { doc } = layout;
  const top = layout.y;
  // Painted before the header texts, which would otherwise be covered by it.
  doc.save().rect(PAGE.margin, top, CONTENT_WIDTH, rowHeight).fill('#eef2f7').restore();
  SITE_CLASS_HEADERS.forEach((header, c) => {
    layout.textAt(header, PAGE.margin + labelWidth + c * cellWidth, top + 4, {
      width: cellWidth,
      align: 'center',
      bold: true,
    });
  });
  rows.forEach((cells, r) => {
    const y = top + rowHeight * (r + 1);
    layout.textAt(LEVEL_LABELS[r] ?? '', PAGE.margin + 6, y + 4, { width: labelWidth - 6, bold: true });
    cells.forEach((cell, c) => {
      // Marks one cell, second row and third column, and only in tables called with highlight.
      const red = highlight && r === 1 && c === 2;
      layout.textAt(cell, PAGE.margin + labelWidth + c * cellWidth, y + 4, {
        width: cellWidth,
        align: 'center',
        color: red ? HIGHLIGHT : INK,
      });
    });
  });
  const bottom = top + rowHeight * (rows.length + 1);
  doc.save().lineWidth(0.4).strokeColor(RULE);
  // Counts edges, not rows: with the header, three data rows make four rows and so five lines.
  for (let r = 0; r <= rows.length + 1; r++) {
    doc
      .moveTo(PAGE.margin, top + r * rowHeight)
      .lineTo(PAGE.margin + CONTENT_WIDTH, top + r * rowHeight)
      .stroke();
  }
  doc
    .moveTo(PAGE.margin + labelWidth, top)
    .lineTo(PAGE.margin + labelWidth, bottom)
    .stroke();
  doc.restore();
  layout.y = bottom + 10;
}

function tablesSection(layout: ReportLayout, record: ReportRecord): void {
  const { tables } = record.numbers;
  layout.heading('四、地震动参数');
  adviceNote(layout, record);
  table(layout, TABLE_TITLES[0], tables.peakTable, true);
  table(layout, TABLE_TITLES[1], tables.periodTable, true);
  table(layout, TABLE_TITLES[2], tables.platHeightTable, false);
}

function spectrumSection(layout: ReportLayout, record: ReportRecord): void {
  const { tables } = record.numbers;
  const columns = 3;
  const gap = 10;
  const width = (CONTENT_WIDTH - gap * (columns - 1)) / columns;
  const height = 128;
  // The charts and legend are placed by offsets from one cursor position, so the whole block is
  // reserved at once: 40 + 2 * 138 = 316 points.
  layout.ensure(40 + 2 * (height + gap));
  layout.textAt(SPECTRUM_TITLE, PAGE.margin, layout.y, { size: 10, bold: true });
  layout.y += 18;
  // Lets the chart code write text without knowing the layout: it passes on position, width,
  // alignment and size, and the colour is set here.
  const text: ChartText = (t, x, y, o) => {
    layout.textAt(t, x, y, { size: o.size, width: o.width, align: o.align, color: MUTED });
  };
  // One axis top for the whole set, so that curve heights can be compared between the site
  // classes.
  const top = valueAxisTop(tables);
  SITE_CLASS_HEADERS.forEach((_, column) => {
    const x = PAGE.margin + (column % columns) * (width + gap);
    // Cells fill row by row, three to a row: index 4 gives column 4 % 3 = 1 and row floor(4 / 3) =
    // 1.
    const y = layout.y + Math.floor(column / columns) * (height + gap);
    drawSpectrumChart(layout.doc, text, tables, column, { x, y, width, height }, top);
  });
  // The sixth cell holds the legend.
  const legendX = PAGE.margin + 2 * (width + gap) + 8;
  const legendY = layout.y + height + gap + 30;
  layout.doc.save();
  drawCurveLegendColumn(layout, legendX, legendY);
  layout.doc.restore();
  layout.y += 2 * (height + gap);
  layout.textAt(AXIS_NOTE, PAGE.margin, layout.y, { size: 8, color: MUTED });
  layout.y += 16;
}

function drawCurveLegendColumn(layout: ReportLayout, x: number, y: number): void {
  // No colour is passed, so the legend labels take the default ink rather than the muted grey of
  // the axis labels.
  const text: ChartText = (t, tx, ty, o) => {
    layout.textAt(t, tx, ty, { size: o.size, width: o.width, align: o.align });
  };
  // One legend row per level, stacked.
  LEVEL_LABELS.slice(0, 3).forEach((_, level) => {
    drawCurveLegend(layout.doc, text, x, y + level * 16, level);
  });
}

function datasetSection(layout: ReportLayout, record: ReportRecord): void {
  const { dataset } = record;
  // The dataset's lines stay together with their heading; a dataset without a note has no line for it.
  layout.ensure(150);
  layout.heading('五、区划数据');
  for (const [label, value] of datasetLines(record)) {
    // An empty value drops its row here, whereas the place section prints a dash for one.
    if (value) {
      layout.field(label, value);
    }
  }
  layout.y += 4;
  layout.textAt('数据来源与许可', PAGE.margin, layout.y, { size: 9.5, bold: true });
  layout.y += 16;
  // The credits are outside the block reserved above: each paragraph checks the space for itself,
  // so a long list can run on to the next page.
  for (const credit of dataCredits(dataset)) {
    layout.paragraph(`${credit.subject}：${credit.source}（${credit.licence}）`, { size: 8, color: MUTED });
  }
}

function verificationSection(layout: ReportLayout, inputs: PdfInputs): void {
  layout.heading('六、核验');
  const qrSize = 84;
  layout.ensure(qrSize + 10);
  const textWidth = CONTENT_WIDTH - qrSize - 14;
  const top = layout.y;
  // The text column moves its own y, while top stays fixed to place the QR code beside it; the
  // code's height then decides where the cursor goes.
  let y = top;
  y +=
    layout.textAt(
      `扫描右侧二维码或访问下列地址，核对报告编号 ${inputs.record.number} 与核验码 ${inputs.shortCode}：`,
      PAGE.margin,
      y,
      { width: textWidth },
    ) + 4;
  y += layout.textAt(inputs.verifyUrl, PAGE.margin, y, { width: textWidth, color: ACCENT }) + 4;
  layout.textAt(
    '本报告的输入与结果由服务端保存并签名，核验页面显示相同的数值；编号不存在或内容被改动时，核验页面会明确说明。',
    PAGE.margin,
    y,
    { width: textWidth, size: 8, color: MUTED },
  );
  drawQr(layout.doc, inputs.verifyUrl, PAGE.margin + CONTENT_WIDTH - qrSize, top, qrSize);
  layout.y = top + qrSize + 6;
}

/** The notice across a page of a report on an unofficial dataset, over everything the page shows. */
function unofficialWatermark(doc: PDFKit.PDFDocument, notice: string): void {
  // Rotation, opacity and colour last until restore; without it, what is written next on the page
  // would be tilted and faint.
  doc.save();
  doc.rotate(-35, { origin: [PAGE.width / 2, PAGE.height / 2] });
  doc.font(FONT).fillOpacity(0.13).fillColor(HIGHLIGHT).fontSize(40);
  doc.text(notice, 0, PAGE.height / 2 - 24, {
    width: PAGE.width,
    align: 'center',
    lineBreak: false,
  });
  doc.restore();
}

/** The number line at the foot and, on an unofficial dataset, the notice at the head of every page. */
function finishPages(doc: PDFKit.PDFDocument, inputs: PdfInputs): void {
  // Page indexes may not start at 0, so the printed number is taken relative to range.start, while
  // switchToPage needs the index itself.
  const range = doc.bufferedPageRange();
  const notice = unofficialNotice(inputs.record.dataset);
  for (let i = range.start; i < range.start + range.count; i++) {
    doc.switchToPage(i);
    // Writing inside the bottom margin must not start a new page.
    const bottom = doc.page.margins.bottom;
    doc.page.margins.bottom = 0;
    doc.font(FONT).fontSize(7.5).fillColor(MUTED);
    doc.text(
      `报告编号 ${inputs.record.number}\u3000核验码 ${inputs.shortCode}\u3000第 ${i - range.start + 1} 页，共 ${range.count} 页`,
      PAGE.margin,
      PAGE.height - PAGE.margin + 14,
      { width: CONTENT_WIDTH, align: 'center', lineBreak: false },
    );
    if (notice !== null) {
      unofficialWatermark(doc, notice);
      // Written after the watermark, whose restore has undone its own settings, so font, size and
      // colour are set again for the head line.
      doc.font(FONT).fontSize(8).fillColor(HIGHLIGHT);
      doc.text(notice, PAGE.margin, PAGE.margin - 26, {
        width: CONTENT_WIDTH,
        align: 'right',
        lineBreak: false,
      });
    }
    doc.page.margins.bottom = bottom;
  }
}

/** The page of the building-code design parameters: the values, the borehole and the design spectrum. */
function designSection(layout: ReportLayout, page: DesignPage): void {
  layout.heading(page.title);
  for (const [label, value] of page.fields) {
    layout.field(label, value, 120);
  }
  layout.y += 4;
  layout.textAt(page.tableTitle, PAGE.margin, layout.y, { size: 10, bold: true });
  layout.y += 16;
  for (const [label, value] of page.table) {
    layout.field(label, value, 120);
  }
  layout.y += 4;
  layout.textAt(page.chartTitle, PAGE.margin, layout.y, { size: 10, bold: true });
  layout.y += 16;
  const box = { x: PAGE.margin, y: layout.y, width: CONTENT_WIDTH, height: 190 };
  const text: ChartText = (t, x, y, o) => {
    layout.textAt(t, x, y, { size: o.size, width: o.width, align: o.align, color: MUTED });
  };
  // The same drawing as the site class charts, with a single curve and the axis top supplied by
  // the page data.
  drawCurves(
    layout.doc,
    text,
    page.chartLabel,
    [{ points: page.curve, color: HIGHLIGHT }],
    box,
    page.chartTop,
  );
  layout.y += box.height + 4;
  layout.paragraph(page.pointsLine, { size: 8.5, color: MUTED });
  if (page.borehole) {
    // Keeps the title with its first rows: 16 points for the title and three rows of at least 17
    // fit into 80. Further rows break pages by themselves through field.
    layout.ensure(80);
    layout.textAt(page.borehole.title, PAGE.margin, layout.y, { size: 10, bold: true });
    layout.y += 16;
    for (const [label, value] of [...page.borehole.layers, ...page.borehole.result]) {
      layout.field(label, value, 120);
    }
  }
}

/** The report as a PDF: A4, the CJK font embedded as a subset, charts and QR codes as vectors. */
export function reportPdf(inputs: PdfInputs): Promise<Buffer> {
  // Pages are held in memory until the end, which lets finishPages return to them. The function is
  // not async: an exception during layout is thrown straight to the caller, and the promise
  // rejects only on the document's error event.
  const doc = new PDFDocument({
    size: 'A4',
    margin: PAGE.margin,
    bufferPages: true,
    lang: 'zh-CN',
    info: { Title: REPORT_TITLE, Author: 'Orvanta', Subject: '中国地震动参数区划图 GB18306-2015' },
  });
  const chunks: Buffer[] = [];
  // The listeners are attached before anything is drawn, so no chunk of the output is missed; end
  // arrives after doc.end() and joins the chunks in order.
  const done = new Promise<Buffer>((resolve, reject) => {
    doc.on('data', (chunk: Buffer) => chunks.push(chunk));
    doc.on('end', () => resolve(Buffer.concat(chunks)));
    doc.on('error', reject);
  });
  // pdfkit takes a parsed font as it takes the file's bytes.
  doc.registerFont(FONT, reportFont() as unknown as Buffer);
  const layout = new ReportLayout(doc);
  titleBlock(layout, inputs);
  placeSection(layout, inputs);
  basicValuesSection(layout, inputs.record);
  settingsSection(layout, inputs.record);
  // The results start on a fresh page however short the first part was. addPage does not know the
  // layout's cursor, so it is reset by hand.
  doc.addPage();
  layout.y = PAGE.margin;
  tablesSection(layout, inputs.record);
  spectrumSection(layout, inputs.record);
  datasetSection(layout, inputs.record);
  verificationSection(layout, inputs);
  // The design page is added only when the request yields one; otherwise the report ends with the
  // verification section.
  const design = designPageLines(inputs.record.request);
  if (design) {
    doc.addPage();
    layout.y = PAGE.margin;
    designSection(layout, design);
  }
  finishPages(doc, inputs);
  doc.end();
  return done;
}
