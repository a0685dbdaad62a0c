/** JSON schemas of the console's operations: the pieces the route files share. */
import {
  ACCOUNT_REASON_MAX_LENGTH,
  AUDIT_ACTIONS,
  EXPORT_FORMATS,
  FEEDBACK_LIMITS,
  FEEDBACK_STATES,
  MAX_PAGE_SIZE,
  SITE_KINDS,
  SITE_REVIEW_COMMENT_MAX_LENGTH,
  SITE_REVIEW_STATES,
  SITE_SORT_KEYS,
} from '@orvanta/common';
import { text } from '../text-schema.js';

/**
 * Fastify writes answers by their schema and drops properties it does not name, so a refusal
 * written by this one carries `error` alone. An answer that has to carry more needs its own
 * schema, as `siteReviewConflict` does.
 */
export const refusal = {
  type: 'object',
  required: ['error'],
  properties: { error: { type: 'string' } },
} as const;

/** The refusals every guarded operation may answer with, and malformed requests. */
export const refusals = { '4xx': refusal } as const;

/** Texts refuse a NUL character like those of every other request. */
export { text };
/**
 * Also used for the times in the answers, such as `createdAt` and `expiresAt`, which therefore go
 * out as numbers and not as date texts.
 */
export const integer = { type: 'integer' } as const;
/**
 * For coordinates a site may lack; the type has to list 'null' for a null to be written as null.
 */
export const nullableNumber = { type: ['number', 'null'] } as const;
/**
 * For times that may not exist yet, such as `at` of a review and `handledAt` of a feedback item.
 */
export const nullableInteger = { type: ['integer', 'null'] } as const;

/** Generated ids: UUIDs and the like. */
export const id = { type: 'string', pattern: '^[A-Za-z0-9_-]{1,64}$' } as const;
/**
 * Checks the shape only: '2026-13-45' passes here and is left to `checkedDay` in params.ts.
 */
export const day = { type: 'string', pattern: '^\\d{4}-\\d{2}-\\d{2}$' } as const;
/**
 * Whole numbers as query texts, of at most `digits` digits and without leading zeros.
 * wholeNumber(3) takes '0' to '999' and refuses '007'. `digits` must be at least 1, or the upper
 * bound of the repetition turns negative.
 */
export const wholeNumber = (digits: number) =>
  ({ type: 'string', pattern: `^(0|[1-9]\\d{0,${digits - 1}})$` }) as const;

/**
 * Query values arrive as texts, hence patterns instead of minimum and maximum; `pageOf` makes them
 * numbers. `page` runs from 1 to 999999, and `pageSize` matches 1 to 99 or the number
 * MAX_PAGE_SIZE itself. Zero matches neither.
 */
export const paging = {
  page: { type: 'string', pattern: '^[1-9]\\d{0,5}$' },
  pageSize: { type: 'string', pattern: `^([1-9]|[1-9]\\d|${MAX_PAGE_SIZE})$` },
} as const;

/**
 * One set of filters for the list, the map and the export, so what an administrator sees can be
 * exported with the same filters. `siteFiltersOf` copies by SITE_FILTER_KEYS, so a new filter has
 * to be added there as well as here.
 */
export const siteFilterProperties = {
  kind: { type: 'string', enum: [...SITE_KINDS] },
  from: day,
  to: day,
  collector: id,
  organisation: id,
  province: text(64),
  city: text(64),
  review: { type: 'string', enum: [...SITE_REVIEW_STATES] },
  q: text(100),
} as const;

/**
 * No filter is required: an empty object is valid and stands for all records. Keys not named here
 * do not reach the handler.
 */
export const siteFilters = {
  type: 'object',
  additionalProperties: false,
  properties: siteFilterProperties,
} as const;

/**
 * `sort` and `order` are optional, with defaults filled in by `siteListQueryOf`; the enums keep
 * other values away from its casts.
 */
export const siteListQuery = {
  type: 'object',
  additionalProperties: false,
  properties: {
    ...siteFilterProperties,
    ...paging,
    sort: { type: 'string', enum: [...SITE_SORT_KEYS] },
    order: { type: 'string', enum: ['asc', 'desc'] },
  },
} as const;

/**
 * An optional minus, one to three digits and up to twelve decimals: '104.07' and '-12.5' pass,
 * '+5', '.5' and '1e2' do not. The range is not checked, so '999' passes too.
 */
const coordinate = { type: 'string', pattern: '^-?\\d{1,3}(\\.\\d{1,12})?$' } as const;

/**
 * The box and the zoom must all be present, while the filters stay optional. `zoom` has no sign
 * and at most two whole digits, so '11.25' passes and '-1' does not.
 */
export const siteMapQuery = {
  type: 'object',
  additionalProperties: false,
  required: ['west', 'south', 'east', 'north', 'zoom'],
  properties: {
    ...siteFilterProperties,
    west: coordinate,
    south: coordinate,
    east: coordinate,
    north: coordinate,
    zoom: { type: 'string', pattern: '^\\d{1,2}(\\.\\d{1,12})?$' },
  },
} as const;

/**
 * `state` is a digit as text here but an integer in `accountItem`; the route in accounts.ts
 * converts it.
 */
export const accountQuery = {
  type: 'object',
  additionalProperties: false,
  required: ['state'],
  properties: {
    state: { type: 'string', enum: ['0', '1', '2', '3'] },
    organisation: id,
    q: text(100),
    ...paging,
  },
} as const;

/**
 * Shared by the query and the export body. The keys are those `auditFiltersOf` reads by name, so a
 * filter added only here would have no effect.
 */
export const auditFilterProperties = {
  from: day,
  to: day,
  actor: id,
  action: { type: 'string', enum: [...AUDIT_ACTIONS] },
  q: text(100),
} as const;

export const auditQuery = {
  type: 'object',
  additionalProperties: false,
  properties: { ...auditFilterProperties, ...paging },
} as const;

/**
 * One body serves every account action, so neither field is required and the schema does not tie a
 * field to an action.
 */
export const accountActionBody = {
  type: 'object',
  additionalProperties: false,
  properties: {
    reason: text(ACCOUNT_REASON_MAX_LENGTH * 2),
    roleid: text(32),
  },
} as const;

/**
 * All three must be sent, `comment` too, unlike the optional `reply` in `feedbackHandleBody`.
 * `version` is bounded by the largest signed 32-bit integer.
 */
export const siteReviewBody = {
  type: 'object',
  additionalProperties: false,
  required: ['state', 'comment', 'version'],
  properties: {
    state: { type: 'string', enum: [...SITE_REVIEW_STATES] },
    comment: text(SITE_REVIEW_COMMENT_MAX_LENGTH * 2),
    version: { type: 'integer', minimum: 0, maximum: 2147483647 },
  },
} as const;

/**
 * `filters` has to be present but may be empty, which exports all site records; the audit log then
 * words the filters as '全部'.
 */
export const siteExportBody = {
  type: 'object',
  additionalProperties: false,
  required: ['format', 'filters'],
  properties: {
    format: { type: 'string', enum: [...EXPORT_FORMATS] },
    filters: siteFilters,
  },
} as const;

/**
 * As with sites, empty filters are valid here and select the whole log.
 */
export const auditExportBody = {
  type: 'object',
  additionalProperties: false,
  required: ['filters'],
  properties: {
    filters: { type: 'object', additionalProperties: false, properties: auditFilterProperties },
  },
} as const;

/**
 * `state` is not marked as required in this fragment, because `required` belongs to the enclosing
 * object; both users below add it themselves.
 */
export const feedbackFilterProperties = {
  state: { type: 'string', enum: [...FEEDBACK_STATES] },
  q: text(100),
} as const;

export const feedbackQuery = {
  type: 'object',
  additionalProperties: false,
  required: ['state'],
  properties: { ...feedbackFilterProperties, ...paging },
} as const;

/**
 * Takes any of the feedback states, not just 'done', and the reply may be left out.
 */
export const feedbackHandleBody = {
  type: 'object',
  additionalProperties: false,
  required: ['state'],
  properties: {
    state: { type: 'string', enum: [...FEEDBACK_STATES] },
    reply: text(FEEDBACK_LIMITS.reply * 2),
  },
} as const;

/**
 * Unlike the other two exports, this one requires a state within its filters: a feedback export
 * covers one state, never both together.
 */
export const feedbackExportBody = {
  type: 'object',
  additionalProperties: false,
  required: ['filters'],
  properties: {
    filters: {
      type: 'object',
      additionalProperties: false,
      required: ['state'],
      properties: feedbackFilterProperties,
    },
  },
} as const;

// ---- answers

export const consoleUser = {
  type: 'object',
  required: ['id', 'name', 'alias', 'roleid', 'organisationName'],
  properties: {
    id: { type: 'string' },
    name: { type: 'string' },
    alias: { type: 'string' },
    roleid: { type: 'string' },
    organisationName: { type: 'string' },
  },
} as const;

export const consoleSession = {
  type: 'object',
  required: ['user', 'credential'],
  properties: { user: consoleUser, credential: { type: 'string' } },
} as const;

/**
 * Wraps an item's schema in the envelope the paged lists share. Properties passed as `extra` are
 * described but not added to `required`, so a page may go out without them. Properties of a row
 * that `item` does not name are dropped when the answer is written.
 */
const paged = (item: object, extra: Record<string, object> = {}) =>
  ({
    type: 'object',
    required: ['total', 'page', 'pageSize', 'list'],
    properties: {
      total: integer,
      page: integer,
      pageSize: integer,
      list: { type: 'array', items: item },
      ...extra,
    },
  }) as const;

/**
 * Every property is required, and the serializer fails on a missing one. A text with nothing to
 * say, such as `reason`, therefore has to be an empty string and cannot be left out.
 */
export const accountItem = {
  type: 'object',
  required: [
    'id',
    'name',
    'alias',
    'telephone',
    'email',
    'usage',
    'organisationId',
    'organisationName',
    'state',
    'reason',
    'roleid',
    'createdAt',
    'updatedAt',
  ],
  properties: {
    id: { type: 'string' },
    name: { type: 'string' },
    alias: { type: 'string' },
    telephone: { type: 'string' },
    email: { type: 'string' },
    usage: { type: 'string' },
    organisationId: { type: 'string' },
    organisationName: { type: 'string' },
    state: integer,
    reason: { type: 'string' },
    roleid: { type: 'string' },
    createdAt: integer,
    updatedAt: integer,
  },
} as const;

/**
 * `counts` takes any key as long as its value is an integer, so the set of tabs is not fixed here.
 */
export const accountPage = paged(accountItem, {
  counts: { type: 'object', additionalProperties: integer },
});

/**
 * `revoked` is a number and not a flag. `account` has the same shape as a row of the list, so a
 * client can put it in that row's place.
 */
export const accountActionAnswer = {
  type: 'object',
  required: ['account', 'revoked'],
  properties: { account: accountItem, revoked: integer },
} as const;

/**
 * A bare array, without the envelope of `paged`: the list goes out whole.
 */
export const organisationList = {
  type: 'array',
  items: {
    type: 'object',
    required: ['id', 'name', 'users'],
    properties: { id: { type: 'string' }, name: { type: 'string' }, users: integer },
  },
} as const;

/**
 * Built from the same constant as the `kind` filter, so a kind added to SITE_KINDS reaches
 * requests and answers together. The review states below work the same way.
 */
const siteKind = { type: 'string', enum: [...SITE_KINDS] } as const;
const reviewState = { type: 'string', enum: [...SITE_REVIEW_STATES] } as const;

/**
 * `photos` is an integer in a list row, whereas `siteDetail` has an array of photo descriptions
 * under the same name. `lat` and `lon` must be present but may be null.
 */
export const sitePage = paged({
  type: 'object',
  required: [
    'id',
    'kind',
    'title',
    'claimsman',
    'collectorId',
    'collectorName',
    'organisationName',
    'province',
    'city',
    'lat',
    'lon',
    'createdAt',
    'photos',
    'review',
  ],
  properties: {
    id: { type: 'string' },
    kind: siteKind,
    title: { type: 'string' },
    claimsman: { type: 'string' },
    collectorId: { type: 'string' },
    collectorName: { type: 'string' },
    organisationName: { type: 'string' },
    province: { type: 'string' },
    city: { type: 'string' },
    lat: nullableNumber,
    lon: nullableNumber,
    createdAt: integer,
    photos: integer,
    review: reviewState,
  },
});

/**
 * Clusters and single sites share one feature shape. Only `cluster` is required among the
 * properties, so a cluster can go out with `count` and `expansionZoom`, and a single site with
 * `id`, `kind` and `review`. A property missing from this list would be dropped from the answer
 * without an error.
 */
export const siteMapAnswer = {
  type: 'object',
  required: ['total', 'stale', 'features'],
  properties: {
    total: integer,
    stale: { type: 'boolean' },
    features: {
      type: 'array',
      items: {
        type: 'object',
        required: ['type', 'geometry', 'properties'],
        properties: {
          type: { type: 'string' },
          geometry: {
            type: 'object',
            required: ['type', 'coordinates'],
            properties: {
              type: { type: 'string' },
              coordinates: { type: 'array', items: { type: 'number' } },
            },
          },
          properties: {
            type: 'object',
            required: ['cluster'],
            properties: {
              cluster: { type: 'boolean' },
              count: integer,
              expansionZoom: integer,
              id: { type: 'string' },
              kind: siteKind,
              review: reviewState,
            },
          },
        },
      },
    },
  },
} as const;

/**
 * The choices for the site filters. Collectors and organisations come with the ids their filters
 * expect, while provinces and cities are filtered by the names themselves. Cities are nested under
 * their province, so a client can narrow the second choice by the first.
 */
export const siteFacets = {
  type: 'object',
  required: ['provinces', 'collectors', 'organisations'],
  properties: {
    provinces: {
      type: 'array',
      items: {
        type: 'object',
        required: ['province', 'cities'],
        properties: { province: { type: 'string' }, cities: { type: 'array', items: { type: 'string' } } },
      },
    },
    collectors: {
      type: 'array',
      items: {
        type: 'object',
        required: ['id', 'alias', 'name'],
        properties: { id: { type: 'string' }, alias: { type: 'string' }, name: { type: 'string' } },
      },
    },
    organisations: {
      type: 'array',
      items: {
        type: 'object',
        required: ['id', 'name'],
        properties: { id: { type: 'string' }, name: { type: 'string' } },
      },
    },
  },
} as const;

/**
 * Shared by the current review and the entries of a site's history, so a field added here appears
 * in both.
 */
const reviewInfoProperties = {
  state: reviewState,
  comment: { type: 'string' },
  version: integer,
  at: nullableInteger,
  reviewerName: { type: 'string' },
} as const;

/**
 * `at` is required and nullable: a review without a time sends null and does not omit the field.
 */
export const siteReviewInfo = {
  type: 'object',
  required: ['state', 'comment', 'version', 'at', 'reviewerName'],
  properties: reviewInfoProperties,
} as const;

/**
 * Carries the current review beside the error. It takes effect only where a route lists it under
 * its exact status, which Fastify prefers to the '4xx' of `refusals`; under that one `review`
 * would be dropped.
 */
export const siteReviewConflict = {
  type: 'object',
  required: ['error', 'review'],
  properties: { error: { type: 'string' }, review: siteReviewInfo },
} as const;

/**
 * `fields` is an open map whose values are texts, so its names can differ from record to record
 * without a change here. `photos` describes the pictures and does not hold their bytes. An entry
 * of `history` is the shared review information plus the state before it and the reviewer's id;
 * only `id`, `createdAt` and `state` are given for each of the `versions`.
 */
export const siteDetail = {
  type: 'object',
  required: [
    'id',
    'kind',
    'createdAt',
    'fields',
    'lat',
    'lon',
    'province',
    'city',
    'author',
    'photos',
    'review',
    'history',
    'versions',
  ],
  properties: {
    id: { type: 'string' },
    kind: siteKind,
    createdAt: integer,
    fields: { type: 'object', additionalProperties: { type: 'string' } },
    lat: nullableNumber,
    lon: nullableNumber,
    province: { type: 'string' },
    city: { type: 'string' },
    author: {
      type: 'object',
      required: ['id', 'name', 'alias', 'telephone', 'organisationName'],
      properties: {
        id: { type: 'string' },
        name: { type: 'string' },
        alias: { type: 'string' },
        telephone: { type: 'string' },
        organisationName: { type: 'string' },
      },
    },
    photos: {
      type: 'array',
      items: {
        type: 'object',
        required: ['index', 'mime', 'size', 'name'],
        properties: { index: integer, mime: { type: 'string' }, size: integer, name: { type: 'string' } },
      },
    },
    review: siteReviewInfo,
    history: {
      type: 'array',
      items: {
        type: 'object',
        required: ['state', 'previous', 'comment', 'version', 'at', 'reviewerId', 'reviewerName'],
        properties: { ...reviewInfoProperties, previous: reviewState, reviewerId: { type: 'string' } },
      },
    },
    versions: {
      type: 'array',
      items: {
        type: 'object',
        required: ['id', 'createdAt', 'state'],
        properties: { id: { type: 'string' }, createdAt: integer, state: reviewState },
      },
    },
  },
} as const;

/**
 * The answer of all three export routes. `path` is the relative address made by `downloadPath`, so
 * the client has to resolve it against the API's base.
 */
export const downloadTicket = {
  type: 'object',
  required: ['path', 'fileName', 'expiresAt'],
  properties: { path: { type: 'string' }, fileName: { type: 'string' }, expiresAt: integer },
} as const;

/**
 * `action` is a plain text here although the filter is an enum. For an export, `targetId` holds
 * the format and `detail` the worded filters with the row count, as `exportTicket` writes them.
 */
export const auditPage = paged({
  type: 'object',
  required: [
    'id',
    'at',
    'actorId',
    'actorName',
    'action',
    'targetType',
    'targetId',
    'targetLabel',
    'detail',
    'address',
  ],
  properties: {
    id: { type: 'string' },
    at: integer,
    actorId: { type: 'string' },
    actorName: { type: 'string' },
    action: { type: 'string' },
    targetType: { type: 'string' },
    targetId: { type: 'string' },
    targetLabel: { type: 'string' },
    detail: { type: 'string' },
    address: { type: 'string' },
  },
});

/**
 * Both a row of the list and the answer to handling an item. Only `handledAt` may be null; the
 * other fields, `reply` and `handledBy` included, need a value even for an item still open.
 */
export const feedbackItem = {
  type: 'object',
  required: [
    'id',
    'createdAt',
    'text',
    'phone',
    'appVersion',
    'accountId',
    'accountLabel',
    'state',
    'reply',
    'handledBy',
    'handledAt',
  ],
  properties: {
    id: { type: 'string' },
    createdAt: integer,
    text: { type: 'string' },
    phone: { type: 'string' },
    appVersion: { type: 'string' },
    accountId: { type: 'string' },
    accountLabel: { type: 'string' },
    state: { type: 'string' },
    reply: { type: 'string' },
    handledBy: { type: 'string' },
    handledAt: nullableInteger,
  },
} as const;

/**
 * Both counts are required inside `counts`, unlike the open map of `accountPage`, so a further
 * state would have to be added here by name.
 */
export const feedbackPage = paged(feedbackItem, {
  counts: { type: 'object', required: ['open', 'done'], properties: { open: integer, done: integer } },
});

/**
 * One day with its number, used for the records and the queries of the overview alike.
 */
const dayCounts = {
  type: 'array',
  items: {
    type: 'object',
    required: ['day', 'count'],
    properties: { day: { type: 'string' }, count: integer },
  },
} as const;

/**
 * `dataset` must be present but may be null; its own `required` list applies only when it is an
 * object. The per-day lists and the heat points are plain arrays without a limit on their length,
 * so the schema does not bound the size of this answer.
 */
export const overview = {
  type: 'object',
  required: ['recordsPerDay', 'recordsByProvince', 'totals', 'queriesPerDay', 'queryHeat', 'dataset'],
  properties: {
    recordsPerDay: dayCounts,
    recordsByProvince: {
      type: 'array',
      items: {
        type: 'object',
        required: ['province', 'count'],
        properties: { province: { type: 'string' }, count: integer },
      },
    },
    totals: {
      type: 'object',
      required: ['records', 'pendingRecords', 'accounts', 'pendingAccounts'],
      properties: { records: integer, pendingRecords: integer, accounts: integer, pendingAccounts: integer },
    },
    queriesPerDay: dayCounts,
    queryHeat: {
      type: 'array',
      items: {
        type: 'object',
        required: ['lon', 'lat', 'count'],
        properties: { lon: { type: 'number' }, lat: { type: 'number' }, count: integer },
      },
    },
    dataset: {
      type: ['object', 'null'],
      required: ['name', 'version', 'official'],
      properties: { name: { type: 'string' }, version: { type: 'string' }, official: { type: 'boolean' } },
    },
  },
} as const;
