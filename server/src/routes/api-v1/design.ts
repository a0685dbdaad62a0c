/*
 * Serves two building-code calculations: GET /design gives seismic design parameters and a
 * response spectrum, and POST /site-class derives a site class from borehole layers. For the
 * first, zoningOf settles the PGA and Tg, either from a place through the shared point lookup or
 * from values given directly, and designOf turns them into the answer. The second needs no zoning
 * data and works from its body alone. The service functions return problems as values, which the
 * handlers throw with a status chosen by the problem's code. Part of the design answer's schema is
 * also exported for the rows of a batch.
 */
import type { FastifyPluginAsync } from 'fastify';
import * as Type from '@sinclair/typebox';
import {
  DEFAULT_DAMPING,
  raisedPga,
  StringEnum,
  type DesignLevel,
  type SiteClassCode,
} from '@orvanta/common';
import { designOf, MAX_PERIODS, periodsOf, siteClassOfBody } from '../../services/lookup/design.js';
import { isProblem, missingParameter } from '../../services/lookup/problems.js';
import { optionsOf } from './options.js';
import { pointLookup } from './point-lookup.js';
import {
  commonRefusals,
  lookupParameters,
  pointParameters,
  problemAnswer,
  problemSchema,
  security,
  type Defaulted,
} from './schemas.js';
import { Problem } from '../../problem.js';

/**
 * lat, lon, pga and tg are each optional here because a request brings one pair or the other;
 * zoningOf enforces that choice. The range of damping stands in its description alone, not as a
 * schema bound.
 */
const designQuery = Type.Object(
  {
    lat: Type.Optional(pointParameters.lat),
    lon: Type.Optional(pointParameters.lon),
    pga: Type.Optional(
      Type.Number({
        exclusiveMinimum: 0,
        maximum: 2,
        examples: [0.1],
        description: '不查区划、直接给出的 Ⅱ 类场地峰值加速度（g），须与 tg 同时给出',
      }),
    ),
    tg: Type.Optional(
      Type.Number({
        exclusiveMinimum: 0,
        maximum: 2,
        examples: [0.45],
        description: '不查区划、直接给出的特征周期（s），须与 pga 同时给出',
      }),
    ),
    ...lookupParameters,
    siteClass: Type.Optional(
      StringEnum(['I0', 'I1', 'II', 'III', 'IV'] as const satisfies readonly SiteClassCode[], {
        default: 'II',
        examples: ['II'],
        description: '建筑场地类别',
      }),
    ),
    level: Type.Optional(
      StringEnum(['frequent', 'design', 'rare'] as const satisfies readonly DesignLevel[], {
        default: 'design',
        examples: ['frequent'],
        description: '地震水平：frequent 多遇、design 设防、rare 罕遇',
      }),
    ),
    damping: Type.Optional(
      Type.Number({
        default: DEFAULT_DAMPING,
        examples: [DEFAULT_DAMPING],
        description: '阻尼比 ζ（0.01～0.30，默认 0.05）',
      }),
    ),
    periods: Type.Optional(
      Type.String({
        examples: ['0.1,0.45,1,3'],
        description: `只求这些周期（s，0～6，以逗号分隔，最多 ${MAX_PERIODS} 个）处的 α；不给时为 0～6 s 每 0.01 s 一点并含各拐点周期的曲线`,
      }),
    ),
  },
  { additionalProperties: false },
);

/**
 * The three members named here have defaults and are read without a fallback. The others may be
 * undefined, which is why zoningOf tests each one.
 */
type DesignQuery = Defaulted<typeof designQuery, 'siteClass' | 'level' | 'damping'>;

/**
 * `as const` keeps the literal type 'number', which a schema's `type` member needs; without it the
 * type would widen to string.
 */
const number = (description: string) => ({ type: 'number', description }) as const;

/**
 * In the example the curve starts at 0.036, which is 0.45 × the alphaMax of 0.08, and stays at
 * 0.08 from 0.1 s to the tg of 0.45 s. `zoning` names no properties, so its `additionalProperties:
 * true` is essential: Fastify's response serializer drops members that the schema does not allow
 * for, and the object would come out empty.
 */
const designAnswer = {
  type: 'object',
  description: 'GB 50011-2010（2016 年版）的抗震设计参数与设计反应谱',
  required: [
    'intensity',
    'designAcceleration',
    'group',
    'siteClass',
    'level',
    'damping',
    'alphaMax',
    'tg',
    'gamma',
    'eta1',
    'eta2',
    'curve',
    'zoning',
  ],
  properties: {
    intensity: { type: 'string', enum: ['6', '7', '8', '9'], description: '抗震设防烈度' },
    designAcceleration: number('设计基本地震加速度（g）'),
    group: { type: 'integer', enum: [1, 2, 3], description: '设计地震分组' },
    siteClass: { type: 'string', description: '建筑场地类别' },
    level: { type: 'string', description: '地震水平' },
    damping: number('阻尼比'),
    alphaMax: number('水平地震影响系数最大值 αmax'),
    tg: number('设计特征周期（s），罕遇地震已加 0.05 s'),
    gamma: number('曲线下降段的衰减指数 γ（4 位小数）'),
    eta1: number('直线下降段的下降斜率调整系数 η1（4 位小数）'),
    eta2: number('阻尼调整系数 η2（4 位小数）'),
    curve: {
      type: 'array',
      description: '地震影响系数曲线 [周期 T（s），α（4 位小数）]',
      items: { type: 'array', items: { type: 'number' }, minItems: 2, maxItems: 2 },
    },
    zoning: {
      type: 'object',
      description:
        '所依据的区划答复：按 lat、lon 查询时与 /api/v1/zoning 的答复相同；直接给出 pga、tg 时为这两个值（及提高一档后的 pga）',
      additionalProperties: true,
    },
  },
  examples: [
    {
      intensity: '7',
      designAcceleration: 0.1,
      group: 3,
      siteClass: 'II',
      level: 'frequent',
      damping: 0.05,
      alphaMax: 0.08,
      tg: 0.45,
      gamma: 0.9,
      eta1: 0.02,
      eta2: 1,
      curve: [
        [0, 0.036],
        [0.1, 0.08],
        [0.45, 0.08],
        [1, 0.0391],
      ],
      zoning: { pga: 0.1, zonedPga: 0.1, tg: 0.45 },
    },
  ],
} as const;

/** The design members of a batch row: the answer of `/design` without its curve and zoning answer. */
const { curve: _curve, zoning: _zoning, ...summaryProperties } = designAnswer.properties;
/**
 * Built from the remaining properties of the design answer, so a member added there shows up in
 * batch rows too. Null is allowed because a point may have valid zoning values that the code's
 * grades do not cover; its row still succeeds.
 */
export const designSummarySchema = {
  type: ['object', 'null'],
  description:
    '按 design 参数附上的 GB 50011 抗震设计参数（同 /api/v1/design，不含曲线）；该点不在规范分档之内时为 null',
  properties: summaryProperties,
} as const;

/**
 * The example is the result for the log in the request body's example. The 600 m/s layer is the
 * first above 500, so the overburden is 10 + 20 = 30 m and d0 is min(30, 20) = 20 m. Within d0 lie
 * 10 m at 180 and 10 m at 220 m/s, giving vse = 20 / (10/180 + 10/220) = 198.
 */
const siteClassAnswer = {
  type: 'object',
  description: '按 GB 50011 第 4.1.4～4.1.6 条由钻孔剪切波速划分的建筑场地类别',
  required: ['siteClass', 'vse', 'd0', 'overburden', 'overburdenAtLeast', 'overburdenRule', 'rule', 'note'],
  properties: {
    siteClass: {
      type: ['string', 'null'],
      description: '场地类别 I0、I1、II、III、IV；钻孔未揭穿覆盖层且类别取决于更深处时为 null',
    },
    vse: number('土层等效剪切波速（m/s，1 位小数）；地表为岩石时为其剪切波速'),
    d0: number('计算深度（m）：覆盖层厚度与 20 m 的较小值'),
    overburden: number('覆盖层厚度（m）；overburdenAtLeast 为 true 时为钻孔已达的深度'),
    overburdenAtLeast: { type: 'boolean', description: '钻孔未揭穿覆盖层：覆盖层厚度不小于 overburden' },
    overburdenRule: {
      type: 'string',
      enum: ['rock', 'over500', 'ratio', 'notReached'],
      description: '确定覆盖层厚度所用的规则',
    },
    rule: { type: 'string', description: '决定场地类别的条件，如“150 < vse ≤ 250 m/s，3 m ≤ d ≤ 50 m：Ⅱ类”' },
    note: { type: ['string', 'null'], description: '如“覆盖层厚度不小于 60 m”' },
  },
  examples: [
    {
      siteClass: 'II',
      vse: 198,
      d0: 20,
      overburden: 30,
      overburdenAtLeast: false,
      overburdenRule: 'over500',
      rule: '150 < vse ≤ 250 m/s，3 m ≤ d ≤ 50 m：Ⅱ类',
      note: null,
    },
  ],
} as const;

/**
 * The order of `layers` carries meaning, as depth follows from adding up thicknesses from the
 * surface. Thickness may be absent or null in the schema, since the last layer can be open-ended;
 * `vs` is required throughout.
 */
const siteClassBody = {
  description: '钻孔的土层，自地表向下；最后一层可不给层厚（视为半空间）',
  content: {
    'application/json': {
      schema: {
        type: 'object',
        required: ['layers'],
        properties: {
          layers: {
            type: 'array',
            items: {
              type: 'object',
              required: ['vs'],
              properties: {
                name: { type: 'string', description: '土层名称（可选）' },
                thickness: { type: ['number', 'null'], description: '层厚（m）' },
                vs: { type: 'number', description: '剪切波速（m/s）' },
              },
            },
          },
        },
        examples: [
          {
            layers: [
              { name: '粉质黏土', thickness: 10, vs: 180 },
              { name: '中砂', thickness: 20, vs: 220 },
              { name: '基岩', vs: 600 },
            ],
          },
        ],
      },
    },
  },
} as const;

/**
 * Extends the common problem with a list of reasons per layer. `properties` replaces the one
 * spread in from problemSchema, so the common members have to be spread again inside it or they
 * would be lost.
 */
const layersRefused = {
  type: 'object',
  description: '钻孔记录有误（invalid_layers）：error.layers 逐层给出原因',
  required: ['error'],
  properties: {
    error: {
      ...problemSchema,
      properties: {
        ...problemSchema.properties,
        layers: {
          type: 'array',
          items: {
            type: 'object',
            properties: {
              layer: { type: ['integer', 'null'], description: '层号，从 1 起' },
              message: { type: 'string' },
            },
          },
        },
      },
    },
  },
} as const;

/** Building-code design parameters of a place, and the site class of a borehole log. */
const routes: FastifyPluginAsync = async (app) => {
  // Created once when the plugin registers and shared by the requests to /design.
  const lookUp = pointLookup(app);

  /** The zoning PGA (raised where asked) and Tg the design rests on, and the zoning answer they came from. */
  async function zoningOf(query: DesignQuery): Promise<{ pga: number; tg: number; zoning: object }> {
    // One member is enough to choose a way: lat alone means a lookup by place, so the later
    // refusal can name the missing lon.
    const byPlace = query.lat !== undefined || query.lon !== undefined;
    const byValues = query.pga !== undefined || query.tg !== undefined;
    // Equality catches both wrong cases. With neither pair given, the refusal names lat; with
    // members of both, such as lat and pga, it names pga. The message is set after the spread so
    // that it replaces the one from missingParameter.
    if (byPlace === byValues) {
      throw Problem.of(400, {
        ...missingParameter(byPlace ? 'pga' : 'lat'),
        message: '须给出 lat 与 lon（按区划查询），或 pga 与 tg（直接给出），二者取其一',
      });
    }
    if (byPlace) {
      if (query.lat === undefined || query.lon === undefined) {
        throw Problem.of(400, missingParameter(query.lat === undefined ? 'lat' : 'lon'));
      }
      // The whole query is passed on, so the lookup sees the caller's options; raisedPga is not
      // applied again on this path. `text` is the zoning answer already serialized, and parsing it
      // lets the design answer embed that same content as an object.
      const { values, text } = await lookUp({ ...query, lat: query.lat, lon: query.lon });
      return { pga: values.pga, tg: values.tg, zoning: JSON.parse(text) as object };
    }
    if (query.pga === undefined || query.tg === undefined) {
      throw Problem.of(400, missingParameter(query.pga === undefined ? 'pga' : 'tg'));
    }
    const options = optionsOf(query);
    // Values given directly skip the lookup, so the raise is applied here. The given PGA stays
    // visible as zonedPga: without a raise, 0.1 yields 0.1 for both members.
    const pga = options.raise ? raisedPga(query.pga) : query.pga;
    return { pga, tg: query.tg, zoning: { pga, zonedPga: query.pga, tg: query.tg } };
  }

  app.get<{ Querystring: DesignQuery }>(
    '/design',
    {
      logLevel: 'warn',
      schema: {
        tags: ['design'],
        summary: '抗震设计参数',
        operationId: 'designParameters',
        description:
          '按 GB 50011-2010（2016 年版）给出一点（或直接给出的 pga、tg）的抗震设防烈度、设计基本地震加速度、设计地震分组、指定场地类别与地震水平的 αmax 和设计特征周期、阻尼调整系数及地震影响系数曲线 α(T)。与 App 结果页“设计参数（GB 50011）”相同。',
        querystring: designQuery,
        security,
        response: {
          200: designAnswer,
          404: { ...problemAnswer, description: '该位置不在区划数据覆盖范围内（outside_coverage）' },
          422: { ...problemAnswer, description: '峰值加速度或特征周期不在 GB 50011 的分档之内（no_design）' },
          ...commonRefusals,
        },
      },
    },
    async (request) => {
      const query = request.query;
      // Parsed first so that a malformed list is refused without spending a zoning lookup.
      const periods = periodsOf(query.periods);
      if (isProblem(periods)) {
        throw Problem.of(400, periods);
      }
      const { pga, tg, zoning } = await zoningOf(query);
      const design = designOf(pga, tg, {
        siteClass: query.siteClass,
        level: query.level,
        damping: query.damping,
        periods,
      });
      if (isProblem(design)) {
        // `no_design` means the input was well formed but its PGA or Tg falls outside the code's
        // grades, hence 422; other problems are faults in the parameters and get 400.
        throw Problem.of(design.code === 'no_design' ? 422 : 400, design);
      }
      // `zoning` is added here because designOf sees just the two numbers, not where they came
      // from.
      return { ...design, zoning };
    },
  );

  app.post(
    '/site-class',
    {
      logLevel: 'warn',
      schema: {
        tags: ['design'],
        summary: '按钻孔计算场地类别',
        operationId: 'siteClassOfBorehole',
        description:
          '由钻孔各土层的层厚与剪切波速，按 GB 50011 第 4.1.4～4.1.6 条求覆盖层厚度、计算深度 d0、等效剪切波速 vse 及建筑场地类别。与 App 的“场地类别计算”相同。',
        body: siteClassBody,
        security,
        response: { 200: siteClassAnswer, 422: layersRefused, ...commonRefusals },
      },
    },
    async (request) => {
      // The body is passed on as received, and siteClassOfBody decides whether it is usable,
      // returning either the answer or a problem.
      const answer = siteClassOfBody(request.body);
      if (isProblem(answer)) {
        // 422 is the status whose schema has room for the reasons per layer, so `invalid_layers`
        // must map to it; other problems take the common 400 form.
        throw Problem.of(answer.code === 'invalid_layers' ? 422 : 400, answer);
      }
      return answer;
    },
  );
};

export default routes;
