/*
 * Registers POST /zoning/batch, which looks up many points in one request and streams one result
 * per row as JSON, CSV or GeoJSON. The schemas give each format's body and answer, sharing the
 * row, summary and example objects so that the forms agree. The handler first settles the options,
 * design, formats and rows, and a fault in these refuses the whole batch. After that a single
 * dataset and value maker serve all the rows, batchAnswer joins the per-row lookup to the chosen
 * writer, and a row that cannot be answered carries its own error.
 */
import { Readable } from 'node:stream';
import type { FastifyPluginAsync } from 'fastify';
import * as Type from '@sinclair/typebox';
import { batchAnswer } from '../../services/lookup/batch.js';
import { MAX_BATCH_POINTS, readBatch } from '../../services/lookup/batch-input.js';
import { batchWriter } from '../../services/lookup/batch-output.js';
import { toWgs84 } from '../../services/lookup/options.js';
import { optionsOf } from './options.js';
import { isProblem } from '../../services/lookup/problems.js';
import { batchDesignOf } from '../../services/lookup/design.js';
import { placeValuesAt, placeValuesMaker } from '../../services/lookup/values.js';
import { BULK_RATE_LIMIT } from './limits.js';
import { BULK_BODY_LIMIT, bulkRefusals, datasetInForce, formatsOf, streamHeaders } from './bulk.js';
import {
  commonRefusals,
  DATASET_EXAMPLE,
  datasetSchema,
  featureSchema,
  OPTIONS_EXAMPLE,
  pointGeometrySchema,
  lookupParameters,
  mediaOf,
  optionsSchema,
  placeValuesProperties,
  problemSchema,
  security,
  type Defaulted,
} from './schemas.js';
import { designSummarySchema } from './design.js';
import { Problem } from '../../problem.js';

/**
 * Just `row` and `id` are certain to be present: a failed row has `error` instead of zoning
 * values, and its coordinates may be unusable. `row` counts from 1, so a caller can match results
 * even where ids are missing or repeated.
 */
const rowSchema = {
  type: 'object',
  description: '一行的结果：成功时带区划参数，失败时带 error（不影响其他行）',
  required: ['row', 'id'],
  properties: {
    row: { type: 'integer', description: '在请求中的序号，从 1 起' },
    id: { type: ['string', 'number', 'null'], description: '请求中该行的编号，原样返回；未给出时为 null' },
    lat: { type: 'number' },
    lon: { type: 'number' },
    ...placeValuesProperties,
    design: designSummarySchema,
    error: problemSchema,
  },
} as const;

/**
 * A batch with failed rows still answers 200, so `failed` is where a client learns that some rows
 * need attention.
 */
const summarySchema = {
  type: 'object',
  required: ['rows', 'answered', 'failed'],
  properties: {
    rows: { type: 'integer', description: '行数' },
    answered: { type: 'integer', description: '成功的行数' },
    failed: { type: 'integer', description: '失败的行数' },
  },
} as const;

/**
 * No range is declared for lat and lon. An invalid coordinate is treated as that row's error, and
 * the GeoJSON answer then gives the row a null geometry.
 */
const inputPoint = {
  type: 'object',
  required: ['lat', 'lon'],
  properties: {
    id: { type: ['string', 'number'], description: '编号（可选，原样返回，最长 200 字）' },
    lat: { type: 'number', description: '纬度（度）' },
    lon: { type: 'number', description: '经度（度）' },
  },
} as const;

const pointFeature = featureSchema(pointGeometrySchema, '一个点；编号取要素的 id 或属性 id、name');

/**
 * Kept apart from the bare list so that `oneOf` can offer both. One is an object and the other an
 * array, so a body can never match the two at once, which `oneOf` would reject.
 */
const pointsObject = {
  type: 'object',
  required: ['points'],
  properties: { points: { type: 'array', maxItems: MAX_BATCH_POINTS, items: inputPoint } },
} as const;

/**
 * Column order is free in CSV because the first line names the columns, but GeoJSON positions are
 * fixed as [lon, lat]: point ZK1 is 30.66,104.07 in the CSV example and [104.07, 30.66] as a
 * feature.
 */
const batchBody = {
  description: `最多 ${MAX_BATCH_POINTS} 个点。CSV 首行为列名：id、lat、lon（或 编号、纬度、经度，次序不限），支持 UTF-8（可带 BOM）与 GB 18030 编码；GeoJSON 为点要素的 FeatureCollection，编号取要素的 id 或属性 id、name。`,
  content: {
    'application/json': {
      schema: {
        description: '{"points": […]}，或点的列表',
        oneOf: [pointsObject, { type: 'array', maxItems: MAX_BATCH_POINTS, items: inputPoint }],
        examples: [
          {
            points: [
              { id: 'ZK1', lat: 30.66, lon: 104.07 },
              { id: 'ZK2', lat: 31.23, lon: 121.47 },
            ],
          },
        ],
      },
    },
    'text/csv': {
      schema: {
        type: 'string',
        description: 'id,lat,lon\\nBH-1,31.0,103.4',
        examples: ['id,lat,lon\r\nZK1,30.66,104.07\r\nZK2,31.23,121.47\r\n'],
      },
    },
    'application/geo+json': {
      schema: {
        type: 'object',
        description: '点要素的 FeatureCollection，坐标为 [经度, 纬度]',
        required: ['type', 'features'],
        properties: {
          type: { type: 'string', enum: ['FeatureCollection'] },
          features: { type: 'array', maxItems: MAX_BATCH_POINTS, items: pointFeature },
        },
        examples: [
          {
            type: 'FeatureCollection',
            features: [
              {
                type: 'Feature',
                id: 'ZK1',
                geometry: { type: 'Point', coordinates: [104.07, 30.66] },
                properties: {},
              },
            ],
          },
        ],
      },
    },
  },
} as const;

/**
 * Used both as a JSON row and as a GeoJSON feature's properties, so it has to satisfy rowSchema.
 * The two PGA members are equal because no raise is applied in it.
 */
const ROW_EXAMPLE = {
  row: 1,
  id: 'ZK1',
  lat: 30.66,
  lon: 104.07,
  pga: 0.1,
  zonedPga: 0.1,
  tg: 0.45,
} as const;
const SUMMARY_EXAMPLE = { rows: 1, answered: 1, failed: 0 } as const;

const batchAnswerSchema = {
  type: 'object',
  required: ['dataset', 'options', 'rows', 'summary'],
  properties: {
    dataset: datasetSchema,
    options: optionsSchema,
    rows: { type: 'array', items: rowSchema },
    summary: summarySchema,
  },
  examples: [
    { dataset: DATASET_EXAMPLE, options: OPTIONS_EXAMPLE, rows: [ROW_EXAMPLE], summary: SUMMARY_EXAMPLE },
  ],
} as const;

/** The GeoJSON answer: one point feature a row, its properties those of the JSON answer's row. */
const batchGeoJsonAnswer = {
  type: 'object',
  description: '点要素集：每行一个要素，properties 同 JSON 答复的每行；坐标无效的行 geometry 为 null',
  required: ['type', 'dataset', 'options', 'features', 'summary'],
  properties: {
    type: { type: 'string', enum: ['FeatureCollection'] },
    dataset: datasetSchema,
    options: optionsSchema,
    features: {
      type: 'array',
      items: {
        type: 'object',
        required: ['type', 'geometry', 'properties'],
        properties: {
          type: { type: 'string', enum: ['Feature'] },
          geometry: { oneOf: [pointGeometrySchema, { type: 'null' }] },
          properties: rowSchema,
        },
      },
    },
    summary: summarySchema,
  },
  examples: [
    {
      type: 'FeatureCollection',
      dataset: DATASET_EXAMPLE,
      options: OPTIONS_EXAMPLE,
      features: [
        {
          type: 'Feature',
          geometry: { type: 'Point', coordinates: [104.07, 30.66] },
          properties: ROW_EXAMPLE,
        },
      ],
      summary: SUMMARY_EXAMPLE,
    },
  ],
} as const;

/**
 * `safeCells` has a default and so reaches the handler as a boolean, while `design` has none and
 * stays undefined when not asked for. `design` is a plain string here; its parts, such as II and
 * frequent in `II:frequent`, are checked by batchDesignOf.
 */
const batchQuery = Type.Object(
  {
    ...lookupParameters,
    safeCells: Type.Optional(
      Type.Boolean({
        default: false,
        examples: [false],
        description:
          "仅用于 CSV 答复：为 true 时，会被电子表格当作公式的编号（以 =、+、-、@ 开头，或在逗号、分号后出现这些字符）前加一个撇号 '，以便直接用 Excel 打开；默认 false，编号原样返回",
      }),
    ),
    design: Type.Optional(
      Type.String({
        examples: ['II:frequent'],
        description:
          '附上 GB 50011 抗震设计参数：“场地类别:地震水平[:阻尼比]”，如 II:frequent、III:rare:0.04（每行 design 成员，CSV 为 design_* 各列）',
      }),
    ),
  },
  { additionalProperties: false },
);

/** Up to 10,000 points at once, each row answered (or refused) on its own, the answer streamed. */
const routes: FastifyPluginAsync = async (app) => {
  // Two limits apply independently: bodyLimit stops a body above 16 MiB before the handler runs,
  // and the handler itself refuses too many points. Both end in 413.
  app.post<{ Querystring: Defaulted<typeof batchQuery, 'safeCells'> }>(
    '/zoning/batch',
    {
      bodyLimit: BULK_BODY_LIMIT,
      config: { rateLimit: BULK_RATE_LIMIT },
      schema: {
        tags: ['zoning'],
        summary: '批量查询',
        operationId: 'zoningBatch',
        description:
          '一次查询多个点（JSON、CSV 或 GeoJSON）。按 Accept 头返回相同格式（CSV 带 BOM，可直接用 Excel 打开）；未给出 Accept 时与请求格式相同。每行保留其编号，原样返回（CSV 答复可用 safeCells=true 防止编号被电子表格当作公式）；出错的行只在该行给出 error，不影响整批。',
        querystring: batchQuery,
        body: batchBody,
        security,
        response: {
          200: {
            description: '每行一个结果，次序与请求相同',
            content: {
              'application/json': mediaOf(batchAnswerSchema),
              'text/csv': mediaOf({
                type: 'string',
                description:
                  '列：row,id,lat,lon,pga,zoned_pga,tg,error_code,error，及各表单元格（如 peak_basic_II）',
                examples: [
                  '\uFEFFrow,id,lat,lon,pga,zoned_pga,tg,error_code,error\r\n1,ZK1,30.66,104.07,0.1,0.1,0.45,,\r\n',
                ],
              } as const),
              'application/geo+json': mediaOf(batchGeoJsonAnswer),
            },
          },
          ...bulkRefusals,
          ...commonRefusals,
        },
      },
    },
    async (request, reply) => {
      const options = optionsOf(request.query);
      // Settled before the rows are read: one design applies to the whole batch, so a malformed
      // one is a 400 for the request rather than the same error repeated on each row.
      const design = batchDesignOf(request.query.design);
      if (isProblem(design)) {
        throw Problem.of(400, design);
      }
      // All three formats are offered as answers, so a CSV request without a preference is
      // answered in CSV, and a GeoJSON one in GeoJSON.
      const { asked, answer } = formatsOf(request, ['json', 'csv', 'geojson']);
      const input = readBatch(request.body, asked);
      // readBatch reports failure through the members of its result, so both cases must be ruled
      // out before `input.rows` exists for the type checker.
      if ('problem' in input) {
        throw Problem.of(400, input.problem);
      }
      // Here the input was readable but too long, hence 413 and not 400. `tooMany` holds the
      // number of points found, which the message sets against the limit.
      if ('tooMany' in input) {
        throw Problem.of(413, {
          code: 'batch_too_large',
          parameter: 'points',
          message: `每批最多 ${MAX_BATCH_POINTS} 个点，本批有 ${input.tooMany} 个`,
        });
      }
      // One reference serves the whole stream, so rows answered early and late rest on the same
      // data even if a new dataset is swapped in meanwhile.
      const dataset = await datasetInForce(app.zoning);
      const values = placeValuesMaker(options, design);
      const writer = batchWriter(answer, { guardIds: request.query.safeCells });
      // Counts the rows received, including those that later fail, because it is set before the
      // first lookup.
      request.apiPoints = input.rows.length;
      streamHeaders(reply, answer, writer.contentType, 'zoning-batch');
      const pieces = batchAnswer(
        input.rows,
        (row) => {
          // The dataset is queried in WGS84, so each row is converted from the request's system.
          // The result goes into a new object, leaving the row's own lat and lon as they were
          // sent.
          const at = toWgs84(row.lat, row.lon, options.crs);
          // A problem is returned, not thrown: throwing here would cut off an answer already under
          // way, whereas a returned problem becomes this row's `error`.
          return placeValuesAt(dataset, at.lat, at.lon, options, values);
        },
        writer,
        { dataset: dataset.info, options, design },
      );
      // Status and headers are fixed once the first piece is sent, which is why every refusal of
      // the whole batch comes before this point.
      return reply.send(Readable.from(pieces));
    },
  );
};

export default routes;
