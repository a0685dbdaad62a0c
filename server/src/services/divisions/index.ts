import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { DEFAULT_RADIUS_KM, type DatasetInfo, type DivisionEntry } from '@orvanta/common';
import type { Zoning } from '../zoning/index.js';
import { loadCounties, type Counties } from './counties.js';

export { loadCounties, type Counties, type County } from './counties.js';

/** File of the division tree in the data folder. */
export const DIVISIONS_FILE = 'divisions.json';

/** The code that asks for the top level. */
export const TOP_LEVEL_CODE = '-1';
/** A code this long is a town, the lowest level the picker goes to. */
export const TOWN_CODE_LENGTH = 8;

export const DIVISION_MSG = {
  unavailable: '行政区划数据暂不可用，请稍后重试',
} as const;

const LEVEL_FIELDS = ['province', 'city', 'county', 'town'] as const;
export type LevelField = (typeof LEVEL_FIELDS)[number];

export interface DivisionNode {
  code: string;
  name: string;
  parent: string | null;
  /** 1 province, 2 city, 3 county, 4 town. */
  level: number;
  children: DivisionNode[];
}

export interface DivisionTree {
  roots: DivisionNode[];
  byCode: Map<string, DivisionNode>;
}

export type DivisionAnswer =
  | { kind: 'children'; entries: DivisionEntry[] }
  | { kind: 'zoning'; tg: number; pga: number; dataset: DatasetInfo }
  | { kind: 'none' }
  | { kind: 'unavailable' };

export function treeFromFile(content: unknown): DivisionTree {
  const nodes = (content as { nodes?: unknown } | null)?.nodes;
  if (!Array.isArray(nodes)) {
    throw new Error(`${DIVISIONS_FILE} has no nodes`);
  }
  const byCode = new Map<string, DivisionNode>();
  const order: DivisionNode[] = [];
  for (const row of nodes) {
    if (!Array.isArray(row) || typeof row[0] !== 'string' || typeof row[1] !== 'string') {
      continue;
    }
    const level = Number(row[3]);
    const node: DivisionNode = {
      code: row[0],
      name: row[1],
      parent: typeof row[2] === 'string' && row[2] !== '' ? row[2] : null,
      level: Number.isInteger(level) && level >= 1 && level <= 4 ? level : levelOfCode(row[0]),
      children: [],
    };
    if (!byCode.has(node.code)) {
      byCode.set(node.code, node);
      order.push(node);
    }
  }
  const roots: DivisionNode[] = [];
  for (const node of order) {
    const parent = node.parent === null ? undefined : byCode.get(node.parent);
    if (parent) {
      parent.children.push(node);
    } else if (node.parent === null) {
      roots.push(node);
    }
  }
  return { roots, byCode };
}

function levelOfCode(code: string): number {
  return code.length <= 2 ? 1 : code.length <= 4 ? 2 : code.length <= 6 ? 3 : 4;
}

function levelField(node: DivisionNode): LevelField {
  return LEVEL_FIELDS[Math.min(Math.max(node.level, 1), 4) - 1] as LevelField;
}

function summaryOf(node: DivisionNode): DivisionSummary {
  return { code: node.code, name: node.name, level: levelField(node) };
}

function entryOf(node: DivisionNode): DivisionEntry {
  const entry: DivisionEntry = { code: node.code };
  entry[levelField(node)] = node.name;
  return entry;
}

/** The county a division lies in: itself, or its county ancestor. */
function countyOf(node: DivisionNode, tree: DivisionTree): DivisionNode | null {
  let n: DivisionNode | undefined = node;
  while (n) {
    if (n.level === 3) {
      return n;
    }
    n = n.parent === null ? undefined : tree.byCode.get(n.parent);
  }
  return null;
}

/**
 * Where the zoning values of a division are taken: the seat of its county. A county-level unit
 * the county polygons do not know (development zones, recently created counties) lies inside its
 * city, so the seat of the city's first county stands in for it.
 */
function seatOf(
  node: DivisionNode,
  tree: DivisionTree,
  counties: Counties,
): { seat: [number, number]; exact: boolean } | null {
  const county = countyOf(node, tree);
  const code = county?.code ?? (node.level === 4 && node.code.length >= 6 ? node.code.slice(0, 6) : null);
  const own = code === null ? null : counties.byCode(code)?.cp;
  if (own) {
    return { seat: own, exact: true };
  }
  const city = county?.parent ?? null;
  const near = city === null ? null : counties.firstOfCity(city)?.cp;
  return near ? { seat: near, exact: false } : null;
}

const treeCache = new Map<string, { key: string; tree: Promise<DivisionTree> }>();

async function loadTree(dataDir: string): Promise<DivisionTree> {
  const file = path.resolve(dataDir, DIVISIONS_FILE);
  const s = await stat(file);
  const key = `${s.size}:${s.mtimeMs}`;
  const hit = treeCache.get(file);
  if (hit && hit.key === key) {
    return hit.tree;
  }
  const tree = readFile(file, 'utf8').then((t) => treeFromFile(JSON.parse(t)));
  treeCache.set(file, { key, tree });
  tree.catch(() => {
    if (treeCache.get(file)?.tree === tree) {
      treeCache.delete(file);
    }
  });
  return tree;
}

/** A division as the open API describes it. */
export interface DivisionSummary {
  code: string;
  name: string;
  level: LevelField;
}

export interface DivisionDescription extends DivisionSummary {
  /** From the top level down to the division's parent. */
  parents: DivisionSummary[];
  /** What the picker lists under it; empty where the picker answers with zoning values. */
  children: DivisionSummary[];
  /** The values the picker answers with (at the seat of the county, [lon, lat]); null above that level. */
  zoning: { tg: number; pga: number; dataset: DatasetInfo; seat: [number, number]; radiusKm: number } | null;
}

export type DivisionDescribed =
  | { kind: 'division'; division: DivisionDescription }
  | { kind: 'top'; children: DivisionSummary[] }
  | { kind: 'none' }
  | { kind: 'unavailable' };

export interface Divisions {
  /** What the picker shows for `code`: its sub-divisions, or the zoning values of its county seat. */
  query(code: string): Promise<DivisionAnswer>;
  /**
   * The division of `code` (`TOP_LEVEL_CODE` for the top level) with its parents, and what the
   * picker shows for it: its sub-divisions, or its zoning values. 'none' for an unknown code, and for
   * a division the picker could only answer with an empty list (no county seat, no zoning there).
   */
  describe(code: string): Promise<DivisionDescribed>;
}

export function createDivisions(options: {
  dataDir: string;
  zoning: Zoning;
  log: {
    error(obj: object, msg: string): void;
    warn(obj: object, msg: string): void;
    info(obj: object, msg: string): void;
  };
}): Divisions {
  const { dataDir, zoning, log } = options;

  async function files(): Promise<{ tree: DivisionTree; counties: Counties } | null> {
    try {
      const [tree, counties] = await Promise.all([loadTree(dataDir), loadCounties(dataDir)]);
      return { tree, counties };
    } catch (err) {
      log.error(
        { dataDir, err: err instanceof Error ? err.message : String(err) },
        'division data not readable',
      );
      return null;
    }
  }

  /** The lowest level reached: the zoning values at the seat of its county. */
  async function seatZoning(
    node: DivisionNode,
    tree: DivisionTree,
    counties: Counties,
  ): Promise<
    | {
        kind: 'zoning';
        tg: number;
        pga: number;
        dataset: DatasetInfo;
        seat: [number, number];
        radiusKm: number;
      }
    | { kind: 'none' }
    | { kind: 'unavailable' }
  > {
    const { code } = node;
    const found = seatOf(node, tree, counties);
    if (!found) {
      log.warn({ code }, 'division without a county seat');
      return { kind: 'none' };
    }
    const { seat } = found;
    if (!found.exact) {
      log.info({ code, seat }, 'county seat unknown; the seat of its city stands in');
    }
    const answer = await zoning.query(seat[0], seat[1], DEFAULT_RADIUS_KM);
    if (answer.kind === 'unavailable') {
      return { kind: 'unavailable' };
    }
    if (answer.kind === 'outside') {
      log.warn({ code, seat }, 'county seat outside the zoning dataset');
      return { kind: 'none' };
    }
    return {
      kind: 'zoning',
      tg: answer.tg,
      pga: answer.epa,
      dataset: answer.dataset,
      seat,
      radiusKm: DEFAULT_RADIUS_KM,
    };
  }

  /** Whether the picker lists sub-divisions for the node (else it answers with zoning values). */
  const listsChildren = (node: DivisionNode) =>
    node.code.length < TOWN_CODE_LENGTH && node.children.length > 0;

  return {
    async query(code) {
      const data = await files();
      if (!data) {
        return { kind: 'unavailable' };
      }
      const { tree, counties } = data;
      if (code === TOP_LEVEL_CODE) {
        return { kind: 'children', entries: tree.roots.map(entryOf) };
      }
      const node = tree.byCode.get(code);
      if (!node) {
        return { kind: 'none' };
      }
      if (listsChildren(node)) {
        return { kind: 'children', entries: node.children.map(entryOf) };
      }
      const answer = await seatZoning(node, tree, counties);
      return answer.kind === 'zoning'
        ? { kind: 'zoning', tg: answer.tg, pga: answer.pga, dataset: answer.dataset }
        : answer;
    },

    async describe(code) {
      const data = await files();
      if (!data) {
        return { kind: 'unavailable' };
      }
      const { tree, counties } = data;
      if (code === TOP_LEVEL_CODE) {
        return { kind: 'top', children: tree.roots.map(summaryOf) };
      }
      const node = tree.byCode.get(code);
      if (!node) {
        return { kind: 'none' };
      }
      const parents: DivisionSummary[] = [];
      for (let p = node.parent === null ? undefined : tree.byCode.get(node.parent); p;) {
        parents.unshift(summaryOf(p));
        p = p.parent === null ? undefined : tree.byCode.get(p.parent);
      }
      const division: DivisionDescription = { ...summaryOf(node), parents, children: [], zoning: null };
      if (listsChildren(node)) {
        division.children = node.children.map(summaryOf);
        return { kind: 'division', division };
      }
      const answer = await seatZoning(node, tree, counties);
      if (answer.kind !== 'zoning') {
        return answer;
      }
      division.zoning = {
        tg: answer.tg,
        pga: answer.pga,
        dataset: answer.dataset,
        seat: answer.seat,
        radiusKm: answer.radiusKm,
      };
      return { kind: 'division', division };
    },
  };
}
