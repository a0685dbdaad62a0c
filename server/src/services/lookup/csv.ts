/**
 * CSV as spreadsheets write it: one record a line, fields split at the delimiter of the header line
 * (comma, tab or semicolon), double quotes around a field that holds one, UTF-8 with or without a
 * byte-order mark, or GB 18030 (what Excel saves on a Chinese Windows).
 */

const UTF8 = new TextDecoder('utf-8', { fatal: true });
const GB18030 = new TextDecoder('gb18030');

/** The text of an uploaded file: UTF-8 when it is valid UTF-8, else GB 18030. */
export function decodeText(bytes: Uint8Array): string {
  let text: string;
  try {
    text = UTF8.decode(bytes);
  } catch {
    text = GB18030.decode(bytes);
  }
  return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
}

const DELIMITERS = [',', '\t', ';'] as const;

/** The delimiter a header line uses: the first of comma, tab and semicolon found in it. */
export function delimiterOf(headerLine: string): string {
  return DELIMITERS.find((d) => headerLine.includes(d)) ?? ',';
}

/** The fields of one line, or null when its quotes are not closed properly. */
export function splitLine(line: string, delimiter: string): string[] | null {
  const fields: string[] = [];
  let i = 0;
  for (;;) {
    if (line[i] === '"') {
      let value = '';
      i++;
      for (;;) {
        const close = line.indexOf('"', i);
        if (close < 0) {
          return null;
        }
        value += line.slice(i, close);
        if (line[close + 1] === '"') {
          value += '"';
          i = close + 2;
          continue;
        }
        i = close + 1;
        break;
      }
      if (i < line.length && line[i] !== delimiter) {
        return null;
      }
      fields.push(value);
    } else {
      const next = line.indexOf(delimiter, i);
      const end = next < 0 ? line.length : next;
      const value = line.slice(i, end);
      if (value.includes('"')) {
        return null;
      }
      fields.push(value);
      i = end;
    }
    if (i >= line.length) {
      return fields;
    }
    i++; // past the delimiter
    if (i === line.length) {
      fields.push('');
      return fields;
    }
  }
}

/** The lines of a text, without their line ends; a last empty line is dropped. */
export function linesOf(text: string): string[] {
  const lines = text.split(/\r\n|\n|\r/);
  if (lines.length > 0 && lines[lines.length - 1] === '') {
    lines.pop();
  }
  return lines;
}

/** The number of non-empty lines, counted without splitting the text. */
export function countLines(text: string): number {
  let count = 0;
  let inLine = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 10 || c === 13) {
      inLine = false;
    } else if (!inLine) {
      inLine = true;
      count++;
    }
  }
  return count;
}

/** Cells that a spreadsheet would run as a formula start with one of these. */
const FORMULA_START = /^[=+\-@\t\r]/;
const PLAIN_NUMBER = /^-?\d+(\.\d+)?$/;

/**
 * One field as written: quoted when it holds a delimiter, a quote or a line end; a text that a
 * spreadsheet would take for a formula is written with a leading apostrophe.
 */
export function csvField(value: string | number | null | undefined): string {
  if (value === null || value === undefined) {
    return '';
  }
  if (typeof value === 'number') {
    return String(value);
  }
  const text = FORMULA_START.test(value) && !PLAIN_NUMBER.test(value) ? `'${value}` : value;
  return /[",\r\n;\t]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/** One line of fields, ending in CRLF. */
export function csvLine(fields: ReadonlyArray<string | number | null | undefined>): string {
  return fields.map(csvField).join(',') + '\r\n';
}

/** The byte-order mark that tells spreadsheets a CSV file is UTF-8. */
export const CSV_BOM = '\ufeff';
