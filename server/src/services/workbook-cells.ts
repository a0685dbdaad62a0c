import type ExcelJS from 'exceljs';

/**
 * Number cells of the workbooks this service writes: a number that the screens show as text
 * ("0.20", "31.48") goes in as a number with a format of the same decimals, so that it reads as on
 * the screen and a spreadsheet can still reckon with it.
 */
const PLAIN_DECIMAL = /^-?\d{1,15}(\.\d{1,15})?$/;

/** The number a plain decimal text stands for; null for any other text. */
export function plainNumber(text: string): number | null {
  return PLAIN_DECIMAL.test(text) ? Number(text) : null;
}

/** "0", "0.0", "0.00" …: the number format that shows as many decimals as the text has. */
export function decimalsFormat(text: string): string {
  const dot = text.indexOf('.');
  return dot < 0 ? '0' : `0.${'0'.repeat(text.length - dot - 1)}`;
}

/**
 * Puts `text` into a cell: a number cell with its decimals where it is a plain decimal, a text cell
 * holding it as it stands otherwise (a workbook's text cells are never run as formulas).
 */
export function setNumberCell(cell: ExcelJS.Cell, text: string): void {
  const number = plainNumber(text);
  if (number === null) {
    cell.value = text;
    return;
  }
  cell.value = number;
  cell.numFmt = decimalsFormat(text);
}
