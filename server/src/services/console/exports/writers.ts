import { randomUUID } from 'node:crypto';
import { once } from 'node:events';
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { PassThrough, Readable, type Writable } from 'node:stream';
import { SITE_CLASS_COLUMN, SITE_KIND_LABELS, SITE_REVIEW_LABELS, siteClassCell } from '@orvanta/common';
import archiver from 'archiver';
import ExcelJS from 'exceljs';
import { decimalsFormat, plainNumber } from '../../workbook-cells.js';
import { csvLine, UTF8_BOM } from './cells.js';
import { EXPORT_COLUMNS, type ExportColumn, type ExportRecord } from './records.js';
import type { PhotoStores } from '../../photos/index.js';

export interface ExportLog {
  warn(obj: object, msg: string): void;
  error(obj: object, msg: string): void;
}

/** The CSV's name inside the ZIP. */
export const ZIP_TABLE_NAME = 'records.csv';

function csvRow(record: ExportRecord): string {
  return csvLine(EXPORT_COLUMNS.map((c) => c.value(record)));
}

async function* csvChunks(batches: AsyncIterable<ExportRecord[]>): AsyncGenerator<string> {
  yield UTF8_BOM + csvLine(EXPORT_COLUMNS.map((c) => c.header));
  for await (const batch of batches) {
    yield batch.map(csvRow).join('');
  }
}

/** UTF-8 CSV with a byte-order mark, so that Excel opens the Chinese text correctly. */
export function csvExport(batches: AsyncIterable<ExportRecord[]>): Readable {
  return Readable.from(csvChunks(batches));
}

/** Writes and waits while the reader is behind, so that nothing piles up in memory. */
async function write(out: Writable, chunk: string | Buffer): Promise<void> {
  if (!out.write(chunk)) {
    await once(out, 'drain');
  }
}

/** China Standard Time, which all of China keeps: a workbook's date cells hold its wall-clock time. */
const CHINA_OFFSET_MS = 8 * 3600_000;
const DATE_TIME_FORMAT = 'yyyy-mm-dd hh:mm:ss';

/**
 * One workbook cell: a date-time as a date cell, a plain decimal of a numeric column as a number cell
 * showing the decimals it was sent with, any other text as a string cell holding the text as sent (a
 * workbook's text cells are never run as formulas, so they need no guard).
 */
function workbookCell(
  column: ExportColumn,
  record: ExportRecord,
): { value: string | number | Date; numFmt?: string } {
  const ms = column.millis?.(record) ?? null;
  if (ms !== null) {
    return { value: new Date(ms + CHINA_OFFSET_MS), numFmt: DATE_TIME_FORMAT };
  }
  const text = column.value(record);
  const number = column.numeric ? plainNumber(text) : null;
  return number === null ? { value: text } : { value: number, numFmt: decimalsFormat(text) };
}

/** An Excel workbook written row by row as the records are read. */
export function xlsxExport(batches: AsyncIterable<ExportRecord[]>, log: ExportLog): Readable {
  const out = new PassThrough();
  const workbook = new ExcelJS.stream.xlsx.WorkbookWriter({
    stream: out,
    useStyles: true,
    useSharedStrings: false,
  });
  const sheet = workbook.addWorksheet('场点记录', { views: [{ state: 'frozen', ySplit: 1 }] });
  sheet.columns = EXPORT_COLUMNS.map((c) => ({
    header: c.header,
    width: Math.max(10, Math.min(40, c.header.length * 2 + 4)),
  }));
  sheet.getRow(1).font = { bold: true };
  void (async () => {
    try {
      sheet.getRow(1).commit();
      for await (const batch of batches) {
        for (const record of batch) {
          const cells = EXPORT_COLUMNS.map((c) => workbookCell(c, record));
          const row = sheet.addRow(cells.map((c) => c.value));
          cells.forEach((c, i) => {
            if (c.numFmt) {
              row.getCell(i + 1).numFmt = c.numFmt;
            }
          });
          row.commit();
        }
        if (out.writableNeedDrain) {
          await once(out, 'drain');
        }
      }
      sheet.commit();
      await workbook.commit();
    } catch (err) {
      log.error({ err }, 'xlsx export failed');
      out.destroy(err instanceof Error ? err : new Error(String(err)));
    }
  })();
  return out;
}

async function* geojsonChunks(batches: AsyncIterable<ExportRecord[]>): AsyncGenerator<string> {
  yield '{"type":"FeatureCollection","features":[';
  let first = true;
  for await (const batch of batches) {
    const features = batch.map((r) => {
      const feature = {
        type: 'Feature',
        id: r.id,
        geometry: r.lat !== null && r.lon !== null ? { type: 'Point', coordinates: [r.lon, r.lat] } : null,
        properties: {
          id: r.id,
          kind: r.kind,
          kindLabel: SITE_KIND_LABELS[r.kind],
          review: r.review,
          reviewLabel: SITE_REVIEW_LABELS[r.review],
          reviewComment: r.reviewComment,
          createdAt: new Date(r.createdAt).toISOString(),
          author: r.authorAlias,
          authorName: r.authorName,
          organisation: r.organisationName,
          province: r.province,
          city: r.city,
          photos: r.photos.map((p) => p.entryName),
          ...r.fields,
          // The record's site class as programs read it, beside the text it was sent as.
          ...('type' in r.fields ? { [SITE_CLASS_COLUMN]: siteClassCell(r.fields['type'] ?? '') } : {}),
        },
      };
      return JSON.stringify(feature);
    });
    if (features.length > 0) {
      yield (first ? '' : ',') + features.join(',');
      first = false;
    }
  }
  yield ']}';
}

/** GeoJSON (WGS-84); a record without usable coordinates has a null geometry. */
export function geojsonExport(batches: AsyncIterable<ExportRecord[]>): Readable {
  return Readable.from(geojsonChunks(batches));
}

/**
 * A ZIP of every photo, as `<record id>/<n>.<ext>`, and the CSV of the records. Photos are added one
 * after the other as the archive takes them, so memory holds a few chunks whatever the total size.
 * The CSV is written aside while the photos go out (it names each row's photo files) and closes the
 * archive. A photo missing from the disk is listed in `missing-photos.txt` instead.
 */
export function zipExport(
  batches: AsyncIterable<ExportRecord[]>,
  options: { photos: PhotoStores; tempDir: string; log: ExportLog; signal: AbortSignal },
): Readable {
  const { log, signal } = options;
  const zip = archiver('zip', { zlib: { level: 6 } });
  let queued = 0;
  let done = 0;
  let stopped = false;
  zip.on('entry', () => {
    done++;
  });
  // The archive ends early when the download is cancelled or a file cannot be read.
  const stop = () => {
    stopped = true;
  };
  zip.on('error', stop);
  zip.on('close', stop);
  const nextEntry = () =>
    new Promise<void>((resolve) => {
      const settle = () => {
        zip.off('entry', settle);
        zip.off('error', settle);
        zip.off('close', settle);
        resolve();
      };
      zip.on('entry', settle);
      zip.on('error', settle);
      zip.on('close', settle);
    });
  zip.on('warning', (err) => log.warn({ err }, 'zip export warning'));

  void (async () => {
    const table = path.join(options.tempDir, `export-${randomUUID()}.csv`);
    let csv: Writable | null = null;
    try {
      await mkdir(options.tempDir, { recursive: true });
      csv = createWriteStream(table);
      const missing: string[] = [];
      await write(csv, UTF8_BOM + csvLine(EXPORT_COLUMNS.map((c) => c.header)));
      for await (const batch of batches) {
        for (const record of batch) {
          await write(csv, csvRow(record));
          for (const photo of record.photos) {
            if (signal.aborted || stopped) {
              return;
            }
            const stored = await options.photos.of(photo.store).open(photo.storedName);
            if (!stored) {
              missing.push(photo.entryName);
              continue;
            }
            // Photos are compressed already: stored as they are, byte for byte.
            zip.append(stored.stream, {
              name: photo.entryName,
              store: true,
              date: new Date(record.createdAt),
            });
            queued++;
            while (queued - done > 2 && !signal.aborted && !stopped) {
              await nextEntry();
            }
          }
        }
      }
      const written = once(csv, 'finish');
      csv.end();
      await written;
      if (missing.length > 0) {
        log.warn({ missing: missing.length }, 'photos missing from their store left out of an export');
        zip.append(`以下照片文件缺失，未能导出：\r\n${missing.join('\r\n')}\r\n`, {
          name: 'missing-photos.txt',
        });
      }
      zip.append(createReadStream(table), { name: ZIP_TABLE_NAME });
      await zip.finalize();
    } catch (err) {
      log.error({ err }, 'zip export failed');
      zip.abort();
      zip.destroy(err instanceof Error ? err : new Error(String(err)));
    } finally {
      csv?.destroy();
      await rm(table, { force: true }).catch(() => undefined);
    }
  })();
  signal.addEventListener('abort', () => zip.abort(), { once: true });
  return zip;
}
