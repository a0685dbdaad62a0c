/**
 * CSV as spreadsheets write it (RFC 4180, read by csv-parse): fields split at the delimiter of the
 * header line (comma, tab or semicolon), double quotes around a field that holds one, a quoted field
 * may run over lines; UTF-8 with or without a byte-order mark, or GB 18030 (what Excel saves on a
 * Chinese Windows).
 */
import { CsvError, type InfoRecord, parse } from 'csv-parse/sync';
import { neutraliseFormula, quotedField } from '../csv-cells.js';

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

/** The first line of a text that is not blank ('' for none). */
export function firstLineOf(text: string): string {
  return /^\s*([^\r\n]*)/.exec(text)?.[1] ?? '';
}

/** The delimiter of a CSV text: the first of comma, tab and semicolon in its header line. */
export function delimiterOf(text: string): string {
  const header = firstLineOf(text);
  return DELIMITERS.find((d) => header.includes(d)) ?? ',';
}

/** Where each line of a text begins, its line ends being CRLF, LF or CR. */
function lineStarts(text: string): number[] {
  const starts = [0];
  for (const m of text.matchAll(/\r\n|\n|\r/g)) {
    starts.push((m.index ?? 0) + m[0].length);
  }
  return starts;
}

/** A record of nothing but blanks, as an empty or space-filled line reads. */
const isBlank = (record: string[]): boolean => record.length === 1 && (record[0] ?? '').trim() === '';

/**
 * The records of a CSV text as RFC 4180 has them (a quoted field may hold delimiters, doubled quotes
 * and line breaks), blank lines left out. A malformed record (a quote not closed, a quote inside an
 * unquoted field) stands as null, and reading goes on at the line after the one it began on.
 */
export function csvRecords(text: string, delimiter: string): Array<string[] | null> {
  const records: Array<string[] | null> = [];
  let rest = text;
  while (rest !== '') {
    // The line (from 1, in `rest`) the last good record ended on.
    let endLine = 0;
    try {
      parse(rest, {
        delimiter,
        relax_column_count: true,
        skip_empty_lines: true,
        on_record: (record: string[], context: InfoRecord) => {
          if (!isBlank(record)) {
            records.push(record);
          }
          endLine = context.lines;
          return null;
        },
      });
      return records;
    } catch (err) {
      if (!(err instanceof CsvError)) {
        throw err;
      }
    }
    // The malformed record began on the first line after the last good record that is not blank.
    const starts = lineStarts(rest);
    let line = endLine;
    while (line < starts.length - 1 && rest.slice(starts[line], starts[line + 1]).trim() === '') {
      line++;
    }
    records.push(null);
    rest = line + 1 < starts.length ? rest.slice(starts[line + 1]) : '';
  }
  return records;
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

/**
 * One field as written: quoted when it holds a delimiter, a quote or a line end; with `guard`, a text
 * that a spreadsheet would take for a formula is written with an apostrophe before it.
 */
export function csvField(value: string | number | null | undefined, guard = true): string {
  if (value === null || value === undefined) {
    return '';
  }
  if (typeof value === 'number') {
    return String(value);
  }
  return quotedField(guard ? neutraliseFormula(value) : value);
}

/** One line of fields, ending in CRLF. */
export function csvLine(fields: ReadonlyArray<string | number | null | undefined>): string {
  return fields.map((f) => csvField(f)).join(',') + '\r\n';
}

/** The byte-order mark that tells spreadsheets a CSV file is UTF-8. */
export const CSV_BOM = '\ufeff';
