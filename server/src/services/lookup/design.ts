/**
 * The building-code design answers of the look-up API: the design parameters and spectrum of a
 * place (from its zoning values) and the site class of a borehole log, read from the call's
 * parameters and body with the shared rules.
 */
import {
  dampingProblem,
  DESIGN_LEVELS,
  designParameters,
  designProblem,
  periodsProblem,
  siteClassFromLog,
  SITE_CLASS_CODES,
  type BoreholeLayer,
  type DesignLevel,
  type DesignParameters,
  type SiteClassCode,
  type SiteClassResult,
} from '@orvanta/common';
import { invalidParameter, isProblem, type ProblemBody } from './problems.js';

/** What a design answer is for, besides the place: site class, level, damping and the periods asked for. */
export interface DesignChoice {
  siteClass: SiteClassCode;
  level: DesignLevel;
  damping: number;
  periods?: number[];
}

/** At most this many periods may be asked for at once. */
export const MAX_PERIODS = 1000;

/** The periods of a `periods=0,0.05,…` parameter; a problem for a list that is not one. */
export function periodsOf(text: string | undefined): number[] | undefined | ProblemBody {
  if (text === undefined || text.trim() === '') {
    return undefined;
  }
  const parts = text.split(',').map((p) => p.trim());
  if (parts.length > MAX_PERIODS || parts.some((p) => !/^\d+(\.\d+)?$/.test(p))) {
    return invalidParameter('periods', `须为以逗号分隔的周期（s），最多 ${MAX_PERIODS} 个`);
  }
  return parts.map(Number);
}

/** The design parameters of a place's PGA (already raised where asked) and Tg, or why there are none. */
export function designOf(pga: number, tg: number, choice: DesignChoice): DesignParameters | ProblemBody {
  const damping = dampingProblem(choice.damping);
  if (damping !== null) {
    return invalidParameter('damping', damping);
  }
  const periods = choice.periods ? periodsProblem(choice.periods) : null;
  if (periods !== null) {
    return invalidParameter('periods', periods);
  }
  const request = { pga, tg, ...choice };
  const problem = designProblem(request);
  return problem === null
    ? (designParameters(request) as DesignParameters)
    : { code: 'no_design', message: problem };
}

/** The members of a design answer without its curve, as a batch row carries them. */
export function designSummary(p: DesignParameters): NonNullable<DesignSummary> {
  const { curve: _curve, intensityLabel: _intensity, groupLabel: _group, ...rest } = p;
  return rest;
}

/** The `design=II:frequent[:0.05]` option of a batch; a problem for any other text. */
export function batchDesignOf(text: string | undefined): DesignChoice | undefined | ProblemBody {
  if (text === undefined || text === '') {
    return undefined;
  }
  const [siteClass, level, damping, ...rest] = text.split(':');
  const dampingValue = damping === undefined ? 0.05 : Number(damping);
  if (
    rest.length > 0 ||
    !(SITE_CLASS_CODES as readonly string[]).includes(siteClass ?? '') ||
    !(DESIGN_LEVELS as readonly string[]).includes(level ?? '') ||
    (damping !== undefined && !/^\d+(\.\d+)?$/.test(damping))
  ) {
    return invalidParameter(
      'design',
      '须为“场地类别:地震水平[:阻尼比]”，如 II:frequent 或 III:rare:0.04；场地类别 I0、I1、II、III、IV，地震水平 frequent、design、rare',
    );
  }
  return { siteClass: siteClass as SiteClassCode, level: level as DesignLevel, damping: dampingValue };
}

/** A borehole layer as a body gives it, checked later by the shared rules. */
function layerOf(raw: unknown): BoreholeLayer {
  const o = (typeof raw === 'object' && raw !== null ? raw : {}) as Record<string, unknown>;
  const number = (v: unknown): number => (typeof v === 'number' ? v : Number.NaN);
  const thickness = o['thickness'] === undefined || o['thickness'] === null ? null : number(o['thickness']);
  return { thickness, vs: number(o['vs']), ...(typeof o['name'] === 'string' ? { name: o['name'] } : {}) };
}

export interface LayerProblemsAnswer extends ProblemBody {
  layers: { layer: number | null; message: string }[];
}

/** The site class of a `{layers: […]}` body, or every problem of its log. */
export function siteClassOfBody(body: unknown): SiteClassResult | LayerProblemsAnswer | ProblemBody {
  const layers = (body as { layers?: unknown } | null)?.layers;
  if (!Array.isArray(layers)) {
    return {
      code: 'invalid_body',
      parameter: 'layers',
      message: '请求体须为 {"layers": [{"thickness", "vs"}, …]}',
    };
  }
  const answer = siteClassFromLog(layers.map(layerOf));
  if (answer.ok) {
    return answer.result;
  }
  return {
    code: 'invalid_layers',
    parameter: 'layers',
    message: answer.problems.map((p) => p.message).join('；'),
    layers: answer.problems,
  };
}

/** The design members a batch row carries: null where the place's values have no design parameters. */
export type DesignSummary = Omit<DesignParameters, 'curve' | 'intensityLabel' | 'groupLabel'> | null;

/** Columns of a batch CSV's design members, in order. */
export const CSV_DESIGN_COLUMNS: readonly string[] = [
  'design_intensity',
  'design_acceleration',
  'design_group',
  'design_site_class',
  'design_level',
  'design_damping',
  'design_alpha_max',
  'design_tg',
  'design_gamma',
  'design_eta1',
  'design_eta2',
];

export function designCells(design: DesignSummary | undefined): (string | number)[] {
  if (!design) {
    return CSV_DESIGN_COLUMNS.map(() => '');
  }
  return [
    design.intensity,
    design.designAcceleration,
    design.group,
    design.siteClass,
    design.level,
    design.damping,
    design.alphaMax,
    design.tg,
    design.gamma,
    design.eta1,
    design.eta2,
  ];
}

/** A batch's design summary for a place's PGA and Tg. */
export function designSummaryOf(pga: number, tg: number, choice: DesignChoice): DesignSummary {
  const design = designOf(pga, tg, { ...choice, periods: [0] });
  return isProblem(design) ? null : designSummary(design);
}
