import type { Kysely } from 'kysely';
import type { Database } from '../../db/types.js';
import type { ReportRecord } from './record.js';
import { macMatches, reportMac } from './report-number.js';

/** A stored report as verification finds it. */
export type StoredReport =
  { kind: 'valid'; record: ReportRecord; mac: string } | { kind: 'unknown' } | { kind: 'altered' };

export interface ReportStore {
  /** Signs and keeps the record; resolves with its MAC. */
  save(record: ReportRecord, userId: string | null): Promise<string>;
  /** The report under a (well-formed) number: valid, unknown, or altered since it was signed. */
  find(number: string): Promise<StoredReport>;
}

function isRecord(value: unknown, number: string): value is ReportRecord {
  return (
    typeof value === 'object' &&
    value !== null &&
    (value as Partial<ReportRecord>).form === 1 &&
    (value as Partial<ReportRecord>).number === number
  );
}

/** The reports' table: each record as the JSON text that was signed, with its HMAC. */
export function createReportStore(db: Kysely<Database>, key: () => Promise<Buffer>): ReportStore {
  return {
    async save(record, userId) {
      const text = JSON.stringify(record);
      const mac = reportMac(await key(), record.number, text);
      await db
        .insertInto('reports')
        .values({
          number: record.number,
          created_at: record.createdAt,
          user_id: userId,
          dataset_version: record.dataset.version,
          record: text,
          mac,
        })
        .execute();
      return mac;
    },

    async find(number) {
      const row = await db
        .selectFrom('reports')
        .select(['record', 'mac'])
        .where('number', '=', number)
        .executeTakeFirst();
      if (!row) {
        return { kind: 'unknown' };
      }
      if (!macMatches(await key(), number, row.record, row.mac)) {
        return { kind: 'altered' };
      }
      let record: unknown;
      try {
        record = JSON.parse(row.record);
      } catch {
        return { kind: 'altered' };
      }
      return isRecord(record, number) ? { kind: 'valid', record, mac: row.mac } : { kind: 'altered' };
    },
  };
}
