import {
  LAST_PERIOD,
  LEVEL_LABELS,
  SITE_CLASS_HEADERS,
  SPECTRUM_LEVEL_COUNT,
  type SpectrumPoint,
  type ZoningTables,
  spectrumCurve,
} from '@orvanta/common';

/** Curve colours of the frequent, basic and rare levels, as on the results screen. */
export const CURVE_COLORS: readonly string[] = ['#0088d4', '#f8a439', '#db3233'];

/** The curves of one site class: one per level that has a curve. */
export function classCurves(
  tables: ZoningTables,
  column: number,
): Array<{ level: number; points: SpectrumPoint[] }> {
  const curves: Array<{ level: number; points: SpectrumPoint[] }> = [];
  for (let level = 0; level < SPECTRUM_LEVEL_COUNT; level++) {
    const points = spectrumCurve(tables, level, column);
    if (points) {
      curves.push({ level, points });
    }
  }
  return curves;
}

/**
 * The top of the value axis shared by the five charts: the highest curve of any site class fits
 * under it, in steps of 0.2 g, and it is never below 1.0 g (the results chart's fixed top).
 */
export function valueAxisTop(tables: ZoningTables): number {
  let highest = 0;
  for (let column = 0; column < SITE_CLASS_HEADERS.length; column++) {
    for (const curve of classCurves(tables, column)) {
      for (const [, y] of curve.points) {
        highest = Math.max(highest, y);
      }
    }
  }
  return Math.max(1, Math.ceil(highest / 0.2 - 1e-9) * 0.2);
}

export interface ChartBox {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Writes a text at a point; the chart does not know fonts or the page. */
export type ChartText = (
  text: string,
  x: number,
  y: number,
  options: { width: number; align: 'left' | 'center' | 'right'; size: number },
) => void;

/**
 * One site class's chart as vector paths: axes 0–6 s and 0–`top` g with their labels, grid lines and
 * the three curves (frequent, basic, rare) in the results screen's colours.
 */
export function drawSpectrumChart(
  doc: PDFKit.PDFDocument,
  text: ChartText,
  tables: ZoningTables,
  column: number,
  box: ChartBox,
  top: number,
): void {
  const curves = classCurves(tables, column).map((c) => ({
    points: c.points,
    color: CURVE_COLORS[c.level] ?? '#000000',
  }));
  drawCurves(doc, text, `${SITE_CLASS_HEADERS[column]}类场地`, curves, box, top);
}

/** A curve of a chart: its points and colour. */
export interface ChartCurve {
  points: readonly (readonly [number, number])[];
  color: string;
}

/**
 * A chart as vector paths: its title, axes 0–6 s and 0–`top` with their labels, grid lines and the
 * curves, clipped at the top.
 */
export function drawCurves(
  doc: PDFKit.PDFDocument,
  text: ChartText,
  title: string,
  curves: readonly ChartCurve[],
  box: ChartBox,
  top: number,
): void {
  const left = box.x + 24;
  const right = box.x + box.width - 6;
  const upper = box.y + 16;
  const lower = box.y + box.height - 16;
  const px = (t: number) => left + ((right - left) * t) / LAST_PERIOD;
  const py = (v: number) => lower - ((lower - upper) * Math.min(v, top)) / top;

  text(title, box.x, box.y, { width: box.width, align: 'center', size: 8 });
  doc.save();
  doc.lineWidth(0.3).strokeColor('#d0d0d0');
  const valueStep = top <= 0.6 ? 0.1 : top <= 1.2 ? 0.2 : top <= 2.4 ? 0.4 : 1;
  for (let v = 0; v <= top + 1e-9; v += valueStep) {
    doc.moveTo(left, py(v)).lineTo(right, py(v)).stroke();
  }
  for (let t = 0; t <= LAST_PERIOD; t += 1) {
    doc.moveTo(px(t), upper).lineTo(px(t), lower).stroke();
  }
  doc.lineWidth(0.6).strokeColor('#555555');
  doc.moveTo(left, upper).lineTo(left, lower).lineTo(right, lower).stroke();
  doc.restore();
  for (let v = 0; v <= top + 1e-9; v += valueStep) {
    text(v.toFixed(1), box.x, py(v) - 3.5, { width: 21, align: 'right', size: 6 });
  }
  for (let t = 0; t <= LAST_PERIOD; t += 1) {
    text(t.toFixed(1), px(t) - 10, lower + 2, { width: 20, align: 'center', size: 6 });
  }

  doc.save();
  // Nothing is drawn above the axis top (curves are clipped there, as on the results chart).
  doc.rect(left, upper, right - left, lower - upper).clip();
  for (const curve of curves) {
    const [first, ...rest] = curve.points;
    if (!first) {
      continue;
    }
    doc.moveTo(px(first[0]), py(first[1]));
    for (const [t, v] of rest) {
      doc.lineTo(px(t), py(v));
    }
    doc.lineWidth(1).lineJoin('round').strokeColor(curve.color).stroke();
  }
  doc.restore();
}

/** One legend entry: the colour key of a level's curve and its label. */
export function drawCurveLegend(
  doc: PDFKit.PDFDocument,
  text: ChartText,
  x: number,
  y: number,
  level: number,
): void {
  doc.save();
  doc.rect(x, y + 2, 13, 6).fill(CURVE_COLORS[level] ?? '#000000');
  doc.restore();
  text(LEVEL_LABELS[level] ?? '', x + 17, y, { width: 80, align: 'left', size: 8 });
}
