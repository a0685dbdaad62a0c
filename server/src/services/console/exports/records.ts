import path from 'node:path';
import {
  SITE_EXPORT_FIELDS,
  SITE_KIND_LABELS,
  SITE_REVIEW_LABELS,
  SITE_CLASS_COLUMN,
  chinaDateTime,
  givenFieldValue,
  siteClassCell,
  siteFieldText,
  type SiteFilters,
  type SiteKind,
  type SiteReviewState,
} from '@orvanta/common';
import type { Kysely } from 'kysely';
import type { Database } from '../../../db/types.js';
import { PHOTOS_AS_TAKEN } from '../../photos/order.js';
import { filteredSummaries } from '../site-filters.js';
import { parseFields } from '../summary-store.js';

/** A photo of an exported record. */
export interface ExportPhoto {
  index: number;
  /** The photo store holding it, and its name there. */
  store: string;
  /**
   * Used to find the file in the upload folder; the name inside the ZIP is `entryName`.
   */
  storedName: string;
  /** Its name in the ZIP: `<record id>/<record id>-<number>.<ext>`, from generated names only. */
  entryName: string;
}

/** One record with everything an export shows of it. */
export interface ExportRecord {
  id: string;
  kind: SiteKind;
  /**
   * Milliseconds since the epoch, and the first sort key of the export.
   */
  createdAt: number;
  lat: number | null;
  lon: number | null;
  province: string;
  city: string;
  review: SiteReviewState;
  reviewComment: string;
  reviewedAt: number | null;
  authorName: string;
  authorAlias: string;
  organisationName: string;
  /**
   * The submitted form values by field key; a key may be missing, and its cell is then made from
   * an empty text.
   */
  fields: Record<string, string>;
  photos: ExportPhoto[];
}

export interface ExportColumn {
  header: string;
  /** Numbers go into spreadsheet cells as numbers when the text is a plain decimal. */
  numeric?: boolean;
  value(record: ExportRecord): string;
  /** The moment a date-time column stands for, in milliseconds (a date cell in a workbook); null for none. */
  millis?(record: ExportRecord): number | null;
}

/** The milliseconds a date-time field holds, or null where it holds something else. */
function fieldMillis(value: string | undefined): number | null {
  return value !== undefined && /^\d{1,15}$/.test(value) ? Number(value) : null;
}

/** Records are read in batches of this many, newest first. */
const BATCH = 500;

const NUMERIC_FIELDS = new Set([
  'latitude',
  'longitude',
  'tg',
  'pga',
  'designTG',
  'designPGA',
  'floorSpace',
  'floorArea',
  'buildingStorey',
  'maxBuildingHeight',
  'investment',
  'buildingCycle',
  'constructionPeriod',
]);

/** A name made only of the characters a file name may safely hold. */
function safeSegment(text: string): string {
  // Slashes and dots are replaced too, so the result is always a single folder name: "a/../b"
  // becomes "a____b". An empty text becomes "_".
  return text.replace(/[^A-Za-z0-9_-]/g, '_').slice(0, 64) || '_';
}

/**
 * `<record id>/<record id>-<number>.<ext>`: the record's generated id, the photo's number in the order
 * taken (from 1) and the type's extension; a photo copied out of its folder still names its record.
 */
export function photoEntryName(recordId: string, number: number, storedName: string): string {
  const ext = path.extname(storedName).toLowerCase();
  const id = safeSegment(recordId);
  return `${id}/${id}-${number}${/^\.[a-z0-9]{1,5}$/.test(ext) ? ext : ''}`;
}

export const EXPORT_COLUMNS: readonly ExportColumn[] = [
  { header: '记录编号', value: (r) => r.id },
  { header: '类型', value: (r) => SITE_KIND_LABELS[r.kind] },
  { header: '审核状态', value: (r) => SITE_REVIEW_LABELS[r.review] },
  { header: '审核意见', value: (r) => r.reviewComment },
  {
    header: '审核时间',
    value: (r) => (r.reviewedAt === null ? '' : chinaDateTime(r.reviewedAt)),
    millis: (r) => r.reviewedAt,
  },
  { header: '提交时间', value: (r) => chinaDateTime(r.createdAt), millis: (r) => r.createdAt },
  { header: '账户姓名', value: (r) => r.authorAlias },
  { header: '账户用户名', value: (r) => r.authorName },
  { header: '所属单位', value: (r) => r.organisationName },
  { header: '所在省份', value: (r) => r.province },
  { header: '所在城市', value: (r) => r.city },
  { header: '照片数', numeric: true, value: (r) => String(r.photos.length) },
  { header: '照片文件', value: (r) => r.photos.map((p) => p.entryName).join(';') },
  ...SITE_EXPORT_FIELDS.flatMap((field): ExportColumn[] => {
    const shown: ExportColumn = {
      header: field.unit ? `${field.label}（${field.unit}）` : field.label,
      numeric: NUMERIC_FIELDS.has(field.key),
      value: (r) => siteFieldText(field, givenFieldValue(r.fields, field.key), chinaDateTime),
      ...(field.format === 'millis' ? { millis: (r: ExportRecord) => fieldMillis(r.fields[field.key]) } : {}),
    };
    // A site class as shown ("Ⅱ"), then as programs read it ("II").
    return field.format === 'siteClass'
      ? [shown, { header: SITE_CLASS_COLUMN, value: (r) => siteClassCell(r.fields[field.key] ?? '') }]
      : [shown];
  }),
];

/** The records of the filtered set with their photos, newest first, in batches. */
export async function* exportRecords(
  db: Kysely<Database>,
  filters: SiteFilters,
): AsyncGenerator<ExportRecord[]> {
  let after: { at: number; id: string } | null = null;
  for (;;) {
    let query = filteredSummaries(db, filters)
      .innerJoin('site_records', 'site_records.id', 'site_summaries.record_id')
      .select([
        'site_summaries.record_id',
        'site_summaries.kind',
        'site_summaries.created_at',
        'site_summaries.lat',
        'site_summaries.lon',
        'site_summaries.province',
        'site_summaries.city',
        'site_summaries.review_state',
        'site_summaries.review_comment',
        'site_summaries.reviewed_at',
        'site_records.fields',
        'users.name as author_name',
        'users.alias as author_alias',
        'organisations.name as organisation_name',
      ]);
    if (after) {
      const { at, id } = after;
      query = query.where((eb) =>
        eb.or([
          eb('site_summaries.created_at', '<', at),
          eb.and([eb('site_summaries.created_at', '=', at), eb('site_summaries.record_id', '<', id)]),
        ]),
      );
    }
    const rows = await query
      .orderBy('site_summaries.created_at', 'desc')
      .orderBy('site_summaries.record_id', 'desc')
      .limit(BATCH)
      .execute();
    if (rows.length === 0) {
      return;
    }
    const photos = await db
      .selectFrom('site_photos')
      .select(['record_id', 'part_index', 'stored_name', 'store'])
      .where(
        'record_id',
        'in',
        rows.map((r) => r.record_id),
      )
      .orderBy('record_id')
      .orderBy(...PHOTOS_AS_TAKEN)
      .execute();
    const byRecord = new Map<string, ExportPhoto[]>();
    for (const p of photos) {
      const list = byRecord.get(p.record_id) ?? [];
      list.push({
        index: p.part_index,
        store: p.store,
        storedName: p.stored_name,
        entryName: photoEntryName(p.record_id, list.length + 1, p.stored_name),
      });
      byRecord.set(p.record_id, list);
    }
    yield rows.map((r) => ({
      id: r.record_id,
      kind: r.kind,
      createdAt: r.created_at,
      lat: r.lat,
      lon: r.lon,
      province: r.province,
      city: r.city,
      review: r.review_state,
      reviewComment: r.review_comment,
      reviewedAt: r.reviewed_at,
      authorName: r.author_name,
      authorAlias: r.author_alias,
      organisationName: r.organisation_name ?? '',
      fields: parseFields(r.fields),
      photos: byRecord.get(r.record_id) ?? [],
    }));
    if (rows.length < BATCH) {
      return;
    }
    const last = rows[rows.length - 1];
    if (!last) {
      return;
    }
    after = { at: last.created_at, id: last.record_id };
  }
}
