/** JSON schemas of the open look-up API: the pieces its routes share. Descriptions are for its users. */
import {
  DatasetSchema,
  DEFAULT_CALC_SETTINGS,
  lookupParameters,
  OptionsSchema,
  PGA_CLASSES,
  pointParameters,
  PointQuerySchema,
  SettingsSchema,
  StringEnum,
  TG_CLASSES,
} from '@orvanta/common';
import * as Type from '@sinclair/typebox';
import type { Static, TSchema } from '@sinclair/typebox';
import { SITE_CLASSES, SPECTRUM_LEVELS } from '../../services/lookup/values.js';

export const datasetSchema = DatasetSchema;

/** The dataset of the examples. */
export const DATASET_EXAMPLE = {
  name: '峰值加速度区划（演示）',
  version: 'demo-2015.1',
  official: false,
  source: '演示数据',
} as const;

/** The options of the examples: the app's defaults. */
export const OPTIONS_EXAMPLE = {
  radius: DEFAULT_CALC_SETTINGS.bufferDistance,
  raise: false,
  crs: 'wgs84',
  tables: false,
  settings: {
    k1: DEFAULT_CALC_SETTINGS.k1,
    k2: DEFAULT_CALC_SETTINGS.k2,
    k3: DEFAULT_CALC_SETTINGS.k3,
    tga: DEFAULT_CALC_SETTINGS.tga,
  },
} as const;

/**
 * `parameter` stays optional because some problems concern no single input: `rate_limited` and
 * `internal_error` are sent without it. It must still be listed, since serialising by this schema
 * drops unlisted members.
 */
export const problemSchema = {
  type: 'object',
  description: '无法作答的原因',
  required: ['code', 'message'],
  properties: {
    code: { type: 'string', description: '机器可读的错误代码，如 invalid_parameter、outside_coverage' },
    message: { type: 'string', description: '中文说明' },
    parameter: { type: 'string', description: '出错的参数（或请求体字段、CSV 列）' },
  },
} as const;

/** Every refusal of the API. */
export const problemAnswer = {
  type: 'object',
  description: '错误答复',
  required: ['error'],
  properties: { error: problemSchema },
  examples: [
    {
      error: {
        code: 'invalid_parameter',
        parameter: 'lat',
        message: '参数 lat（纬度）无效：须为 -90 到 90 之间的数字',
      },
    },
  ],
} as const;

/**
 * Both counts go only into the description; the array schema itself sets no length. For example,
 * cellRows(4, 3, 'g', …) describes 4 rows of 5 cells with 3 decimals. Cells are strings so that
 * trailing zeros survive: the text "0.100" sent as a number would arrive as 0.1.
 */
const cellRows = (rows: number, decimals: number, unit: string, levels: string) =>
  ({
    type: 'array',
    description: `${rows} 行 × 5 列：行依次为${levels}，列依次为场地类别 I0、I1、Ⅱ、Ⅲ、Ⅳ；单元格为保留 ${decimals} 位小数的文字（${unit}），与 App 显示的完全相同`,
    items: { type: 'array', items: { type: 'string' } },
  }) as const;

/**
 * Null and absent mean different things. Null says that no tables exist for the characteristic
 * period, while the key may be missing altogether when the call asked for tables=false, which is
 * why pointAnswer does not list `tables` as required. The three required members apply only when
 * the value is an object.
 */
export const tablesSchema = {
  type: ['object', 'null'],
  description: '地震动参数表（与 App 结果页的三张表相同）；特征周期不在标准分档之内时为 null',
  required: ['peakTable', 'periodTable', 'platHeightTable'],
  properties: {
    peakTable: cellRows(4, 3, 'g', '多遇、基本、罕遇、极罕遇地震动'),
    periodTable: cellRows(3, 2, 's', '多遇、基本、罕遇地震动'),
    platHeightTable: cellRows(3, 3, 'g', '多遇、基本、罕遇地震动'),
  },
} as const;

/** The values of one place; members shared by the point answer, the batch rows and the route stretches. */
export const placeValuesProperties = {
  pga: {
    type: 'number',
    description: `Ⅱ 类场地基本地震动峰值加速度（g），参数表据此计算；raise=true 时为提高一档后的值。分档：${PGA_CLASSES.join('、')}`,
  },
  zonedPga: { type: 'number', description: '区划图上的峰值加速度（g），未提高' },
  tg: {
    type: 'number',
    description: `Ⅱ 类场地基本地震动加速度反应谱特征周期（s）。分档：${TG_CLASSES.join('、')}`,
  },
  tables: tablesSchema,
} as const;

export const settingsSchema = SettingsSchema;

export const optionsSchema = OptionsSchema;

export { lookupParameters, pointParameters };

export const pointQuery = PointQuerySchema;

/** The spectrum is read off the tables, so they are always built for it. */
const { tables: _tables, ...spectrumLookupParameters } = lookupParameters;

export const spectrumQuery = Type.Object(
  {
    ...pointParameters,
    ...spectrumLookupParameters,
    siteClass: Type.Optional(
      StringEnum(SITE_CLASSES, { default: 'II', examples: ['III'], description: '场地类别' }),
    ),
    level: Type.Optional(
      StringEnum(SPECTRUM_LEVELS, {
        default: 'basic',
        examples: ['rare'],
        description: '地震动水平：frequent 多遇、basic 基本、rare 罕遇',
      }),
    ),
  },
  { additionalProperties: false },
);

/** A query string as its handler sees it: the parameters `K` filled in by their defaults. */
export type Defaulted<S extends TSchema, K extends keyof Static<S>> = Static<S> &
  Required<Pick<Static<S>, K>>;

export type SpectrumQuery = Defaulted<typeof spectrumQuery, 'siteClass' | 'level'>;

/** The refusals every route may answer with. */
export const commonRefusals = {
  400: { ...problemAnswer, description: '参数无效' },
  401: { ...problemAnswer, description: 'API 密钥无效或已吊销' },
  414: { ...problemAnswer, description: '请求的地址过长（uri_too_long）' },
  429: {
    ...problemAnswer,
    description: '超过调用频率限制；Retry-After 头给出需等待的秒数',
    headers: {
      'Retry-After': { type: 'integer', minimum: 1, description: '再次调用前需等待的秒数', examples: [30] },
    },
  },
  431: { ...problemAnswer, description: '请求头或查询字符串过长（request_too_large）' },
  503: { ...problemAnswer, description: '区划数据暂不可用' },
} as const;

/** Calls may go without a key, or carry one in either header. */
export const security: Array<Record<string, string[]>> = [{}, { apiKey: [] }, { bearer: [] }];

/** A position of GeoJSON: [longitude, latitude], optionally with a height. */
const positionSchema = {
  type: 'array',
  description: '[经度, 纬度]',
  minItems: 2,
  maxItems: 3,
  items: { type: 'number' },
} as const;

export const lineStringSchema = {
  type: 'object',
  description: 'GeoJSON LineString，坐标为 [经度, 纬度]',
  required: ['type', 'coordinates'],
  properties: {
    type: { type: 'string', enum: ['LineString'] },
    coordinates: { type: 'array', minItems: 2, items: positionSchema },
  },
} as const;

export const pointGeometrySchema = {
  type: 'object',
  description: 'GeoJSON Point，坐标为 [经度, 纬度]',
  required: ['type', 'coordinates'],
  properties: {
    type: { type: 'string', enum: ['Point'] },
    coordinates: positionSchema,
  },
} as const;

/** A GeoJSON Feature of the given geometry, with properties of any kind. */
export function featureSchema<G extends object>(geometry: G, description: string) {
  return {
    type: 'object',
    description,
    required: ['type', 'geometry'],
    properties: {
      type: { type: 'string', enum: ['Feature'] },
      id: { type: ['string', 'number'] },
      geometry,
      properties: { type: ['object', 'null'], additionalProperties: true },
    },
  } as const;
}

/** A media type of an answer with several types: its schema, and the schema's first example beside it. */
export function mediaOf<S extends { examples: readonly unknown[] }>(schema: S) {
  return { schema, example: schema.examples[0] } as const;
}
