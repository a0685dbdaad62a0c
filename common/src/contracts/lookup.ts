/**
 * The look-up calls of the open API (`/zoning`, `/spectrum`, `/zoning/batch`, `/zoning/route`): the
 * query parameters they share and the options their answers repeat. Descriptions are for its users.
 */
// The builders one by one (not the `Type` object), so that a bundle takes only those it uses.
import * as Type from '@sinclair/typebox';
import type { Static } from '@sinclair/typebox';
import { DEFAULT_CALC_SETTINGS, type FactorSettingKey } from '../calc-settings.js';
import { DEFAULT_RADIUS_KM, RADIUS_KM_RANGE } from '../zoning-classes.js';
import { StringEnum } from './string-enum.js';

/** The coordinate systems a caller may give points in: WGS-84 (GPS, the zoning map) or GCJ-02 (AMap). */
export const CRS_VALUES = ['wgs84', 'gcj02'] as const;
export type Crs = (typeof CRS_VALUES)[number];

/** The look-up radius of a call, in km; the app's default setting when not given. */
export const RadiusParameter = Type.Number({
  minimum: RADIUS_KM_RANGE.min,
  maximum: RADIUS_KM_RANGE.max,
  default: DEFAULT_CALC_SETTINGS.bufferDistance,
  examples: [DEFAULT_CALC_SETTINGS.bufferDistance],
  description: `就高取值半径（千米，${RADIUS_KM_RANGE.min}–${RADIUS_KM_RANGE.max}，可带小数，如 0.5）：取该点周围此范围内各分区的最高值。0 或小于 ${DEFAULT_RADIUS_KM} 时按默认的 ${DEFAULT_RADIUS_KM} 千米取值。默认与 App 的默认设置相同`,
});

/** A calculation setting as a query parameter; the app's default setting when not given. */
function settingParameter(key: FactorSettingKey, description: string) {
  const value = DEFAULT_CALC_SETTINGS[key];
  return Type.Optional(Type.Number({ default: value, examples: [value], description }));
}

/** Query parameters that shape every look-up: radius, raise, coordinate system, tables and settings. */
export const lookupParameters = {
  radius: Type.Optional(RadiusParameter),
  raise: Type.Optional(
    Type.Boolean({
      default: false,
      examples: [false],
      description: '是否将峰值加速度提高一档（与 App 中的“提高一档”相同）',
    }),
  ),
  crs: Type.Optional(
    StringEnum(CRS_VALUES, {
      default: 'wgs84',
      examples: ['wgs84'],
      description: '坐标系：wgs84（GPS、天地图）或 gcj02（高德）',
    }),
  ),
  tables: Type.Optional(
    Type.Boolean({ default: true, examples: [true], description: '是否附上地震动参数表' }),
  ),
  k1: settingParameter('k1', '极罕遇地震动系数 K1（建议 2.7～3.2；须大于 0 且不超过 10）'),
  k2: settingParameter('k2', '罕遇地震动系数 K2（建议 1.6～2.3；须大于 0 且不超过 10）'),
  k3: settingParameter('k3', '多遇地震动系数 K3（建议不低于 1/3；须大于 0 且不超过 10）'),
  tga: settingParameter('tga', '罕遇地震动特征周期增加值 ΔTg（s，一般不低于 0.05；须在 0 到 10 秒之间）'),
};

export const LookupQuerySchema = Type.Object(lookupParameters);

/** The look-up parameters of a query string, after the schema has checked their types. */
export type LookupQuery = Static<typeof LookupQuerySchema>;

export const pointParameters = {
  lat: Type.Number({ minimum: -90, maximum: 90, examples: [30.66], description: '纬度（度）' }),
  lon: Type.Number({ minimum: -180, maximum: 180, examples: [104.07], description: '经度（度）' }),
};

/** The query string of `/zoning`. */
export const PointQuerySchema = Type.Object(
  { ...pointParameters, ...lookupParameters },
  { additionalProperties: false },
);

export type PointQuery = Static<typeof PointQuerySchema>;

export const SettingsSchema = Type.Object(
  { k1: Type.Number(), k2: Type.Number(), k3: Type.Number(), tga: Type.Number() },
  { description: '计算所用的参数' },
);

/** The options an answer repeats: those asked for, defaults filled in. */
export const OptionsSchema = Type.Object(
  {
    radius: Type.Number({ description: '就高取值半径（千米），按请求原样' }),
    raise: Type.Boolean(),
    crs: Type.String(),
    tables: Type.Boolean(),
    settings: SettingsSchema,
  },
  { description: '本次查询的选项（含默认值）' },
);

export type OptionsEcho = Static<typeof OptionsSchema>;
