/*
 * Answers two GET look-ups for a single point: its zoning values and one design spectrum. The
 * schemas come first and describe both answers. The two handlers share one look-up function, built
 * when the plugin is registered. `/zoning` passes on the text that look-up has already written,
 * while `/spectrum` takes its structured values, derives a curve from the tables and builds an
 * answer object of its own.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { isProblem } from '../../services/lookup/problems.js';
import { spectrumOf } from '../../services/lookup/values.js';
import { pointLookup } from './point-lookup.js';
import {
  commonRefusals,
  DATASET_EXAMPLE,
  datasetSchema,
  OPTIONS_EXAMPLE,
  optionsSchema,
  placeValuesProperties,
  pointQuery,
  problemAnswer,
  security,
  spectrumQuery,
  type SpectrumQuery,
} from './schemas.js';
import { optionsEcho } from '../../services/lookup/batch-output.js';
import { Problem } from '../../problem.js';

/** The answer of the examples: a point in Chengdu, without its tables. */
const POINT_EXAMPLE = {
  lat: 30.66,
  lon: 104.07,
  pga: 0.1,
  zonedPga: 0.1,
  tg: 0.45,
  dataset: DATASET_EXAMPLE,
  options: OPTIONS_EXAMPLE,
} as const;

/**
 * `required` names only the three plain values beside the place, dataset and options, so an answer
 * asked for with tables=false still fits.
 */
const pointAnswer = {
  type: 'object',
  description: '该点的区划参数',
  required: ['lat', 'lon', 'pga', 'zonedPga', 'tg', 'dataset', 'options'],
  properties: {
    lat: { type: 'number', description: '纬度（按请求的坐标系）' },
    lon: { type: 'number', description: '经度（按请求的坐标系）' },
    ...placeValuesProperties,
    dataset: datasetSchema,
    options: optionsSchema,
  },
  examples: [POINT_EXAMPLE],
} as const;

/**
 * The example can be checked by hand: pga 0.1 gives a plateau of 2.5 × 0.1 = 0.25 from 0.1 s to tg
 * = 0.45 s; at 0.55 s it is 0.25 × 0.45 / 0.55 ≈ 0.205, and at 6 s 0.25 × 0.45 / 6 ≈ 0.019. Keep
 * the points in step with POINT_EXAMPLE if its pga or tg changes.
 */
const spectrumAnswer = {
  type: 'object',
  description: '该点指定场地类别与地震动水平的设计反应谱',
  required: ['lat', 'lon', 'pga', 'zonedPga', 'tg', 'siteClass', 'level', 'points', 'dataset', 'options'],
  properties: {
    lat: pointAnswer.properties.lat,
    lon: pointAnswer.properties.lon,
    pga: placeValuesProperties.pga,
    zonedPga: placeValuesProperties.zonedPga,
    tg: placeValuesProperties.tg,
    siteClass: { type: 'string' },
    level: { type: 'string' },
    points: {
      type: 'array',
      description:
        '反应谱曲线上的点 [周期 T（s），谱值（g）]：0 s 处为峰值加速度，0.1 s 起为平台（2.5 倍峰值）至特征周期，其后按 T 反比下降至 6 s（与 App 结果页的曲线相同）',
      items: { type: 'array', items: { type: 'number' }, minItems: 2, maxItems: 2 },
    },
    dataset: datasetSchema,
    options: optionsSchema,
  },
  examples: [
    {
      ...POINT_EXAMPLE,
      siteClass: 'II',
      level: 'basic',
      points: [
        [0, 0.1],
        [0.1, 0.25],
        [0.45, 0.25],
        [0.55, 0.205],
        [6, 0.019],
      ],
      options: { ...OPTIONS_EXAMPLE, tables: true },
    },
  ],
} as const;

/**
 * A copy with its own description; the shared `problemAnswer` stays untouched for the other
 * statuses.
 */
const notCovered = { ...problemAnswer, description: '该位置不在区划数据覆盖范围内（outside_coverage）' };

/** Single points: the zoning values with their tables, and one response-spectrum curve. */
const routes: FastifyPluginAsync = async (plain) => {
  // Changes types only: `request.query` in `/zoning` gets its type from the `pointQuery` schema.
  const app = plain.withTypeProvider<TypeBoxTypeProvider>();
  const answerFor = pointLookup(app);

  // With `logLevel` at 'warn' the info lines Fastify writes for each request are left out for this
  // route.
  app.get(
    '/zoning',
    {
      logLevel: 'warn',
      schema: {
        tags: ['zoning'],
        summary: '单点查询',
        operationId: 'zoningAtPoint',
        description:
          '给出一点的基本地震动峰值加速度（PGA）、反应谱特征周期（Tg）、所用区划数据，以及（除非 tables=false）四级地震动、五类场地的峰值加速度表、特征周期表和反应谱平台值表。计算与 App 的“查询”完全相同。',
        querystring: pointQuery,
        security,
        response: { 200: pointAnswer, 404: notCovered, ...commonRefusals },
      },
    },
    async (request, reply) => {
      // Written by the look-up itself (the answer's schema above describes it).
      const { text } = await answerFor(request.query);
      // The type has to be set before sending: Fastify sends a string as text/plain otherwise, and
      // with a JSON type it sends the string as it stands.
      return reply.type('application/json; charset=utf-8').send(text);
    },
  );

  app.get<{ Querystring: SpectrumQuery }>(
    '/spectrum',
    {
      logLevel: 'warn',
      schema: {
        tags: ['zoning'],
        summary: '设计反应谱',
        operationId: 'spectrumAtPoint',
        description:
          '给出一点在指定场地类别（siteClass）与地震动水平（level）下的设计加速度反应谱曲线，与 App 结果页的曲线相同。',
        querystring: spectrumQuery,
        security,
        response: {
          200: spectrumAnswer,
          404: notCovered,
          422: { ...problemAnswer, description: '特征周期不在标准分档之内，无法给出反应谱（no_tables）' },
          ...commonRefusals,
        },
      },
    },
    async (request) => {
      const { siteClass, level } = request.query;
      // `tables: true` comes after the spread so that it wins over anything in the query; the
      // curve below is read from `values.tables`.
      const { options, values, dataset } = await answerFor({ ...request.query, tables: true });
      const points = spectrumOf(values.tables, level, siteClass);
      // `spectrumOf` returns a problem instead of throwing, so it is turned into a 422 here and
      // never goes out as `points`.
      if (isProblem(points)) {
        throw Problem.of(422, points);
      }
      // The place is echoed as the caller gave it, in the request's own coordinate system.
      return {
        lat: request.query.lat,
        lon: request.query.lon,
        pga: values.pga,
        zonedPga: values.zonedPga,
        tg: values.tg,
        siteClass,
        level,
        points,
        dataset,
        options: optionsEcho(options),
      };
    },
  );
};

export default routes;
