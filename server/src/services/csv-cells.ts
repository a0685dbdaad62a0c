/**
 * Text cells of the CSV files this service writes, as spreadsheets read them. A cell beginning with
 * "=", "+", "-" or "@" (or a tab or a carriage return, which some programs skip before looking) would
 * be run as a formula; so would a piece of a cell after a comma, semicolon or tab, since a spreadsheet
 * set to another list separator splits the line there, quotes or not. Each such start gets an
 * apostrophe before it, which shows the rest as the text it is. A plain number ("-3.5") is left alone.
 */
const FORMULA_START = /^[=+\-@\t\r]/;
const FORMULA_AFTER_SEPARATOR = /([,;\t])(?=[=+\-@\r])/g;
const PLAIN_NUMBER = /^-?\d+(\.\d+)?$/;

export function neutraliseFormula(text: string): string {
  if (PLAIN_NUMBER.test(text)) {
    return text;
  }
  const inner = text.replace(FORMULA_AFTER_SEPARATOR, "$1'");
  return FORMULA_START.test(inner) ? `'${inner}` : inner;
}

/** One CSV field of text: quoted when it holds a separator, a quote or a line break. */
export function quotedField(text: string): string {
  return /[",;\t\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}
