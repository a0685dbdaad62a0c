/*
 * Reads one user's site records from the database, as a page with counts or as a single record
 * with its fields and photo count. Both reads start from the same joined query, which already
 * carries the user filter, and shape their rows through the same mapper, so list and detail agree
 * on review and version data. Nothing here writes, and no state is kept between calls.
 */
import {
  siteTitle,
  type MyRecordDetail,
  type MyRecordItem,
  type MyRecordPage,
  type SiteKind,
  type SiteReviewState,
} from '@orvanta/common';
import type { Kysely } from 'kysely';
import type { Database } from '../../db/types.js';
import { offsetOf } from '../console/query.js';
import { parseFields } from '../console/summary-store.js';

export interface MyRecords {
  /** The author's records, newest first, with how many returned ones wait for a correction. */
  list(userId: string, page: number, pageSize: number): Promise<MyRecordPage>;
  /** One of the author's records with its fields; null when it is not theirs or not there. */
  detail(userId: string, id: string): Promise<MyRecordDetail | null>;
}

/**
 * The inner join drops a record that has no summary row, while the left joins keep records without
 * a reviewer or a correction. A record yields one row only while at most one other record
 * supersedes it; a second would repeat it in the list and in the counts.
 */
function rows(db: Kysely<Database>, userId: string) {
  return db
    .selectFrom('site_records')
    .innerJoin('site_summaries', 'site_summaries.record_id', 'site_records.id')
    .leftJoin('users as reviewers', 'reviewers.id', 'site_summaries.reviewed_by')
    .leftJoin('site_records as newer', 'newer.supersedes', 'site_records.id')
    .where('site_records.user_id', '=', userId);
}

const columns = [
  'site_records.id',
  'site_records.kind',
  'site_records.created_at',
  'site_records.supersedes',
  'site_summaries.title',
  'site_summaries.review_state',
  'site_summaries.review_comment',
  'site_summaries.reviewed_at',
  'reviewers.alias as reviewer_name',
  'newer.id as superseded_by',
] as const;

interface ItemRow {
  id: string;
  kind: string;
  created_at: number;
  supersedes: string | null;
  title: string;
  review_state: SiteReviewState;
  review_comment: string;
  reviewed_at: number | null;
  reviewer_name: string | null;
  superseded_by: string | null;
}

/**
 * A null review time stays null, since Number(null) would give 0, a real timestamp in 1970.
 */
function toItem(row: ItemRow): MyRecordItem {
  return {
    id: row.id,
    kind: row.kind as SiteKind,
    title: row.title,
    createdAt: Number(row.created_at),
    review: {
      state: row.review_state,
      comment: row.review_comment,
      at: row.reviewed_at === null ? null : Number(row.reviewed_at),
      reviewerName: row.reviewer_name ?? '',
    },
    supersedes: row.supersedes,
    supersededBy: row.superseded_by,
  };
}

/** The collector's own records for the app's "我的记录": read only, the author's alone. */
export function createMyRecords(db: Kysely<Database>): MyRecords {
  return {
    async list(userId, page, pageSize) {
      // The id breaks ties between equal creation times, which keeps the page order stable. The
      // sum counts a returned record only while nothing supersedes it: of three returned records
      // with one already corrected, returned is 2 while total still counts all three.
      const [list, counts] = await Promise.all([
        rows(db, userId)
          .select(columns)
          .orderBy('site_records.created_at', 'desc')
          .orderBy('site_records.id', 'desc')
          .limit(pageSize)
          .offset(offsetOf(page, pageSize))
          .execute(),
        rows(db, userId)
          .select([
            (eb) => eb.fn.countAll<number>().as('total'),
            (eb) =>
              eb.fn
                .sum<number>(
                  eb
                    .case()
                    .when(
                      eb.and([
                        eb('site_summaries.review_state', '=', 'returned'),
                        eb('newer.id', 'is', null),
                      ]),
                    )
                    .then(1)
                    .else(0)
                    .end(),
                )
                .as('returned'),
          ])
          .executeTakeFirst(),
      ]);
      // SUM over no rows is null, so a user without records gets 0 here.
      return {
        total: Number(counts?.total ?? 0),
        returned: Number(counts?.returned ?? 0),
        page,
        pageSize,
        list: list.map(toItem),
      };
    },

    async detail(userId, id) {
      const row = await rows(db, userId)
        .select([...columns, 'site_records.fields'])
        .where('site_records.id', '=', id)
        .executeTakeFirst();
      if (!row) {
        return null;
      }
      // This query filters by record id alone, so it must stay behind the null check above, which
      // proves the record belongs to the user.
      const photos = await db
        .selectFrom('site_photos')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('record_id', '=', id)
        .executeTakeFirst();
      const fields = parseFields(row.fields);
      // An empty stored title is replaced by one built from the kind and fields; the list doesn't
      // select fields and shows the stored title as it is.
      return {
        ...toItem({ ...row, title: row.title || siteTitle(row.kind as SiteKind, fields) }),
        fields,
        photoCount: Number(photos?.n ?? 0),
      };
    },
  };
}
