/**
 * The design parameters of the building code (GB 50011-2010, 2016 edition) that follow from a zoning
 * answer: fortification intensity and design basic acceleration, design earthquake group, αmax by
 * level, the design characteristic period by site class, the damping corrections and the design
 * response spectrum α(T); and the site class from a borehole log. Pure functions; every number
 * shown is rounded once (`roundTo`) and carried on as a number with those decimals.
 */
import { roundTo } from './rounding.js';
import { matchClass, PGA_CLASSES, TG_CLASSES } from './zoning-classes.js';

/** The three design levels: 多遇, 设防 and 罕遇 earthquake. */
export type DesignLevel = 'frequent' | 'design' | 'rare';
export const DESIGN_LEVELS: readonly DesignLevel[] = ['frequent', 'design', 'rare'];
export const DESIGN_LEVEL_LABELS: Readonly<Record<DesignLevel, string>> = {
  frequent: '多遇地震',
  design: '设防地震',
  rare: '罕遇地震',
};

/** The building site classes, as the API and stored records write them. */
export type SiteClassCode = 'I0' | 'I1' | 'II' | 'III' | 'IV';
export const SITE_CLASS_CODES: readonly SiteClassCode[] = ['I0', 'I1', 'II', 'III', 'IV'];
/** How a site class is shown (Ⅱ to Ⅳ as the single Roman-numeral characters). */
export const SITE_CLASS_LABELS: Readonly<Record<SiteClassCode, string>> = {
  I0: 'I0',
  I1: 'I1',
  II: 'Ⅱ',
  III: 'Ⅲ',
  IV: 'Ⅳ',
};

const SITE_CLASS_ALIASES: Readonly<Record<string, SiteClassCode>> = {
  I0: 'I0',
  I1: 'I1',
  II: 'II',
  III: 'III',
  IV: 'IV',
  Ⅰ0: 'I0',
  Ⅰ1: 'I1',
  Ⅱ: 'II',
  Ⅲ: 'III',
  Ⅳ: 'IV',
};

/** The site class a code or a shown label stands for ('Ⅱ', 'II', 'Ⅱ类' …); null for anything else. */
export function siteClassCode(text: string | null | undefined): SiteClassCode | null {
  const key = String(text ?? '')
    .trim()
    .replace(/类$/, '')
    .toUpperCase();
  return SITE_CLASS_ALIASES[key] ?? null;
}

/** Decimals of the numbers this module gives. */
const DECIMALS = {
  acceleration: 2,
  alphaMax: 2,
  tg: 2,
  coefficient: 4,
  alpha: 4,
  period: 2,
  speed: 1,
  depth: 2,
};

/** The six design-acceleration grades, in the order of the αmax columns. */
const GRADES: readonly { intensity: '6' | '7' | '8' | '9'; acceleration: number }[] = [
  { intensity: '6', acceleration: 0.05 },
  { intensity: '7', acceleration: 0.1 },
  { intensity: '7', acceleration: 0.15 },
  { intensity: '8', acceleration: 0.2 },
  { intensity: '8', acceleration: 0.3 },
  { intensity: '9', acceleration: 0.4 },
];

/** αmax by level, one column per grade (6, 7, 7 (0.15 g), 8, 8 (0.30 g), 9). */
const ALPHA_MAX: Readonly<Record<DesignLevel, readonly number[]>> = {
  frequent: [0.04, 0.08, 0.12, 0.16, 0.24, 0.32],
  design: [0.12, 0.23, 0.34, 0.45, 0.68, 0.9],
  rare: [0.28, 0.5, 0.72, 0.9, 1.2, 1.4],
};

/** Design characteristic periods in s: one row per design group, one column per site class. */
const DESIGN_TG: readonly (readonly number[])[] = [
  [0.2, 0.25, 0.35, 0.45, 0.65],
  [0.25, 0.3, 0.4, 0.55, 0.75],
  [0.3, 0.35, 0.45, 0.65, 0.9],
];
/** The rare level's increase of the design characteristic period, in s. */
const RARE_TG_INCREASE = 0.05;

/** Fortification intensity and design basic acceleration of one zoning PGA. */
export interface DesignIntensity {
  /** "6" … "9". */
  intensity: '6' | '7' | '8' | '9';
  /** g, 2 decimals. */
  designAcceleration: number;
  /** Column of the αmax table, 0 … 5. */
  grade: number;
  /** As shown: "7 度（0.15g）". */
  label: string;
}

/** The intensity of a zoning PGA (already raised by one grade where that was chosen); null off the grades. */
export function designIntensity(pga: number): DesignIntensity | null {
  const found = matchClass(PGA_CLASSES, pga);
  const grade = found === null ? -1 : GRADES.findIndex((g) => g.acceleration === found);
  if (grade < 0) {
    return null;
  }
  const { intensity, acceleration } = GRADES[grade];
  return {
    intensity,
    designAcceleration: acceleration,
    grade,
    label: `${intensity} 度（${roundTo(acceleration, DECIMALS.acceleration)}g）`,
  };
}

/** Design earthquake group 1 … 3 from the zoning Tg of class II; null for any other Tg. */
export function designGroup(tg: number): 1 | 2 | 3 | null {
  const found = matchClass(TG_CLASSES, tg);
  return found === null ? null : ((TG_CLASSES.indexOf(found) + 1) as 1 | 2 | 3);
}

export const DESIGN_GROUP_LABELS: readonly string[] = ['第一组', '第二组', '第三组'];

/** αmax of a grade (0 … 5) and level. */
export function alphaMax(grade: number, level: DesignLevel): number {
  return ALPHA_MAX[level][grade];
}

/** Design characteristic period in s of a group (1 … 3), site class and level, 2 decimals. */
export function designTg(group: 1 | 2 | 3, siteClass: SiteClassCode, level: DesignLevel): number {
  const base = DESIGN_TG[group - 1][SITE_CLASS_CODES.indexOf(siteClass)];
  return Number(roundTo(level === 'rare' ? base + RARE_TG_INCREASE : base, DECIMALS.tg));
}

/** The damping ratio assumed when none is given, and the range allowed. */
export const DEFAULT_DAMPING = 0.05;
export const DAMPING_MIN = 0.01;
export const DAMPING_MAX = 0.3;
export const DAMPING_MESSAGE = '阻尼比应在 0.01～0.30 之间';

/** The message for a damping ratio outside the allowed range (or not a number); null when it is fine. */
export function dampingProblem(damping: number): string | null {
  return Number.isFinite(damping) && damping >= DAMPING_MIN && damping <= DAMPING_MAX
    ? null
    : DAMPING_MESSAGE;
}

/** The damping corrections of one damping ratio, unrounded. */
export interface DampingFactors {
  /** Exponent of the falling part. */
  gamma: number;
  /** Slope of the straight falling part, not below 0. */
  eta1: number;
  /** Damping adjustment factor, not below 0.55. */
  eta2: number;
}

export function dampingFactors(damping: number): DampingFactors {
  const d = 0.05 - damping;
  return {
    gamma: 0.9 + d / (0.3 + 6 * damping),
    eta1: Math.max(0, 0.02 + d / (4 + 32 * damping)),
    eta2: Math.max(0.55, 1 + d / (0.08 + 1.6 * damping)),
  };
}

/** The last period of the design spectrum, in s. */
export const DESIGN_LAST_PERIOD = 6;

/** What one design spectrum is drawn from. */
export interface DesignSpectrumInput {
  alphaMax: number;
  /** Design characteristic period in s. */
  tg: number;
  damping: number;
}

/**
 * α(T) of the design response spectrum, unrounded: from 0.45 αmax at 0 s linearly to η2 αmax at
 * 0.1 s, flat to Tg, (Tg/T)^γ η2 αmax to 5 Tg, then the straight line [η2 0.2^γ − η1 (T − 5 Tg)] αmax.
 */
export function designAlpha(
  input: DesignSpectrumInput,
  period: number,
  factors = dampingFactors(input.damping),
): number {
  const { alphaMax: am, tg } = input;
  const { gamma, eta1, eta2 } = factors;
  if (period < 0.1) {
    return (0.45 + ((eta2 - 0.45) * period) / 0.1) * am;
  }
  if (period <= tg) {
    return eta2 * am;
  }
  if (period <= 5 * tg) {
    return Math.pow(tg / period, gamma) * eta2 * am;
  }
  return (eta2 * Math.pow(0.2, gamma) - eta1 * (period - 5 * tg)) * am;
}

/**
 * The periods of a drawn curve: every 0.01 s from 0 to 6 s, each the nearest double to its decimal
 * (k / 100, never an accumulated sum), with the corner periods 0.1 s, Tg and 5 Tg each present once.
 */
export function designPeriodGrid(tg: number): number[] {
  const periods = Array.from({ length: DESIGN_LAST_PERIOD * 100 + 1 }, (_, k) => k / 100);
  for (const corner of [0.1, tg, 5 * tg]) {
    const c = Number(roundTo(corner, 4));
    if (c <= DESIGN_LAST_PERIOD && !periods.includes(c)) {
      periods.push(c);
    }
  }
  return periods.sort((a, b) => a - b);
}

/** The problem with a list of periods asked for; null when every one lies within 0 … 6 s. */
export function periodsProblem(periods: readonly number[]): string | null {
  if (periods.length === 0) {
    return '周期列表为空';
  }
  const bad = periods.find((t) => !Number.isFinite(t) || t < 0 || t > DESIGN_LAST_PERIOD);
  return bad === undefined ? null : `周期应在 0～6 s 之间（${String(bad)}）`;
}

/** One point of the design spectrum: period in s, α rounded to 4 decimals. */
export type DesignPoint = [number, number];

/** α at each period (the 0.01 s grid with the corners when none are given), rounded to 4 decimals. */
export function designCurve(input: DesignSpectrumInput, periods?: readonly number[]): DesignPoint[] {
  const factors = dampingFactors(input.damping);
  return (periods ?? designPeriodGrid(input.tg)).map((t) => [
    t,
    Number(roundTo(designAlpha(input, t, factors), DECIMALS.alpha)),
  ]);
}

/** The design parameters of one place, site class, level and damping ratio. */
export interface DesignParameters {
  intensity: DesignIntensity['intensity'];
  designAcceleration: number;
  intensityLabel: string;
  group: 1 | 2 | 3;
  groupLabel: string;
  siteClass: SiteClassCode;
  level: DesignLevel;
  damping: number;
  alphaMax: number;
  tg: number;
  /** Rounded to 4 decimals. */
  gamma: number;
  eta1: number;
  eta2: number;
  curve: DesignPoint[];
}

export interface DesignRequest {
  /** Zoning PGA in g, already raised where that was chosen. */
  pga: number;
  /** Zoning Tg in s (class II). */
  tg: number;
  siteClass: SiteClassCode;
  level: DesignLevel;
  damping?: number;
  periods?: readonly number[];
}

/** Why no design parameters follow from a request; null when they do. */
export function designProblem(request: DesignRequest): string | null {
  if (designIntensity(request.pga) === null) {
    return `峰值加速度 ${String(request.pga)}g 不在设计基本地震加速度分档（0.05g～0.40g）内`;
  }
  if (designGroup(request.tg) === null) {
    return `特征周期 ${String(request.tg)} s 不对应任何设计地震分组（0.35、0.40、0.45 s）`;
  }
  return (
    dampingProblem(request.damping ?? DEFAULT_DAMPING) ??
    (request.periods ? periodsProblem(request.periods) : null)
  );
}

/** The design parameters of a request; null when `designProblem` has a message for it. */
export function designParameters(request: DesignRequest): DesignParameters | null {
  const intensity = designIntensity(request.pga);
  const group = designGroup(request.tg);
  const damping = request.damping ?? DEFAULT_DAMPING;
  if (!intensity || !group || designProblem(request) !== null) {
    return null;
  }
  const am = alphaMax(intensity.grade, request.level);
  const tg = designTg(group, request.siteClass, request.level);
  const factors = dampingFactors(damping);
  const round = (v: number): number => Number(roundTo(v, DECIMALS.coefficient));
  return {
    intensity: intensity.intensity,
    designAcceleration: intensity.designAcceleration,
    intensityLabel: intensity.label,
    group,
    groupLabel: DESIGN_GROUP_LABELS[group - 1],
    siteClass: request.siteClass,
    level: request.level,
    damping,
    alphaMax: am,
    tg,
    gamma: round(factors.gamma),
    eta1: round(factors.eta1),
    eta2: round(factors.eta2),
    curve: designCurve({ alphaMax: am, tg, damping }, request.periods),
  };
}

/** One row of the results card's table: a site class with its design Tg and αmax by level. */
export interface DesignTableRow {
  siteClass: SiteClassCode;
  tg: Readonly<Record<DesignLevel, number>>;
  alphaMax: Readonly<Record<DesignLevel, number>>;
}

/** Design Tg and αmax of every site class and level for one intensity grade and group. */
export function designTable(grade: number, group: 1 | 2 | 3): DesignTableRow[] {
  const byLevel = (f: (level: DesignLevel) => number): Record<DesignLevel, number> => ({
    frequent: f('frequent'),
    design: f('design'),
    rare: f('rare'),
  });
  return SITE_CLASS_CODES.map((siteClass) => ({
    siteClass,
    tg: byLevel((level) => designTg(group, siteClass, level)),
    alphaMax: byLevel((level) => alphaMax(grade, level)),
  }));
}

/** One layer of a borehole log, from the surface down. The last may have no thickness (a half-space). */
export interface BoreholeLayer {
  name?: string;
  /** m; null or absent only for the last layer. */
  thickness?: number | null;
  /** Shear-wave speed, m/s. */
  vs: number;
}

/** What is wrong with one layer (1-based), or with the whole log (layer null). */
export interface LayerProblem {
  layer: number | null;
  message: string;
}

/** Every problem of a log; empty when the site class can be worked out from it. */
export function boreholeProblems(layers: readonly BoreholeLayer[]): LayerProblem[] {
  if (!Array.isArray(layers) || layers.length === 0) {
    return [{ layer: null, message: '钻孔记录中没有土层' }];
  }
  if (layers.length > MAX_BOREHOLE_LAYERS) {
    return [{ layer: null, message: `土层过多：每个钻孔最多 ${MAX_BOREHOLE_LAYERS} 层` }];
  }
  const problems: LayerProblem[] = [];
  layers.forEach((layer, i) => {
    const n = i + 1;
    const last = i === layers.length - 1;
    const thickness = layer?.thickness;
    if (thickness === null || thickness === undefined) {
      if (!last) {
        problems.push({ layer: n, message: `第 ${n} 层：请填写层厚（只有最后一层可不填）` });
      }
    } else if (!(typeof thickness === 'number' && Number.isFinite(thickness) && thickness > 0)) {
      problems.push({ layer: n, message: `第 ${n} 层：层厚应大于 0 m` });
    }
    const vs = layer?.vs;
    if (!(typeof vs === 'number' && Number.isFinite(vs) && vs > 0)) {
      problems.push({ layer: n, message: `第 ${n} 层：剪切波速应大于 0 m/s` });
    }
  });
  return problems;
}

/** Which rule fixed the overburden thickness. */
export type OverburdenRule = 'rock' | 'over500' | 'ratio' | 'notReached';

export const OVERBURDEN_RULE_TEXTS: Readonly<Record<OverburdenRule, string>> = {
  rock: '地表即为剪切波速大于 500 m/s 的岩土，覆盖层厚度为 0',
  over500: '地面至剪切波速大于 500 m/s 且其下各层均不小于 500 m/s 的土层顶面',
  ratio: '地面 5 m 以下剪切波速大于其上各层 2.5 倍、且该层及其下各层均不小于 400 m/s 的土层顶面',
  notReached: '钻孔未揭穿覆盖层',
};

/** The site class of a borehole log and how it was reached. */
export interface SiteClassResult {
  /** Null when the log ends before the overburden does and the class depends on how much deeper it goes. */
  siteClass: SiteClassCode | null;
  /** Equivalent shear-wave speed over d0 (for rock at the surface, its own speed), m/s, 1 decimal. */
  vse: number;
  /** Depth of the calculation, m, 2 decimals. */
  d0: number;
  /** Overburden thickness, m, 2 decimals; where the log ends before it, the depth the log reached. */
  overburden: number;
  /** True when the overburden is at least `overburden` (the log did not reach its bottom). */
  overburdenAtLeast: boolean;
  overburdenRule: OverburdenRule;
  /** The class rule that decided, as shown: "150 < vse ≤ 250 m/s，3 m ≤ d ≤ 50 m：Ⅱ类". */
  rule: string;
  /** "覆盖层厚度不小于 60 m" and what follows from it, where the log ends before the overburden. */
  note: string | null;
}

export type SiteClassAnswer = { ok: true; result: SiteClassResult } | { ok: false; problems: LayerProblem[] };

/** The calculation depth never exceeds 20 m. */
const MAX_D0 = 20;

interface Band {
  /** Lower bound of the speed, exclusive (the band is lower < v ≤ upper). */
  lower: number;
  label: string;
  /** Classes by overburden d: [upper bound of d, inclusive?, class], in order; the last holds for any d. */
  byDepth: readonly { below: number; inclusive: boolean; siteClass: SiteClassCode; text: string }[];
}

const ANY = Number.POSITIVE_INFINITY;

/** The class table: speed bands from the fastest down, each with its overburden steps. */
const BANDS: readonly Band[] = [
  { lower: 800, label: 'v > 800 m/s', byDepth: [{ below: ANY, inclusive: true, siteClass: 'I0', text: '' }] },
  {
    lower: 500,
    label: '500 < v ≤ 800 m/s',
    byDepth: [{ below: ANY, inclusive: true, siteClass: 'I1', text: '' }],
  },
  {
    lower: 250,
    label: '250 < vse ≤ 500 m/s',
    byDepth: [
      { below: 5, inclusive: false, siteClass: 'I1', text: 'd < 5 m' },
      { below: ANY, inclusive: true, siteClass: 'II', text: 'd ≥ 5 m' },
    ],
  },
  {
    lower: 150,
    label: '150 < vse ≤ 250 m/s',
    byDepth: [
      { below: 3, inclusive: false, siteClass: 'I1', text: 'd < 3 m' },
      { below: 50, inclusive: true, siteClass: 'II', text: '3 m ≤ d ≤ 50 m' },
      { below: ANY, inclusive: true, siteClass: 'III', text: 'd > 50 m' },
    ],
  },
  {
    lower: 0,
    label: 'vse ≤ 150 m/s',
    byDepth: [
      { below: 3, inclusive: false, siteClass: 'I1', text: 'd < 3 m' },
      { below: 15, inclusive: true, siteClass: 'II', text: '3 m ≤ d ≤ 15 m' },
      { below: 80, inclusive: true, siteClass: 'III', text: '15 m < d ≤ 80 m' },
      { below: ANY, inclusive: true, siteClass: 'IV', text: 'd > 80 m' },
    ],
  },
];

function bandOf(speed: number): Band {
  return BANDS.find((b) => speed > b.lower) ?? BANDS[BANDS.length - 1];
}

function stepIndex(band: Band, d: number): number {
  return band.byDepth.findIndex((s) => (s.inclusive ? d <= s.below : d < s.below));
}

function ruleText(band: Band, step: Band['byDepth'][number]): string {
  const label = `${SITE_CLASS_LABELS[step.siteClass]}类`;
  return step.text ? `${band.label}，${step.text}：${label}` : `${band.label}：${label}`;
}

/** Depth (m) to the top of each layer. */
function layerTops(layers: readonly BoreholeLayer[]): number[] {
  const tops: number[] = [];
  let depth = 0;
  for (const layer of layers) {
    tops.push(Number(roundTo(depth, 6)));
    depth += layer.thickness ?? 0;
  }
  return tops;
}

/** The layer whose top is the bottom of the overburden, and the rule that picked it; null when none is. */
function overburdenLayer(
  layers: readonly BoreholeLayer[],
  tops: readonly number[],
): { index: number; rule: OverburdenRule } | null {
  for (let i = 0; i < layers.length; i++) {
    const below = layers.slice(i);
    if (layers[i].vs > 500 && below.every((l) => l.vs >= 500)) {
      return { index: i, rule: i === 0 ? 'rock' : 'over500' };
    }
    const above = layers.slice(0, i);
    if (
      tops[i] >= 5 &&
      above.length > 0 &&
      above.every((l) => layers[i].vs > 2.5 * l.vs) &&
      below.every((l) => l.vs >= 400)
    ) {
      return { index: i, rule: 'ratio' };
    }
  }
  return null;
}

/** Equivalent shear-wave speed over the top `d0` m, the last layer reaching down as far as needed. */
function equivalentSpeed(layers: readonly BoreholeLayer[], d0: number): number {
  let remaining = d0;
  let time = 0;
  layers.forEach((layer, i) => {
    const last = i === layers.length - 1;
    const part = last ? remaining : Math.min(remaining, layer.thickness ?? 0);
    time += part / layer.vs;
    remaining -= part;
  });
  return d0 / time;
}

/**
 * The site class of a borehole log. The overburden ends at the top of the first layer faster than
 * 500 m/s with none below slower than 500 m/s, or, from 5 m down, of a layer faster than 2.5 times
 * every layer above it with neither it nor any below slower than 400 m/s. vse is taken over
 * d0 = min(20 m, overburden); rock at the surface is classed by its own speed. A log that ends
 * before the overburden does gives the class every deeper overburden would give, or none.
 */
export function siteClassFromLog(layers: readonly BoreholeLayer[]): SiteClassAnswer {
  const problems = boreholeProblems(layers);
  if (problems.length > 0) {
    return { ok: false, problems };
  }
  const tops = layerTops(layers);
  const found = overburdenLayer(layers, tops);
  const depth = (v: number): number => Number(roundTo(v, DECIMALS.depth));
  const speed = (v: number): number => Number(roundTo(v, DECIMALS.speed));

  if (found?.rule === 'rock') {
    const vs = speed(layers[0].vs);
    const band = bandOf(vs);
    return {
      ok: true,
      result: {
        siteClass: band.byDepth[0].siteClass,
        vse: vs,
        d0: 0,
        overburden: 0,
        overburdenAtLeast: false,
        overburdenRule: 'rock',
        rule: ruleText(band, band.byDepth[0]),
        note: null,
      },
    };
  }

  // Where no layer ends the overburden, it is at least as thick as the log is deep (to the top of a
  // half-space, or the bottom of the last layer given with a thickness).
  const last = layers[layers.length - 1];
  const overburden = depth(found ? tops[found.index] : tops[tops.length - 1] + (last.thickness ?? 0));
  const reachesAny = !found && (last.thickness === null || last.thickness === undefined);
  const d0 = depth(reachesAny ? MAX_D0 : Math.min(MAX_D0, overburden));
  const vse = speed(equivalentSpeed(layers, d0));
  const band = bandOf(vse);
  const at = stepIndex(band, overburden);
  const base: Omit<SiteClassResult, 'siteClass' | 'rule' | 'note'> = {
    vse,
    d0,
    overburden,
    overburdenAtLeast: !found,
    overburdenRule: found ? found.rule : 'notReached',
  };
  if (found) {
    const step = band.byDepth[at];
    return {
      ok: true,
      result: { ...base, siteClass: step.siteClass, rule: ruleText(band, step), note: null },
    };
  }
  // Deeper overburdens can only move to later steps of the band.
  const atLeast = `覆盖层厚度不小于 ${String(overburden)} m`;
  const step = band.byDepth[at];
  if (at === band.byDepth.length - 1) {
    return {
      ok: true,
      result: { ...base, siteClass: step.siteClass, rule: ruleText(band, step), note: atLeast },
    };
  }
  const possible = band.byDepth
    .slice(at)
    .map((s) => `${SITE_CLASS_LABELS[s.siteClass]}类`)
    .join('或');
  return {
    ok: true,
    result: {
      ...base,
      siteClass: null,
      rule: `${band.label}：${possible}`,
      note: `${atLeast}，场地类别尚不能确定（${possible}），请补充更深的钻孔资料`,
    },
  };
}

/** A named borehole log, as kept on the device and sent with a site record. */
export interface BoreholeLog {
  /** The borehole's number or name, e.g. "ZK1". */
  name: string;
  layers: BoreholeLayer[];
}

/** The most layers a log may hold. */
export const MAX_BOREHOLE_LAYERS = 100;

/**
 * A log read back from storage or a request: its name and layers kept as far as they have the
 * right shape (numbers stay numbers, a missing thickness stays missing); null for anything else.
 */
export function boreholeLogFrom(value: unknown): BoreholeLog | null {
  if (typeof value !== 'object' || value === null) {
    return null;
  }
  const { name, layers } = value as { name?: unknown; layers?: unknown };
  if (!Array.isArray(layers) || layers.length > MAX_BOREHOLE_LAYERS) {
    return null;
  }
  const read: BoreholeLayer[] = [];
  for (const raw of layers) {
    if (typeof raw !== 'object' || raw === null) {
      return null;
    }
    const l = raw as Record<string, unknown>;
    const vs = typeof l['vs'] === 'number' ? l['vs'] : Number.NaN;
    const thickness = typeof l['thickness'] === 'number' ? l['thickness'] : null;
    const layer: BoreholeLayer = { thickness, vs };
    if (typeof l['name'] === 'string' && l['name'] !== '') {
      layer.name = l['name'].slice(0, 50);
    }
    read.push(layer);
  }
  return { name: typeof name === 'string' ? name.slice(0, 50) : '', layers: read };
}

/** The shown lines of a site-class result: overburden, d0, vse and the rules that decided. */
export function siteClassResultLines(result: SiteClassResult): Array<[string, string]> {
  return [
    ['覆盖层厚度', `${result.overburdenAtLeast ? '≥ ' : ''}${String(result.overburden)} m`],
    ['计算深度 d0', `${String(result.d0)} m`],
    ['等效剪切波速 vse', `${result.vse.toFixed(1)} m/s`],
    ['覆盖层依据', OVERBURDEN_RULE_TEXTS[result.overburdenRule]],
    ['判定依据', result.rule],
  ];
}
