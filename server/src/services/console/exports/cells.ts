import { neutraliseFormula, quotedField } from '../../csv-cells.js';

/** One CSV field: the text guarded, quoted when it holds a separator, a quote or a line break. */
export function csvField(text: string): string {
  return quotedField(neutraliseFormula(text));
}

/** One CSV line with its CRLF, as spreadsheet programs expect. */
export function csvLine(cells: readonly string[]): string {
  return `${cells.map(csvField).join(',')}\r\n`;
}

/** The byte-order mark that tells Excel the file is UTF-8. */
export const UTF8_BOM = '\uFEFF';
