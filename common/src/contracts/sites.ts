/**
 * Site records of the phones: the answer to a record sent (`engineering/commit`,
 * `administrativeregion/commit`) and the collector's own records with their review (`sites/mine`,
 * `sites/mine/detail`).
 */
// The builders one by one (not the `Type` object), so that a bundle takes only those it uses.
import * as Type from '@sinclair/typebox';
import type { Static, TSchema } from '@sinclair/typebox';
import { SITE_KINDS, SITE_REVIEW_STATES } from '../site-fields.js';
import { StringEnum } from './string-enum.js';

/** The answer to a record sent: its id when it was stored, the reason when it was not. */
export const SiteCommitAnswerSchema = Type.Object({
  code: Type.String(),
  id: Type.Optional(Type.String()),
  msg: Type.Optional(Type.String()),
});

/** An answer that says the record is stored: its `code` is 200, as text or (older backends) as number. */
export const SiteCommittedSchema = Type.Object({
  code: Type.Union([Type.Literal('200'), Type.Literal(200)]),
});

/** Most records a page of "我的记录" holds. */
export const MY_RECORDS_MAX_PAGE_SIZE = 100;

/** Body of `sites/mine`: the page asked for; the first page of 20 when not given. */
export const MyRecordsBodySchema = Type.Object(
  {
    page: Type.Optional(Type.Integer({ minimum: 1, maximum: 100000 })),
    pageSize: Type.Optional(Type.Integer({ minimum: 1, maximum: MY_RECORDS_MAX_PAGE_SIZE })),
  },
  { additionalProperties: false },
);

/** Body of `sites/mine/detail`: the id of one of the collector's records. */
export const MyRecordDetailBodySchema = Type.Object(
  { id: Type.String({ pattern: '^[A-Za-z0-9_-]{1,64}$' }) },
  { additionalProperties: false },
);

const Nullable = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()]);

export const MyRecordReviewSchema = Type.Object({
  state: StringEnum(SITE_REVIEW_STATES),
  /** The reviewer's comment (why it was returned); empty when none. */
  comment: Type.String(),
  /** When it was last reviewed; null while it waits. */
  at: Nullable(Type.Number()),
  reviewerName: Type.String(),
});

const myRecordItemFields = {
  id: Type.String(),
  kind: StringEnum(SITE_KINDS),
  title: Type.String(),
  createdAt: Type.Number(),
  review: MyRecordReviewSchema,
  /** The record this one corrects, and the one that corrects it; null where there is none. */
  supersedes: Nullable(Type.String()),
  supersededBy: Nullable(Type.String()),
};

export const MyRecordItemSchema = Type.Object(myRecordItemFields);

export const MyRecordPageSchema = Type.Object({
  total: Type.Integer(),
  /** Returned records not corrected yet: what the menu's badge counts. */
  returned: Type.Integer(),
  page: Type.Integer(),
  pageSize: Type.Integer(),
  list: Type.Array(MyRecordItemSchema),
});

export const MyRecordDetailSchema = Type.Object({
  ...myRecordItemFields,
  fields: Type.Record(Type.String(), Type.String()),
  photoCount: Type.Integer(),
});

export const MyRecordPageAnswerSchema = Type.Object({ code: Type.String(), data: MyRecordPageSchema });

export const MyRecordDetailAnswerSchema = Type.Object({ code: Type.String(), data: MyRecordDetailSchema });

export type MyRecordReview = Static<typeof MyRecordReviewSchema>;
export type MyRecordItem = Static<typeof MyRecordItemSchema>;
export type MyRecordPage = Static<typeof MyRecordPageSchema>;
export type MyRecordDetail = Static<typeof MyRecordDetailSchema>;
