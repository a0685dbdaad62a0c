import { readFile } from 'node:fs/promises';

/**
 * The division tree (`divisions.json`: provinces, cities, counties, towns) and a name index over it,
 * for address geocoding and input tips.
 */

export const DIRECT_COUNTIES_NAME = '省直辖县级行政单位';

export interface Division {
  code: string;
  name: string;
  parent: Division | null;
  /** 1 province, 2 city, 3 county, 4 town. */
  level: 1 | 2 | 3 | 4;
  children: Division[];
  /** Short forms matched as well ("北京" for "北京市"); empty for towns. */
  aliases: string[];
}

export interface NameHit {
  division: Division;
  /** The matched text (name or alias). */
  text: string;
  alias: boolean;
}

export interface DivisionIndex {
  byCode: Map<string, Division>;
  roots: Division[];
  /** Full names and aliases → divisions. */
  names: Map<string, NameHit[]>;
  /** Every division in code order. */
  all: Division[];
  /** Character → the divisions whose name holds it, in code order (for suggestions). */
  byChar: Map<string, Division[]>;
  longestName: number;
}

// Ethnic names that end autonomous prefectures, counties and banners, longest first so that
// "蒙古族" goes before "蒙古".
const ETHNIC = [
  '达斡尔族',
  '鄂温克族',
  '鄂伦春族',
  '柯尔克孜',
  '哈萨克族',
  '维吾尔族',
  '塔吉克族',
  '锡伯族',
  '土家族',
  '布依族',
  '哈尼族',
  '景颇族',
  '傈僳族',
  '朝鲜族',
  '蒙古族',
  '纳西族',
  '仡佬族',
  '毛南族',
  '仫佬族',
  '撒拉族',
  '保安族',
  '东乡族',
  '裕固族',
  '独龙族',
  '普米族',
  '拉祜族',
  '布朗族',
  '阿昌族',
  '德昂族',
  '基诺族',
  '维吾尔',
  '哈萨克',
  '塔吉克',
  '蒙古',
  '藏族',
  '回族',
  '壮族',
  '苗族',
  '侗族',
  '彝族',
  '傣族',
  '白族',
  '羌族',
  '瑶族',
  '黎族',
  '畲族',
  '满族',
  '水族',
  '土族',
  '怒族',
  '佤族',
  '京族',
  '各族',
].sort((a, b) => b.length - a.length);

function stripEthnic(s: string): string {
  let out = s;
  for (let changed = true; changed;) {
    changed = false;
    for (const e of ETHNIC) {
      if (out.endsWith(e) && out.length - e.length >= 2) {
        out = out.slice(0, -e.length);
        changed = true;
        break;
      }
    }
  }
  return out;
}

/** Short forms of a division name, as people write them ("四川" for "四川省", "恩施" for the prefecture). */
export function aliasesOf(name: string, level: number): string[] {
  const out = new Set<string>();
  const add = (s: string) => {
    if (s.length >= 2 && s !== name) {
      out.add(s);
    }
  };
  if (level === 1) {
    for (const suffix of ['特别行政区', '自治区', '省', '市']) {
      if (name.endsWith(suffix)) {
        add(stripEthnic(name.slice(0, -suffix.length)));
        break;
      }
    }
  } else if (level === 2 || level === 3) {
    const auto = ['自治州', '自治县', '自治旗'].find((s) => name.endsWith(s));
    if (auto) {
      add(stripEthnic(name.slice(0, -auto.length)));
    } else {
      for (const suffix of ['地区', '林区', '市', '盟', '县', '区', '旗']) {
        if (name.endsWith(suffix)) {
          add(name.slice(0, -suffix.length));
          break;
        }
      }
    }
  }
  return [...out];
}

type RawNode = [unknown, unknown, unknown, unknown];

export function buildDivisionIndex(json: unknown): DivisionIndex {
  const nodes = (json as { nodes?: unknown })?.nodes;
  if (!Array.isArray(nodes)) {
    throw new Error('divisions: no node list');
  }
  const byCode = new Map<string, Division>();
  const parents = new Map<string, string>();
  for (const n of nodes as RawNode[]) {
    if (!Array.isArray(n)) {
      continue;
    }
    const [code, name, parent, level] = n;
    if (
      typeof code !== 'string' ||
      typeof name !== 'string' ||
      !name ||
      ![1, 2, 3, 4].includes(level as number)
    ) {
      continue;
    }
    byCode.set(code, {
      code,
      name,
      parent: null,
      level: level as 1 | 2 | 3 | 4,
      children: [],
      aliases: aliasesOf(name, level as number),
    });
    if (typeof parent === 'string') {
      parents.set(code, parent);
    }
  }
  const roots: Division[] = [];
  for (const d of byCode.values()) {
    const p = parents.get(d.code);
    const parent = p === undefined ? undefined : byCode.get(p);
    if (parent) {
      d.parent = parent;
      parent.children.push(d);
    } else {
      roots.push(d);
    }
  }
  const all = [...byCode.values()].sort((a, b) => (a.code < b.code ? -1 : a.code > b.code ? 1 : 0));
  for (const d of all) {
    d.children.sort((a, b) => (a.code < b.code ? -1 : a.code > b.code ? 1 : 0));
  }
  roots.sort((a, b) => (a.code < b.code ? -1 : a.code > b.code ? 1 : 0));
  const names = new Map<string, NameHit[]>();
  let longestName = 0;
  const put = (key: string, hit: NameHit) => {
    const list = names.get(key);
    if (list) {
      list.push(hit);
    } else {
      names.set(key, [hit]);
    }
    longestName = Math.max(longestName, key.length);
  };
  for (const d of all) {
    // The pseudo-city that groups province-administered counties is not a place anyone types.
    if (d.name === DIRECT_COUNTIES_NAME) {
      continue;
    }
    put(d.name, { division: d, text: d.name, alias: false });
    for (const a of d.aliases) {
      put(a, { division: d, text: a, alias: true });
    }
  }
  const byChar = new Map<string, Division[]>();
  for (const d of all) {
    if (d.name === DIRECT_COUNTIES_NAME) {
      continue;
    }
    for (const ch of new Set(d.name)) {
      const list = byChar.get(ch);
      if (list) {
        list.push(d);
      } else {
        byChar.set(ch, [d]);
      }
    }
  }
  return { byCode, roots, names, all, byChar, longestName };
}

export async function loadDivisionIndex(file: string): Promise<DivisionIndex> {
  return buildDivisionIndex(JSON.parse(await readFile(file, 'utf8')));
}

/** The division and its ancestors, top first. */
export function chainOf(d: Division): Division[] {
  const chain: Division[] = [];
  for (let n: Division | null = d; n; n = n.parent) {
    chain.unshift(n);
  }
  return chain;
}

interface Occurrence {
  start: number;
  end: number;
  alias: boolean;
}

/**
 * The division an address text names best. Every division whose name or short form occurs in the
 * text is a candidate; a candidate scores the characters covered by its own name and by the names of
 * its ancestors found before it, without overlaps. So "湖北省仙桃市郑场镇" resolves to the town, "吉林市"
 * to the city rather than the province, and the longest consistent reading wins. Ties go to the higher
 * level (a province before a town of the same name), then to full names, then to the lower code.
 */
export function matchAddress(idx: DivisionIndex, address: string): Division | null {
  const textValue = address.replace(/\s+/g, '');
  const occurrences = new Map<Division, Occurrence[]>();
  const maxLen = Math.min(idx.longestName, textValue.length);
  for (let start = 0; start < textValue.length; start++) {
    for (let len = 2; len <= maxLen && start + len <= textValue.length; len++) {
      const hits = idx.names.get(textValue.slice(start, start + len));
      if (!hits) {
        continue;
      }
      for (const h of hits) {
        const list = occurrences.get(h.division);
        const occ = { start, end: start + len, alias: h.alias };
        if (list) {
          if (list.length < 8) {
            list.push(occ);
          }
        } else {
          occurrences.set(h.division, [occ]);
        }
      }
    }
  }
  let best: { d: Division; score: number; fullNames: number } | null = null;
  for (const [d, own] of occurrences) {
    const ancestors = chainOf(d).slice(0, -1);
    let top = { score: -1, fullNames: 0 };
    for (const o of own) {
      // Ancestors must come before the division itself and in order, without overlapping.
      const s = bestChain(ancestors, occurrences, o.start);
      const score = s.score + (o.end - o.start);
      const fullNames = s.fullNames + (o.alias ? 0 : 1);
      if (score > top.score || (score === top.score && fullNames > top.fullNames)) {
        top = { score, fullNames };
      }
    }
    if (
      !best ||
      top.score > best.score ||
      (top.score === best.score &&
        (d.level < best.d.level ||
          (d.level === best.d.level &&
            (top.fullNames > best.fullNames || (top.fullNames === best.fullNames && d.code < best.d.code)))))
    ) {
      best = { d, score: top.score, fullNames: top.fullNames };
    }
  }
  return best ? best.d : null;
}

/** Best cover of text before `limit` by the given ancestors (top first), each used at most once, in order. */
function bestChain(
  ancestors: Division[],
  occurrences: Map<Division, Occurrence[]>,
  limit: number,
): { score: number; fullNames: number } {
  if (ancestors.length === 0) {
    return { score: 0, fullNames: 0 };
  }
  const last = ancestors[ancestors.length - 1];
  const rest = ancestors.slice(0, -1);
  // Either the nearest ancestor is not in the text …
  let best = bestChain(rest, occurrences, limit);
  // … or it is, somewhere before the limit, and the ones above it come before that.
  for (const o of occurrences.get(last) ?? []) {
    if (o.end <= limit) {
      const s = bestChain(rest, occurrences, o.start);
      const score = s.score + (o.end - o.start);
      const fullNames = s.fullNames + (o.alias ? 0 : 1);
      if (score > best.score || (score === best.score && fullNames > best.fullNames)) {
        best = { score, fullNames };
      }
    }
  }
  return best;
}

/** A statistical division code as typed: 6 digits (county, or city and province padded with zeros), 9 or 12 (town). */
const DIVISION_CODE = /^(\d{6}|\d{9}|\d{12})$/;

/**
 * The division a typed code names: a county's six digits ("510107"), a city's or province's padded
 * with zeros ("510100", "510000"), a town's nine ("510105003") or twelve ("510105003000"; a village's
 * twelve lead to its town, the most precise division the tree holds). Null for anything else.
 */
export function divisionByCode(idx: DivisionIndex, text: string): Division | null {
  const code = text.trim();
  if (!DIVISION_CODE.test(code)) {
    return null;
  }
  if (code.length > 6) {
    return idx.byCode.get(code.slice(0, 9)) ?? null;
  }
  const county = idx.byCode.get(code);
  if (county) {
    return county;
  }
  if (code.endsWith('00')) {
    const city = idx.byCode.get(code.slice(0, 4));
    if (city) {
      return city;
    }
  }
  return code.endsWith('0000') ? (idx.byCode.get(code.slice(0, 2)) ?? null) : null;
}

/**
 * Suggestions for a typed text: a division code's division; else divisions whose name or short form starts with it first, then those
 * containing it; within each group higher levels, then shorter names, then code order.
 */
export function suggest(idx: DivisionIndex, keywords: string, limit: number): Division[] {
  const k = keywords.replace(/\s+/g, '');
  if (!k) {
    return [];
  }
  const coded = divisionByCode(idx, k);
  if (coded) {
    return [coded];
  }
  // Only names holding the text's rarest character can hold the text. (Short forms are beginnings of
  // their names, so a name that starts with the text covers them.)
  let candidates: Division[] | null = null;
  for (const ch of new Set(k)) {
    const list: Division[] = idx.byChar.get(ch) ?? [];
    if (!candidates || list.length < candidates.length) {
      candidates = list;
    }
  }
  const prefix: Division[] = [];
  const contains: Division[] = [];
  for (const d of candidates ?? []) {
    if (d.name.startsWith(k)) {
      prefix.push(d);
    } else if (d.name.includes(k)) {
      contains.push(d);
    }
  }
  const order = (a: Division, b: Division) =>
    a.level - b.level || a.name.length - b.name.length || (a.code < b.code ? -1 : a.code > b.code ? 1 : 0);
  prefix.sort(order);
  contains.sort(order);
  const out: Division[] = [];
  const seen = new Set<Division>();
  const push = (d: Division) => {
    if (!seen.has(d) && out.length < limit) {
      seen.add(d);
      out.push(d);
    }
  };
  // A text naming a whole chain ("四川省成都市锦江区") is in no single name: its best reading leads.
  if (prefix.length + contains.length < limit) {
    const m = matchAddress(idx, k);
    if (m) {
      push(m);
    }
  }
  prefix.forEach(push);
  contains.forEach(push);
  return out;
}
