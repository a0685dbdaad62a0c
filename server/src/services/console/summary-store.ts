import type { SiteKind } from '@orvanta/common';
import type { Kysely } from 'kysely';
import type { Database } from '../../db/types.js';
import type { Counties } from '../divisions/counties.js';
import type { CommittedRecord } from '../sites/index.js';
import { summaryOf } from './summaries.js';

const BATCH = 500;

export interface SummaryStore {
  /** Files a record just stored (inside its transaction). */
  add(trx: Kysely<Database>, record: CommittedRecord): Promise<void>;
  /** Files the records stored before the console existed or by another process; returns how many. */
  backfill(): Promise<number>;
}

export function createSummaryStore(options: {
  db: Kysely<Database>;
  now: () => number;
  /** The county polygons, or null when they cannot be read (records are then filed without a place). */
  counties: () => Promise<Counties | null>;
}): SummaryStore {
  const { db, now, counties } = options;

  return {
    async add(trx, record) {
      await trx
        .insertInto('site_summaries')
        .values(summaryOf(record, await counties(), now()))
        .execute();
    },

    async backfill() {
      let filed = 0;
      for (;;) {
        const rows = await db
          .selectFrom('site_records')
          .leftJoin('site_summaries', 'site_summaries.record_id', 'site_records.id')
          .select([
            'site_records.id',
            'site_records.kind',
            'site_records.user_id',
            'site_records.organisation_id',
            'site_records.fields',
            'site_records.created_at',
            (eb) =>
              eb
                .selectFrom('site_photos')
                .select((e) => e.fn.countAll<number>().as('n'))
                .whereRef('site_photos.record_id', '=', 'site_records.id')
                .as('photos'),
          ])
          .where('site_summaries.record_id', 'is', null)
          .limit(BATCH)
          .execute();
        if (rows.length === 0) {
          return filed;
        }
        const polygons = await counties();
        const at = now();
        const values = rows.map((row) =>
          summaryOf(
            {
              id: row.id,
              kind: row.kind as SiteKind,
              userId: row.user_id,
              organisationId: row.organisation_id,
              fields: parseFields(row.fields),
              createdAt: row.created_at,
              photoCount: Number(row.photos ?? 0),
            },
            polygons,
            at,
          ),
        );
        // A record filed meanwhile by its own commit keeps that summary.
        await db
          .insertInto('site_summaries')
          .values(values)
          .onConflict((oc) => oc.column('record_id').doNothing())
          .execute();
        filed += rows.length;
        if (rows.length < BATCH) {
          return filed;
        }
      }
    },
  };
}

/** The stored JSON of a record's text fields; anything but an object of texts reads as no fields. */
export function parseFields(json: string): Record<string, string> {
  try {
    const value: unknown = JSON.parse(json);
    if (typeof value !== 'object' || value === null || Array.isArray(value)) {
      return {};
    }
    const out: Record<string, string> = {};
    for (const [key, v] of Object.entries(value)) {
      if (typeof v === 'string') {
        out[key] = v;
      }
    }
    return out;
  } catch {
    return {};
  }
}
