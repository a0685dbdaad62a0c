/*
 * Answers the console's questions about filed site records and stores the reviews given to them.
 * Lists and counts run over `site_summaries` through one shared filter, while a detail view joins
 * the full record to its summary and then fetches photos, review history and versions. Reads
 * report something missing as null; a review throws a `Problem` instead. A review writes the
 * summary, a history row and an audit entry in one transaction, and goes through only if the
 * caller names the review version that is still current.
 */
import { randomUUID } from 'node:crypto';
import type { Readable } from 'node:stream';
import {
  SITE_KIND_LABELS,
  SITE_REVIEW_COMMENT_MAX_LENGTH,
  SITE_REVIEW_LABELS,
  SITE_REVIEW_STATES,
  type SiteDetail,
  type SiteFacets,
  type SiteFilters,
  type SiteKind,
  type SiteListItem,
  type SiteListQuery,
  type SitePage,
  type SiteReviewBody,
  type SiteReviewInfo,
  type SiteReviewState,
  type SiteSortKey,
} from '@orvanta/common';
import type { Kysely } from 'kysely';
import type { Database } from '../../db/types.js';
import { Problem } from '../../problem.js';
import type { PhotoStores } from '../photos/index.js';
import { PHOTOS_AS_TAKEN } from '../photos/order.js';
import type { AuditLog, ConsoleActor } from './audit.js';
import { actorLabel } from './audit.js';
import { offsetOf } from './query.js';
import { filteredSummaries, siteFilter } from './site-filters.js';
import { parseFields } from './summary-store.js';
import { versionChain } from '../sites/versions.js';

export const SITE_REVIEW_MSG = {
  notFound: '场点记录不存在',
  badState: '审核状态不正确',
  commentTooLong: `审核意见不能超过${SITE_REVIEW_COMMENT_MAX_LENGTH}个字`,
  commentRequired: '退回时请填写审核意见',
  stale: '该记录的审核状态已被他人修改，请查看最新状态后再提交',
} as const;

/**
 * `size` is what the photo store reports on opening the file, not the `size_bytes` column that the
 * detail view shows.
 */
export interface PhotoFile {
  mime: string;
  size: number;
  /** The photo's bytes, read from its store as they are sent. */
  stream: Readable;
}

/**
 * `version` in the body given to `review` is the review version the caller last saw, as returned
 * by `detail` or by an earlier `review`.
 */
export interface ConsoleSites {
  list(query: SiteListQuery): Promise<SitePage>;
  count(filters: SiteFilters): Promise<number>;
  facets(): Promise<SiteFacets>;
  detail(id: string): Promise<SiteDetail | null>;
  photo(id: string, index: number): Promise<PhotoFile | null>;
  review(actor: ConsoleActor, id: string, body: SiteReviewBody, address: string): Promise<SiteReviewInfo>;
}

/**
 * Sorting goes through this table, so a sort key never becomes a column name directly. `satisfies`
 * makes the compiler demand a column for each `SiteSortKey`, while `as const` keeps the exact
 * column names that Kysely checks in `orderBy`.
 */
const SORT_COLUMNS = {
  createdAt: 'site_summaries.created_at',
  kind: 'site_summaries.kind',
  title: 'site_summaries.title',
  claimsman: 'site_summaries.claimsman',
  province: 'site_summaries.province',
  review: 'site_summaries.review_state',
} as const satisfies Record<SiteSortKey, string>;

/**
 * Takes the joined row of either `detail` or `currentReview`, so both must select these five
 * columns under these names. The reviewer comes from a left join and is null on a record nobody
 * has reviewed, which is shown as an empty name.
 */
function reviewInfo(row: {
  review_state: SiteReviewState;
  review_comment: string;
  review_version: number;
  reviewed_at: number | null;
  reviewer_name: string | null;
}): SiteReviewInfo {
  return {
    state: row.review_state,
    comment: row.review_comment,
    version: row.review_version,
    at: row.reviewed_at,
    reviewerName: row.reviewer_name ?? '',
  };
}

export function createConsoleSites(options: {
  db: Kysely<Database>;
  now: () => number;
  photos: PhotoStores;
  audit: AuditLog;
}): ConsoleSites {
  const { db, now, photos, audit } = options;

  async function count(filters: SiteFilters): Promise<number> {
    const row = await db
      .selectFrom('site_summaries')
      .where(siteFilter(filters))
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirst();
    // `countAll<number>` only tells the compiler a type; a PostgreSQL driver may hand the count
    // over as text, so it is converted here.
    return Number(row?.n ?? 0);
  }

  // Reads through `db`, outside the transaction of `review`, and so sees what others have
  // committed by then.
  async function currentReview(id: string): Promise<SiteReviewInfo | null> {
    const row = await db
      .selectFrom('site_summaries')
      .leftJoin('users', 'users.id', 'site_summaries.reviewed_by')
      .select([
        'site_summaries.review_state',
        'site_summaries.review_comment',
        'site_summaries.review_version',
        'site_summaries.reviewed_at',
        'users.alias as reviewer_name',
      ])
      .where('site_summaries.record_id', '=', id)
      .executeTakeFirst();
    return row ? reviewInfo(row) : null;
  }

  return {
    count,

    async list(query) {
      const column = SORT_COLUMNS[query.sort];
      // `total` covers the whole filtered set, the rows only one page of it. The count skips the
      // inner join to `users` that the rows go through, so the two agree as long as each summary's
      // user exists. Creation time and then the record id break ties in the chosen column; without
      // a unique last key, rows with equal values could show up on two pages or on none.
      const [total, rows] = await Promise.all([
        count(query),
        filteredSummaries(db, query)
          .select([
            'site_summaries.record_id',
            'site_summaries.kind',
            'site_summaries.title',
            'site_summaries.claimsman',
            'site_summaries.user_id',
            'users.alias as collector_name',
            'organisations.name as organisation_name',
            'site_summaries.province',
            'site_summaries.city',
            'site_summaries.lat',
            'site_summaries.lon',
            'site_summaries.created_at',
            'site_summaries.photo_count',
            'site_summaries.review_state',
          ])
          .orderBy(column, query.order)
          .orderBy('site_summaries.created_at', 'desc')
          .orderBy('site_summaries.record_id', 'desc')
          .limit(query.pageSize)
          .offset(offsetOf(query.page, query.pageSize))
          .execute(),
      ]);
      const list: SiteListItem[] = rows.map((r) => ({
        id: r.record_id,
        kind: r.kind,
        title: r.title,
        claimsman: r.claimsman,
        collectorId: r.user_id,
        collectorName: r.collector_name,
        organisationName: r.organisation_name ?? '',
        province: r.province,
        city: r.city,
        lat: r.lat,
        lon: r.lon,
        createdAt: r.created_at,
        photos: r.photo_count,
        review: r.review_state,
      }));
      return { total, page: query.page, pageSize: query.pageSize, list };
    },

    async facets() {
      // The choices come from all summaries, whatever filter is in use. Grouping yields each
      // province and city pair once, and `exists` yields a collector or organisation once however
      // many records it has, where a join would repeat it.
      const [places, collectors, organisations] = await Promise.all([
        db
          .selectFrom('site_summaries')
          .select(['province', 'city'])
          .where('province', '<>', '')
          .groupBy(['province', 'city'])
          .orderBy('province')
          .orderBy('city')
          .execute(),
        db
          .selectFrom('users')
          .select(['users.id', 'users.alias', 'users.name'])
          .where((eb) =>
            eb.exists(
              eb
                .selectFrom('site_summaries')
                .select('record_id')
                .whereRef('site_summaries.user_id', '=', 'users.id'),
            ),
          )
          .orderBy('users.alias')
          .execute(),
        db
          .selectFrom('organisations')
          .select(['organisations.id', 'organisations.name'])
          .where((eb) =>
            eb.exists(
              eb
                .selectFrom('site_summaries')
                .select('record_id')
                .whereRef('site_summaries.organisation_id', '=', 'organisations.id'),
            ),
          )
          .orderBy('organisations.name')
          .execute(),
      ]);
      // A `Map` keeps insertion order, so provinces and their cities stay sorted as the query
      // returned them.
      const provinces = new Map<string, string[]>();
      for (const { province, city } of places) {
        const cities = provinces.get(province) ?? [];
        // A record may have a province but no city. Rows (A, ''), (A, X) and (B, '') become A with
        // [X] and B with an empty list, so B can still be chosen.
        if (city !== '') {
          cities.push(city);
        }
        provinces.set(province, cities);
      }
      return {
        provinces: [...provinces].map(([province, cities]) => ({ province, cities })),
        collectors,
        organisations,
      };
    },

    async detail(id) {
      // `users` is joined twice, once for the author and once as `reviewers`. The author and the
      // summary are inner joins: a record whose summary has not been filed yet gives no row and
      // reads as not found. Organisation and reviewer may be absent without losing the record.
      const row = await db
        .selectFrom('site_records')
        .innerJoin('site_summaries', 'site_summaries.record_id', 'site_records.id')
        .innerJoin('users', 'users.id', 'site_records.user_id')
        .leftJoin('organisations', 'organisations.id', 'site_records.organisation_id')
        .leftJoin('users as reviewers', 'reviewers.id', 'site_summaries.reviewed_by')
        .select([
          'site_records.id',
          'site_records.kind',
          'site_records.fields',
          'site_records.created_at',
          'site_summaries.lat',
          'site_summaries.lon',
          'site_summaries.province',
          'site_summaries.city',
          'site_summaries.review_state',
          'site_summaries.review_comment',
          'site_summaries.review_version',
          'site_summaries.reviewed_at',
          'reviewers.alias as reviewer_name',
          'users.id as author_id',
          'users.name as author_name',
          'users.alias as author_alias',
          'users.telephone as author_telephone',
          'organisations.name as organisation_name',
        ])
        .where('site_records.id', '=', id)
        .executeTakeFirst();
      if (!row) {
        return null;
      }
      // These run only once the record is known to exist. The history comes newest version first.
      const [photos, history, versions] = await Promise.all([
        db
          .selectFrom('site_photos')
          .select(['part_index', 'mime_type', 'size_bytes', 'original_name'])
          .where('record_id', '=', id)
          .orderBy(...PHOTOS_AS_TAKEN)
          .execute(),
        db
          .selectFrom('site_reviews')
          .selectAll()
          .where('record_id', '=', id)
          .orderBy('version', 'desc')
          .execute(),
        versionChain(db, id),
      ]);
      // Each photo's `index` is its `part_index`, the value `photo` expects back. Names in
      // `history` are those stored at the time of each review, whereas `review` shows the
      // reviewer's present alias.
      return {
        id: row.id,
        kind: row.kind as SiteKind,
        createdAt: row.created_at,
        fields: parseFields(row.fields),
        lat: row.lat,
        lon: row.lon,
        province: row.province,
        city: row.city,
        author: {
          id: row.author_id,
          name: row.author_name,
          alias: row.author_alias,
          telephone: row.author_telephone,
          organisationName: row.organisation_name ?? '',
        },
        photos: photos.map((p) => ({
          index: p.part_index,
          mime: p.mime_type,
          size: Number(p.size_bytes),
          name: p.original_name,
        })),
        review: reviewInfo(row),
        history: history.map((h) => ({
          state: h.state,
          previous: h.previous_state,
          comment: h.comment,
          version: h.version,
          at: h.at,
          reviewerId: h.reviewer_id,
          reviewerName: h.reviewer_name,
        })),
        versions,
      };
    },

    async photo(id, index) {
      const row = await db
        .selectFrom('site_photos')
        .select(['stored_name', 'mime_type', 'store'])
        .where('record_id', '=', id)
        .where('part_index', '=', index)
        .executeTakeFirst();
      // The row names the store holding the file, so photos of one record may lie in different
      // stores. A missing row and a file the store does not yield both end as null. The stream is
      // handed over open; nothing here closes it.
      const stored = row ? await photos.of(row.store).open(row.stored_name) : null;
      return row && stored ? { mime: row.mime_type, size: stored.size, stream: stored.stream } : null;
    },

    async review(actor, id, body, address) {
      // The declared type does not exist at run time, so a state from a request body is checked
      // against the list.
      if (!SITE_REVIEW_STATES.includes(body.state)) {
        throw new Problem(400, 'invalid_parameter', SITE_REVIEW_MSG.badState, { parameter: 'state' });
      }
      // The trimmed text is what gets measured, stored and audited, so a comment of blanks counts
      // as empty and cannot accompany a return.
      const comment = body.comment.trim();
      if (comment.length > SITE_REVIEW_COMMENT_MAX_LENGTH) {
        throw new Problem(400, 'invalid_parameter', SITE_REVIEW_MSG.commentTooLong, { parameter: 'comment' });
      }
      if (body.state === 'returned' && comment === '') {
        throw new Problem(400, 'missing_parameter', SITE_REVIEW_MSG.commentRequired, {
          parameter: 'comment',
        });
      }
      // Throwing inside rolls everything back. Returning null means the version no longer matched,
      // in which case nothing has been written.
      const done = await db.transaction().execute(async (trx): Promise<SiteReviewInfo | null> => {
        // Read before the update, because the history row and the audit entry need the state being
        // replaced.
        const before = await trx
          .selectFrom('site_summaries')
          .select(['review_state', 'title', 'kind'])
          .where('record_id', '=', id)
          .executeTakeFirst();
        if (!before) {
          throw new Problem(404, 'not_found', SITE_REVIEW_MSG.notFound);
        }
        const at = now();
        // With the summary at version 3, two reviewers may both send 3. The first update stores 4;
        // the second still looks for 3, matches no row and ends in the conflict below, which
        // carries version 4.
        const version = body.version + 1;
        // The version in the condition makes a change made on a stale view change nothing.
        const updated = await trx
          .updateTable('site_summaries')
          .set({
            review_state: body.state,
            review_comment: comment,
            review_version: version,
            reviewed_by: actor.id,
            reviewed_at: at,
            updated_at: at,
          })
          .where('record_id', '=', id)
          .where('review_version', '=', body.version)
          .executeTakeFirst();
        if (Number(updated.numUpdatedRows) !== 1) {
          return null;
        }
        await trx
          .insertInto('site_reviews')
          .values({
            id: randomUUID(),
            record_id: id,
            version,
            previous_state: before.review_state,
            state: body.state,
            comment,
            reviewer_id: actor.id,
            reviewer_name: actorLabel(actor).slice(0, 200),
            at,
          })
          .execute();
        // Recorded through `trx`, so the entry commits together with the review or not at all. The
        // comment part is left out of the detail when there is no comment.
        await audit.record(trx, {
          actor,
          action: 'site.review',
          targetType: 'site',
          targetId: id,
          targetLabel: `${SITE_KIND_LABELS[before.kind]}：${before.title}`,
          detail: [
            `状态：${SITE_REVIEW_LABELS[before.review_state]} → ${SITE_REVIEW_LABELS[body.state]}`,
            ...(comment ? [`意见：${comment}`] : []),
          ].join('；'),
          address,
        });
        return { state: body.state, comment, version, at, reviewerName: actor.alias };
      });
      if (done) {
        return done;
      }
      // Changed by someone else meanwhile: the review as it stands goes with the refusal.
      const current = await currentReview(id);
      // The record may have gone between the transaction and this read, which makes it a 404
      // rather than a conflict.
      if (!current) {
        throw new Problem(404, 'not_found', SITE_REVIEW_MSG.notFound);
      }
      throw new Problem(409, 'conflict', SITE_REVIEW_MSG.stale, { extra: { review: current } });
    },
  };
}
