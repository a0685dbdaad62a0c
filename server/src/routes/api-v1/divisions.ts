/*
 * Serves administrative divisions over two GET routes: the list of the top level, and one division
 * by code with its parents, children and zoning values. Both handlers call
 * `app.divisions.describe` and branch on the `kind` it returns; what cannot be answered is thrown
 * as a `Problem`. The schemas serve the OpenAPI description and also, by Fastify's default, shape
 * the reply, where a member they don't name is dropped. A new member of an answer therefore has to
 * be added to the handler and its schema together.
 */
import type { FastifyPluginAsync } from 'fastify';
import { zoningTablesFor } from '@orvanta/common';
import { DIVISION_MSG, TOP_LEVEL_CODE } from '../../services/divisions/index.js';
import { optionsOf } from './options.js';
import {
  commonRefusals,
  DATASET_EXAMPLE,
  datasetSchema,
  lookupParameters,
  problemAnswer,
  security,
  tablesSchema,
} from './schemas.js';
import { Problem } from '../../problem.js';

/**
 * One division in short form. It is the item of the top-level list, of `parents` and of
 * `children`, and its properties are spread into the full answer, so a change here reaches all
 * four.
 */
const summarySchema = {
  type: 'object',
  required: ['code', 'name', 'level'],
  properties: {
    code: { type: 'string', description: '行政区划代码' },
    name: { type: 'string', description: '名称' },
    level: {
      type: 'string',
      enum: ['province', 'city', 'county', 'town'],
      description: '级别：省、市、县、乡镇',
    },
  },
} as const;

/**
 * `zoning` is required but may be null, while `tables` inside it is left out of `required` because
 * the handler adds it only on request.
 */
const divisionAnswer = {
  type: 'object',
  required: ['code', 'name', 'level', 'parents', 'children', 'zoning'],
  properties: {
    ...summarySchema.properties,
    parents: { type: 'array', description: '上级区划，自省级起', items: summarySchema },
    children: { type: 'array', description: '下级区划（与 App 的地区选择列出的相同）', items: summarySchema },
    zoning: {
      type: ['object', 'null'],
      description:
        '区划参数：与 App 的地区选择相同，取所在区县政府驻地的值；只有 App 选到底的区划（没有下级，或为乡镇级）才有，其余为 null',
      required: ['pga', 'tg', 'seat', 'radius', 'dataset'],
      properties: {
        pga: { type: 'number', description: '基本地震动峰值加速度（g）' },
        tg: { type: 'number', description: '基本地震动加速度反应谱特征周期（s）' },
        seat: {
          type: 'object',
          description: '取值点（区县政府驻地，WGS-84）',
          required: ['lat', 'lon'],
          properties: { lat: { type: 'number' }, lon: { type: 'number' } },
        },
        radius: {
          type: 'number',
          description:
            '取值所用的就高取值半径（千米）：0.1，与 App 的地区选择相同（地区选择不用计算设置中的半径）。/zoning 默认用 App 计算设置的半径（2 千米），同一点的值可能更高；以 radius=0 查询 /zoning 与此相同',
        },
        tables: tablesSchema,
        dataset: datasetSchema,
      },
    },
  },
  examples: [
    {
      code: '510104',
      name: '锦江区',
      level: 'county',
      parents: [
        { code: '51', name: '四川省', level: 'province' },
        { code: '5101', name: '成都市', level: 'city' },
      ],
      children: [],
      zoning: {
        pga: 0.1,
        tg: 0.45,
        seat: { lat: 30.6555, lon: 104.0833 },
        radius: 0.1,
        dataset: DATASET_EXAMPLE,
      },
    },
  ],
} as const;

/**
 * The query takes no radius: the one in the answer comes from the division service along with the
 * values, and these parameters bear only on the tables.
 */
const { k1, k2, k3, tga, tables } = lookupParameters;
const divisionQuery = {
  type: 'object',
  additionalProperties: false,
  properties: { tables, k1, k2, k3, tga },
} as const;

const unavailable = (message: string) => Problem.of(503, { code: 'divisions_unavailable', message });

/** Administrative divisions, level by level, as the app's division picker offers them. */
const routes: FastifyPluginAsync = async (app) => {
  // With `logLevel` at warn, Fastify's info lines for each request are not written; warnings and
  // errors still are.
  app.get(
    '/divisions',
    {
      logLevel: 'warn',
      schema: {
        tags: ['divisions'],
        summary: '省级行政区划',
        operationId: 'listProvinces',
        description: '列出省级行政区划，自此可逐级查询下级区划。',
        security,
        response: {
          200: {
            type: 'object',
            required: ['children'],
            properties: { children: { type: 'array', items: summarySchema } },
            examples: [{ children: [{ code: '51', name: '四川省', level: 'province' }] }],
          },
          ...commonRefusals,
        },
      },
    },
    async () => {
      const answer = await app.divisions.describe(TOP_LEVEL_CODE);
      // The code here is a constant, not the caller's, so any other kind counts as an outage (503)
      // and not as a wrong address.
      if (answer.kind !== 'top') {
        throw unavailable(DIVISION_MSG.unavailable);
      }
      return { children: answer.children };
    },
  );

  app.get<{
    Params: { code: string };
    Querystring: { tables: boolean; k1?: number; k2?: number; k3?: number; tga?: number };
  }>(
    '/divisions/:code',
    {
      logLevel: 'warn',
      schema: {
        tags: ['divisions'],
        summary: '行政区划及其区划参数',
        operationId: 'describeDivision',
        description: '给出一个行政区划的名称、上级区划、下级区划，以及（按 App 地区选择的规则）其区划参数。',
        params: {
          type: 'object',
          required: ['code'],
          properties: {
            code: {
              type: 'string',
              pattern: '^[0-9]{2,12}$',
              examples: ['510104'],
              description: '行政区划代码，2–12 位数字',
            },
          },
        },
        querystring: divisionQuery,
        security,
        response: {
          200: divisionAnswer,
          404: { ...problemAnswer, description: '没有这个行政区划（division_not_found）' },
          ...commonRefusals,
        },
      },
    },
    async (request) => {
      // Runs before the look-up, so options that are refused end in a 400 without asking for the
      // division.
      const options = optionsOf(request.query);
      const answer = await app.divisions.describe(request.params.code);
      // Has to come before the check below, which would otherwise report an outage as a 404 and
      // tell the caller that a valid code does not exist.
      if (answer.kind === 'unavailable') {
        throw unavailable(DIVISION_MSG.unavailable);
      }
      // Takes in the `top` kind too, so the top level is answered only by the route without a
      // code.
      if (answer.kind !== 'division') {
        throw Problem.of(404, {
          code: 'division_not_found',
          parameter: 'code',
          message: `没有代码为 ${request.params.code} 的行政区划，或该区划没有区划参数`,
        });
      }
      // `zoning` is split off to be rebuilt with the API's own member names; the other members go
      // out as the service gave them.
      const { zoning, ...division } = answer.division;
      // A null `zoning` passes through as null. The service's `seat` is [longitude, latitude], so
      // [104.0833, 30.6555] becomes lat 30.6555, lon 104.0833. The tables are computed from the
      // division's `pga` and `tg` with the caller's settings.
      return {
        ...division,
        zoning: zoning && {
          pga: zoning.pga,
          tg: zoning.tg,
          seat: { lat: zoning.seat[1], lon: zoning.seat[0] },
          radius: zoning.radiusKm,
          ...(options.tables ? { tables: zoningTablesFor(zoning.pga, zoning.tg, options.settings) } : {}),
          dataset: zoning.dataset,
        },
      };
    },
  );
};

export default routes;
