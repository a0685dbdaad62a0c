/*
 * Builds the downloadable files of the console: a stream with its content type and a file name
 * stamped with the export time. Site records flow in batches from exportRecords into the writer
 * for the chosen format. Audit entries and feedback are CSV only and share csvChunks, which turns
 * rows into text as they arrive.
 */
import { Readable } from 'node:stream';
import type { AuditFilters, ExportFormat, FeedbackFilters, SiteFilters } from '@orvanta/common';
import {
  AUDIT_ACTION_LABELS,
  AUDIT_TARGET_LABELS,
  chinaDateTime,
  FEEDBACK_STATE_LABELS,
} from '@orvanta/common';
import type { Kysely } from 'kysely';
import type { Database } from '../../../db/types.js';
import type { PhotoStores } from '../../photos/index.js';
import type { Feedback } from '../../feedback/index.js';
import type { AuditLog } from '../audit.js';
import { csvLine, UTF8_BOM } from './cells.js';
import { exportRecords } from './records.js';
import { csvExport, geojsonExport, xlsxExport, zipExport, type ExportLog } from './writers.js';

export interface ExportFile {
  stream: Readable;
  contentType: string;
  fileName: string;
}

const CONTENT_TYPES: Record<ExportFormat, string> = {
  csv: 'text/csv; charset=utf-8',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  geojson: 'application/geo+json; charset=utf-8',
  zip: 'application/zip',
};

/** "20260105-1000": the moment of the export in China Standard Time, for file names. */
function stampOf(ms: number): string {
  // The dashes of the date go first, so that the one put in for the space survives: "2026-01-05
  // 10:00:00" becomes "20260105-100000", cut to "20260105-1000". Exports within one minute share a
  // stamp.
  return chinaDateTime(ms).replace(/[-:]/g, '').replace(' ', '-').slice(0, 13);
}

export function siteExportFile(
  format: ExportFormat,
  filters: SiteFilters,
  options: {
    db: Kysely<Database>;
    photos: PhotoStores;
    tempDir: string;
    log: ExportLog;
    signal: AbortSignal;
    now: number;
  },
): ExportFile {
  // An async generator: no query runs until a writer asks for the first batch, so a database error
  // surfaces while the stream is being produced, not as an exception from this function.
  const batches = exportRecords(options.db, filters);
  const stream =
    format === 'csv'
      ? csvExport(batches)
      : format === 'xlsx'
        ? xlsxExport(batches, options.log)
        : format === 'geojson'
          ? geojsonExport(batches)
          : zipExport(batches, options);
  return {
    stream,
    contentType: CONTENT_TYPES[format],
    fileName: `orvanta-sites-${stampOf(options.now)}.${format}`,
  };
}

const AUDIT_HEADERS = ['时间', '操作人', '操作', '对象类型', '对象编号', '对象', '详情', '来源地址'];
/**
 * Widened to string keys so that a target type without a label can be looked up and falls back to
 * its raw name.
 */
const TARGET_LABELS: Readonly<Record<string, string>> = AUDIT_TARGET_LABELS;

/** A CSV file of `rows`, a header line first, written out in batches of lines. */
async function* csvChunks<T>(
  headers: string[],
  rows: AsyncIterable<T>,
  cells: (row: T) => string[],
): AsyncGenerator<string> {
  yield UTF8_BOM + csvLine(headers);
  let lines: string[] = [];
  for await (const row of rows) {
    lines.push(csvLine(cells(row)));
    // Joining lines keeps the stream from handling one chunk per row: 1,200 rows leave as chunks
    // of 500, 500 and 200 lines after the header.
    if (lines.length >= 500) {
      yield lines.join('');
      lines = [];
    }
  }
  // The remainder, which is empty text for no rows or an exact multiple of 500.
  yield lines.join('');
}

export function auditExportFile(audit: AuditLog, filters: AuditFilters, now: number): ExportFile {
  const lines = csvChunks(AUDIT_HEADERS, audit.entries(filters), (e) => [
    chinaDateTime(e.at),
    e.actorName,
    AUDIT_ACTION_LABELS[e.action],
    TARGET_LABELS[e.targetType] ?? e.targetType,
    e.targetId,
    e.targetLabel,
    e.detail,
    e.address,
  ]);
  return {
    stream: Readable.from(lines),
    contentType: CONTENT_TYPES.csv,
    fileName: `orvanta-audit-${stampOf(now)}.csv`,
  };
}

const FEEDBACK_HEADERS = [
  '时间',
  '状态',
  '反馈内容',
  '联系电话',
  '应用版本',
  '账户',
  '处理说明',
  '处理人',
  '处理时间',
];

export function feedbackExportFile(feedback: Feedback, filters: FeedbackFilters, now: number): ExportFile {
  // Cells pair with FEEDBACK_HEADERS by position alone, so a column must be added or moved in both
  // places.
  const lines = csvChunks(FEEDBACK_HEADERS, feedback.entries(filters), (f) => [
    chinaDateTime(f.createdAt),
    FEEDBACK_STATE_LABELS[f.state],
    f.text,
    f.phone,
    f.appVersion,
    f.accountLabel,
    f.reply,
    f.handledBy,
    f.handledAt === null ? '' : chinaDateTime(f.handledAt),
  ]);
  return {
    stream: Readable.from(lines),
    contentType: CONTENT_TYPES.csv,
    fileName: `orvanta-feedback-${stampOf(now)}.csv`,
  };
}
