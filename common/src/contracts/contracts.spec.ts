/*
 * Runs a table of sample requests and answers through `conforms` and compares each verdict with
 * the expected one. The schemas are plain data, so no server or database takes part. Loading the
 * schema modules also registers the `StringEnum` kind, which the checker must know before it can
 * judge `kind`, `crs` or a review state.
 */
import { describe, expect, it } from 'vitest';
import { conforms } from './check';
import { FeedbackBodySchema } from './feedback';
import { PointQuerySchema } from './lookup';
import { MyRecordPageAnswerSchema, MyRecordsBodySchema, SiteCommittedSchema } from './sites';
import { ZoningPointBodySchema, ZoningValuesAnswerSchema } from './zoning-point';

/**
 * A valid baseline that the failing rows spread and override in one key, so a refusal can only
 * come from that key. `supersedes` may be null because its schema is a union with null; `review`
 * has no such union, so null there is refused.
 */
const record = {
  id: 'r1',
  kind: 'region',
  title: '威州镇',
  createdAt: 1767578400000,
  review: { state: 'returned', comment: '坐标与地址不符', at: 1767664800000, reviewerName: '赵主任' },
  supersedes: null,
  supersededBy: 'r2',
};
/**
 * `returned` stays 0 even when the list holds a returned record: the schema checks that the counts
 * are integers, not that they agree with the list.
 */
const page = (list: unknown[]) => ({
  code: '200',
  data: { total: list.length, returned: 0, page: 1, pageSize: 20, list },
});

// Limits are inclusive: radius 50 passes and 50.5 fails. Unknown keys fail only where the schema
// sets `additionalProperties: false`, as with `lng` in a point query.
describe('contracts', () => {
  // [case, schema, value, conforms]
  it.each([
    ['a body with only the point', ZoningPointBodySchema, { lat: 31, lon: 101 }, true],
    [
      'the body the app sends',
      ZoningPointBodySchema,
      { lat: 31, lon: 101, model: 'ios', userid: '', bureauid: '', radius: 0.1, enhance: 0 },
      true,
    ],
    ['a body with a radius of 50 km', ZoningPointBodySchema, { lat: 31, lon: 101, radius: 50 }, true],
    ['a body with a radius beyond 50 km', ZoningPointBodySchema, { lat: 31, lon: 101, radius: 50.5 }, false],
    ['a body with a NUL in the model', ZoningPointBodySchema, { lat: 31, lon: 101, model: 'a\u0000' }, false],
    ['a point query with a decimal radius', PointQuerySchema, { lat: 31, lon: 101, radius: 0.1 }, true],
    [
      'a point query with a radius beyond 10 km',
      PointQuerySchema,
      { lat: 31, lon: 101, radius: 10.5 },
      false,
    ],
    ['a point query with an unknown parameter', PointQuerySchema, { lat: 31, lon: 101, lng: 101 }, false],
    ['a point query in an unknown system', PointQuerySchema, { lat: 31, lon: 101, crs: 'bd09' }, false],
    ['an answer with values', ZoningValuesAnswerSchema, { data: { tg: 0.4, epa: 0.1 } }, true],
    ['an answer with a zero epa', ZoningValuesAnswerSchema, { data: { tg: 0.4, epa: 0 } }, false],
    [
      'an answer with an error',
      ZoningValuesAnswerSchema,
      { data: { error: '该位置不在区划数据覆盖范围内' } },
      false,
    ],
    ['a stored record', SiteCommittedSchema, { code: '200', id: 'r1' }, true],
    ['a record stored by an older backend', SiteCommittedSchema, { code: 200 }, true],
    ['a refused record', SiteCommittedSchema, { code: '400', msg: '提交的数据格式不正确' }, false],
    ['a code that only starts with 200', SiteCommittedSchema, { code: '2000' }, false],
    ['an empty body of my records', MyRecordsBodySchema, {}, true],
    ['a page of my records too large', MyRecordsBodySchema, { pageSize: 101 }, false],
    ['a page of my records', MyRecordPageAnswerSchema, page([record]), true],
    ['a page of my records with none', MyRecordPageAnswerSchema, page([]), true],
    ['a record of an unknown kind', MyRecordPageAnswerSchema, page([{ ...record, kind: 'house' }]), false],
    ['a record without its review', MyRecordPageAnswerSchema, page([{ ...record, review: null }]), false],
    ['feedback with only its text', FeedbackBodySchema, { text: '地图打不开' }, true],
    ['feedback without a text', FeedbackBodySchema, { phone: '13800000000' }, false],
    ['feedback with an unknown field', FeedbackBodySchema, { text: '好', email: 'a@b.c' }, false],
  ] as const)('%s', (_case, schema, value, expected) => {
    // The check neither converts values nor fills in defaults, so `{}` passes because both paging
    // fields are optional.
    expect(conforms(schema, value)).toBe(expected);
  });
});
