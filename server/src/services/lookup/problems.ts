/**
 * What the look-up API says when it cannot answer: one shape for the whole request and for a single
 * row of a batch, a machine code with a Chinese message, and the parameter at fault where there is one.
 */
import type { ProblemBody } from '../../problem.js';

export type { ProblemBody };

/** Chinese names of the parameters, for the messages. */
export const PARAMETER_NAMES: Readonly<Record<string, string>> = {
  lat: '纬度',
  lon: '经度',
  radius: '就高取值半径',
  raise: '提高一档',
  crs: '坐标系',
  tables: '是否附表',
  k1: '极罕遇地震动系数 K1',
  k2: '罕遇地震动系数 K2',
  k3: '多遇地震动系数 K3',
  tga: '罕遇地震动特征周期增加值 ΔTg',
  siteClass: '场地类别',
  level: '地震动水平',
  spacing: '采样间距',
  code: '行政区划代码',
  id: '编号',
  points: '点列表',
  coordinates: '坐标',
  geometry: '几何',
  body: '请求体',
  pga: '峰值加速度',
  tg: '特征周期',
  damping: '阻尼比',
  periods: '周期',
  design: '设计参数',
  layers: '土层',
};

/** "lat（纬度）", or the bare name for one without a Chinese name. */
export function parameterLabel(name: string): string {
  const chinese = PARAMETER_NAMES[name];
  return chinese ? `${name}（${chinese}）` : name;
}

/** The label followed by what is said of it, spaced as Chinese text wants it. */
function labelled(name: string, text: string): string {
  const label = parameterLabel(name);
  return label.endsWith('）') ? `${label}${text}` : `${label} ${text}`;
}

export const OUTSIDE_COVERAGE: ProblemBody = {
  code: 'outside_coverage',
  message: '该位置不在区划数据覆盖范围内',
};

export const NO_TABLES: ProblemBody = {
  code: 'no_tables',
  message: '该位置的特征周期不在标准分档之内，无法计算参数表',
};

/** A parameter with a value it cannot take; `allowed` says what it may be. */
export function invalidParameter(name: string, allowed: string): ProblemBody {
  return {
    code: 'invalid_parameter',
    parameter: name,
    message: `参数 ${labelled(name, `无效：${allowed}`)}`,
  };
}

export function missingParameter(name: string): ProblemBody {
  return { code: 'missing_parameter', parameter: name, message: `缺少参数 ${parameterLabel(name)}` };
}

export function isProblem(value: unknown): value is ProblemBody {
  return typeof value === 'object' && value !== null && 'code' in value && 'message' in value;
}
