/*
 * Turns a filtered set of site records, or of audit entries, into a file to download: a stream
 * with its content type and name. Site records come in batches from one generator and go to the
 * writer of the chosen format, while the audit log has a single CSV form made here. The functions
 * return before the data has been read, so a failure in reading shows up later, on the stream.
 */
import { Readable } from 'node:stream';
import type { AuditFilters, ExportFormat, SiteFilters } from '@orvanta/common';
import { AUDIT_ACTION_LABELS, chinaDateTime } from '@orvanta/common';
import type { Kysely } from 'kysely';
import type { Database } from '../../../db/types.js';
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
  // The hyphens must go before the space becomes one: "2026-01-05 10:00:30" turns into "20260105
  // 100030", then "20260105-100030", and the first 13 characters stop at the minute.
  return chinaDateTime(ms).replace(/[-:]/g, '').replace(' ', '-').slice(0, 13);
}

export function siteExportFile(
  format: ExportFormat,
  filters: SiteFilters,
  options: { db: Kysely<Database>; uploadDir: string; tempDir: string; log: ExportLog; signal: AbortSignal; now: number },
): ExportFile {
  const batches = exportRecords(options.db, filters);
  // Only the ZIP needs the folders and the abort signal, so it gets the options whole.
  const stream =
    format === 'csv'
      ? csvExport(batches)
      : format === 'xlsx'
        ? xlsxExport(batches, options.log)
        : format === 'geojson'
          ? geojsonExport(batches)
          : zipExport(batches, options);
  return { stream, contentType: CONTENT_TYPES[format], fileName: `orvanta-sites-${stampOf(options.now)}.${format}` };
}

/**
 * In the order of the cells in `auditChunks`; the two are matched by position alone, so change
 * them together.
 */
const AUDIT_HEADERS = ['时间', '操作人', '操作', '对象类型', '对象编号', '对象', '详情', '来源地址'];
const TARGET_LABELS: Record<string, string> = { account: '账户', site: '场点记录', export: '导出', session: '登入' };

async function* auditChunks(audit: AuditLog, filters: AuditFilters): AsyncGenerator<string> {
  yield UTF8_BOM + csvLine(AUDIT_HEADERS);
  let lines: string[] = [];
  for await (const e of audit.entries(filters)) {
    lines.push(
      csvLine([
        chinaDateTime(e.at),
        e.actorName,
        AUDIT_ACTION_LABELS[e.action],
        TARGET_LABELS[e.targetType] ?? e.targetType,
        e.targetId,
        e.targetLabel,
        e.detail,
        e.address,
      ]),
    );
    // Lines go out 500 at a time: 1,200 entries give the header, then chunks of 500, 500 and 200.
    // When nothing is left over, the last chunk is an empty string and adds nothing.
    if (lines.length >= 500) {
      yield lines.join('');
      lines = [];
    }
  }
  yield lines.join('');
}

export function auditExportFile(audit: AuditLog, filters: AuditFilters, now: number): ExportFile {
  return {
    stream: Readable.from(auditChunks(audit, filters)),
    contentType: CONTENT_TYPES.csv,
    fileName: `orvanta-audit-${stampOf(now)}.csv`,
  };
}
