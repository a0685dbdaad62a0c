import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import {
  highestWithin,
  layerFromCollection,
  matchClass,
  PGA_CLASSES,
  PGA_COLLECTION_NAME,
  PolygonIndex,
  polygonCrossings,
  polygonsOf,
  TG_CLASSES,
  TG_COLLECTION_NAME,
  type DatasetInfo,
  type PolygonCoords,
  type ZoningLayer,
} from '@orvanta/common';
import {
  artefactNames,
  artefactsDirFor,
  contentHash,
  pruneArtefacts,
  writeArtefacts,
} from '../artefacts/index.js';
import { beijingTime } from '../reports/record.js';
import { hasDisconnectedInterior, validParts } from './polygon-validity.js';
import { stampText, ZONING_FILES, type DatasetStamp } from './dataset.js';
import { swapIn, writeSynced } from './dataset-folder.js';
import { DERIVED_PREFIX, type DatasetFileSource } from './dataset-store.js';
import { readShapefile, ShapefileError } from './shapefile.js';

export type LayerKind = 'pga' | 'tg';

const LAYER_LABEL: Record<LayerKind, string> = { pga: 'PGA', tg: 'Tg' };
/**
 * The RECNUM values each layer accepts; checkLayer matches against them and lists them in the
 * message for a value that fits none.
 */
const CLASSES: Record<LayerKind, readonly number[]> = { pga: PGA_CLASSES, tg: TG_CLASSES };

/** The checks' thresholds; the defaults suit a national dataset at 1:4,000,000. */
export interface ImportTolerances {
  /** Spacing of the sample grid, degrees. */
  sampleStepDegrees: number;
  /** Samples this close to the outline's edge are left out: outlines of different sources differ there. */
  outlineMarginKm: number;
  /** A sample counts as covered when a zone lies within this distance. */
  coverageToleranceKm: number;
  /** Largest share of samples left uncovered. */
  maxUncoveredShare: number;
  /** Samples this close to a zone edge are not tested for overlaps (shared edges digitised twice). */
  overlapEdgeMarginKm: number;
  /** Largest share of samples inside two zones of one layer. */
  maxOverlapShare: number;
}

/**
 * Both shares are compared with a strict "greater than": of 2000 samples, 10 uncovered (0.005)
 * still pass and 11 fail, while 2 overlapping (0.001) pass and 3 fail.
 */
export const DEFAULT_TOLERANCES: ImportTolerances = {
  sampleStepDegrees: 0.25,
  outlineMarginKm: 10,
  coverageToleranceKm: 1,
  maxUncoveredShare: 0.005,
  overlapEdgeMarginKm: 0.5,
  maxOverlapShare: 0.001,
};

export interface ImportOptions {
  pgaFile: string;
  tgFile: string;
  /** Folder of the dataset in force, replaced on success. */
  zoningDir: string;
  /** The territory's outline (GeoJSON polygons) the zones must cover. */
  outlineFile: string;
  version?: string;
  /** Where the data come from; an official dataset must say. */
  source?: string;
  /**
   * The operator declares the dataset the official zoning of the standard. Without it an import is
   * marked as unofficial data, however it came.
   */
  official?: boolean;
  /** Who imported it (recorded in the stamp and in the description every answer carries). */
  importedBy?: string;
  /**
   * The folder of the bundled demonstration dataset: zones equal to its zones are never imported as
   * official, however the files were renamed or reformatted.
   */
  demonstrationDir?: string | null;
  tolerances?: Partial<ImportTolerances>;
  /**
   * Read once per import, so that the default version and the stamp's import time come from the
   * same moment.
   */
  now?: () => Date;
  /** Told what is being made once the checks have passed (cutting tiles of a dense dataset takes a while). */
  progress?: (line: string) => void;
  /**
   * Keeps the checked dataset (its stamp, its files and their artefacts) where every instance
   * takes it from, before the folder is replaced; answers the number it is kept under. Nothing in
   * the folder changes when it fails.
   */
  publish?: (stamp: DatasetStamp, files: DatasetFileSource[]) => Promise<number>;
}

/** The dataset went into the database (and so is in force), but the folder could not be replaced. */
export class FolderNotUpdatedError extends Error {
  constructor(
    readonly databaseVersion: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Failed checks come back as a value with their texts; failures while writing, publishing or
 * swapping are thrown instead. The notes hold the sampling figures, so they are empty when the
 * import stops before sampling.
 */
export type ImportResult =
  | {
      ok: true;
      dataset: DatasetInfo;
      features: { pga: number; tg: number };
      notes: string[];
      /** The number the dataset is kept under in the database, when it was published. */
      databaseVersion: number | null;
    }
  | { ok: false; problems: string[]; notes: string[] };

/** One feature read from an input, before checking. */
interface InputFeature {
  /**
   * Kept as it was read, number or text; checkLayer converts it, and can quote the original value
   * when it is refused.
   */
  recnum: unknown;
  polygons: PolygonCoords[];
  /**
   * The text 'null' stands for a missing geometry, which checkLayer then refuses like any other
   * type that is not a polygon.
   */
  geometryType: string;
}

const MAX_LISTED = 20;

/**
 * Collects problem texts under a group name and limits each group by itself, so a flood of one
 * kind cannot hide another. With 25 problems in one group the list gets 20 texts and one closing
 * line.
 */
class Problems {
  readonly list: string[] = [];
  private counts = new Map<string, number>();
  add(group: string, text: string): void {
    const n = (this.counts.get(group) ?? 0) + 1;
    this.counts.set(group, n);
    if (n <= MAX_LISTED) {
      this.list.push(text);
    } else if (n === MAX_LISTED + 1) {
      // The count passes this value once per group, so the line saying that more of the same kind
      // were left out appears a single time.
      this.list.push(`${group}: 更多同类问题从略`);
    }
  }
  get empty(): boolean {
    return this.list.length === 0;
  }
}

/** Reads GeoJSON (FeatureCollection) or an ESRI Shapefile (.shp with .dbf beside it). */
export async function readZoningInput(file: string): Promise<InputFeature[]> {
  if (/\.shp$/i.test(file)) {
    const base = file.slice(0, -4);
    // The extension is tried in both cases because file systems may tell them apart; the base name
    // keeps its own spelling.
    const dbf = ['.dbf', '.DBF'].map((e) => base + e).find((f) => existsSync(f));
    if (!dbf) {
      throw new ShapefileError(`缺少属性表 ${path.basename(base)}.dbf`);
    }
    // The projection file is optional. When it is there and declares a projected system (PROJCS in
    // well-known text), the import stops here, since its coordinates would be metres or the like
    // and not degrees.
    const prj = ['.prj', '.PRJ'].map((e) => base + e).find((f) => existsSync(f));
    if (prj && /PROJCS\s*\[/i.test(await readFile(prj, 'utf8'))) {
      throw new ShapefileError(`${path.basename(prj)} 为投影坐标系；请提供经纬度坐标 (WGS-84 或 CGCS2000)`);
    }
    const records = readShapefile(await readFile(file), await readFile(dbf));
    // Attribute names are looked up in three spellings. A record without polygons is typed 'null',
    // so that it is reported with its position instead of dropping out unseen.
    return records.map((r) => ({
      recnum: r.attributes['RECNUM'] ?? r.attributes['recnum'] ?? r.attributes['Recnum'],
      polygons: r.polygons,
      geometryType: r.polygons.length === 0 ? 'null' : 'Polygon',
    }));
  }
  const content = JSON.parse(await readFile(file, 'utf8')) as { type?: unknown; features?: unknown };
  if (content?.type !== 'FeatureCollection' || !Array.isArray(content.features)) {
    throw new Error('不是 GeoJSON FeatureCollection');
  }
  // The optional chaining lets a null feature through as one without class or geometry, so
  // checkLayer can name its position and go on with the others.
  return (
    content.features as Array<{
      properties?: Record<string, unknown> | null;
      geometry?: { type?: unknown } | null;
    }>
  ).map((f) => ({
    recnum: f?.properties?.['RECNUM'],
    polygons: polygonsOf(f?.geometry),
    geometryType: typeof f?.geometry?.type === 'string' ? f.geometry.type : 'null',
  }));
}

const round6 = (v: number) => Math.round(v * 1e6) / 1e6;

/** At most this many crossings of one polygon are reported. */
const CROSSINGS_PER_POLYGON = 5;

/**
 * Checks one layer and converts it to the dataset's form; problems are collected, not thrown. The
 * look for self-crossing boundaries, the slow part, is left out of a layer known to be sound.
 */
function checkLayer(
  kind: LayerKind,
  features: InputFeature[],
  problems: Problems,
  notes: string[],
  { crossings: lookForCrossings = true } = {},
): Array<{ recnum: number; polygons: PolygonCoords[] }> {
  const label = LAYER_LABEL[kind];
  const allowed = CLASSES[kind];
  const out: Array<{ recnum: number; polygons: PolygonCoords[] }> = [];
  if (features.length === 0) {
    problems.add(`${label} 要素`, `${label}: 没有任何要素`);
  }
  features.forEach((f, i) => {
    const where = `${label} 第 ${i + 1} 个要素`;
    const value =
      typeof f.recnum === 'number'
        ? f.recnum
        : typeof f.recnum === 'string' && f.recnum.trim() !== ''
          ? Number(f.recnum)
          : NaN;
    const cls = matchClass(allowed, value);
    if (cls === null) {
      problems.add(
        `${label} RECNUM`,
        `${where}: RECNUM ${JSON.stringify(f.recnum ?? null)} 不在允许的分级 (${allowed.join(', ')}) 内`,
      );
    }
    if (f.geometryType !== 'Polygon' && f.geometryType !== 'MultiPolygon') {
      problems.add(`${label} 几何类型`, `${where}: 几何类型 ${f.geometryType} 不是 Polygon 或 MultiPolygon`);
      return;
    }
    const polygons: PolygonCoords[] = [];
    f.polygons.forEach((polygon, p) => {
      if (!Array.isArray(polygon) || polygon.length === 0) {
        problems.add(`${label} 环`, `${where} 第 ${p + 1} 个面: 没有环`);
        return;
      }
      const rings: number[][][] = [];
      polygon.forEach((ring, r) => {
        const at = `${where} 第 ${p + 1} 个面第 ${r + 1} 个环`;
        if (!Array.isArray(ring) || ring.length < 4) {
          problems.add(`${label} 环`, `${at}: 少于 4 个点`);
          return;
        }
        const bad = ring.findIndex(
          (pt) =>
            !Array.isArray(pt) ||
            typeof pt[0] !== 'number' ||
            typeof pt[1] !== 'number' ||
            !Number.isFinite(pt[0]) ||
            !Number.isFinite(pt[1]) ||
            Math.abs(pt[0]) > 180 ||
            Math.abs(pt[1]) > 90,
        );
        if (bad >= 0) {
          problems.add(
            `${label} 坐标`,
            `${at}: 第 ${bad + 1} 个点不是有效的经纬度 ${JSON.stringify(ring[bad])}`,
          );
          return;
        }
        const first = ring[0] as number[];
        const last = ring[ring.length - 1] as number[];
        if (first[0] !== last[0] || first[1] !== last[1]) {
          problems.add(
            `${label} 环`,
            `${at}: 未闭合 (首点 ${JSON.stringify(first)} 与末点 ${JSON.stringify(last)} 不同)`,
          );
          return;
        }
        // Six decimals (about 0.1 m), without the repeated points rounding may leave.
        const rounded: number[][] = [];
        for (const pt of ring) {
          const q = [round6(pt[0] as number), round6(pt[1] as number)];
          const prev = rounded[rounded.length - 1];
          if (!prev || prev[0] !== q[0] || prev[1] !== q[1]) {
            rounded.push(q);
          }
        }
        if (rounded.length < 4) {
          problems.add(`${label} 环`, `${at}: 保留六位小数后少于 4 个不同的点`);
          return;
        }
        rings.push(rounded);
      });
      if (rings.length === polygon.length) {
        const crossings = lookForCrossings ? polygonCrossings(rings, CROSSINGS_PER_POLYGON) : [];
        for (const [x, y] of crossings) {
          problems.add(`${label} 自相交`, `${where} 第 ${p + 1} 个面: 边界自相交，位于 (${x}, ${y}) 附近`);
        }
        if (crossings.length === 0 && hasDisconnectedInterior(rings)) {
          // Rings touching at two points or more: the same area as valid pieces.
          const parts = validParts(rings);
          notes.push(
            `${where} 第 ${p + 1} 个面: 环在两处以上相接，内部不连通；已按原面积改为 ${parts.length} 个有效的面`,
          );
          polygons.push(...parts);
        } else {
          polygons.push(rings);
        }
      }
    });
    if (cls !== null && polygons.length > 0) {
      out.push({ recnum: cls, polygons });
    }
  });
  return out;
}

/** Points of a regular grid inside the outline, away from its edge. */
function samplePoints(outline: PolygonIndex, t: ImportTolerances): Array<[number, number]> {
  // Starting from infinities lets the first box set all four bounds. The caller has already
  // refused an outline without polygons, which would leave them infinite.
  let minX = Infinity;
  let minY = Infinity;
  let maxX = -Infinity;
  let maxY = -Infinity;
  for (let p = 0; p < outline.size; p++) {
    const [a, b, c, d] = outline.box(p);
    minX = Math.min(minX, a);
    minY = Math.min(minY, b);
    maxX = Math.max(maxX, c);
    maxY = Math.max(maxY, d);
  }
  const points: Array<[number, number]> = [];
  const step = t.sampleStepDegrees;
  // The grid hangs on multiples of the step, not on the outline's corner, and samples sit half a
  // step further on. With a lowest latitude of 18.1 and a step of 0.25, the first row is
  // ceil(72.4) = 73, times 0.25 = 18.25, plus 0.125 = 18.375.
  for (let y = Math.ceil(minY / step) * step + step / 2; y < maxY; y += step) {
    for (let x = Math.ceil(minX / step) * step + step / 2; x < maxX; x += step) {
      if (outline.containing(x, y).length > 0 && !outline.hasEdgeWithin(x, y, t.outlineMarginKm)) {
        // Rounding removes the drift that repeated addition of the step can build up, and keeps
        // the coordinates short in messages.
        points.push([round6(x), round6(y)]);
      }
    }
  }
  return points;
}

/**
 * Tests one indexed layer at the sample points for gaps and for overlaps. The figures go into the
 * notes whether or not a limit is passed; only a share above its limit becomes a problem.
 */
function checkCoverage(
  kind: LayerKind,
  layer: ZoningLayer,
  samples: Array<[number, number]>,
  t: ImportTolerances,
  problems: Problems,
  notes: string[],
): void {
  const label = LAYER_LABEL[kind];
  // Null means that no zone lies within the tolerance, so a sample in a narrow slit between two
  // zones still counts as covered.
  const uncovered = samples.filter(([x, y]) => highestWithin(layer, x, y, t.coverageToleranceKm) === null);
  const overlapping = samples.filter(
    ([x, y]) =>
      layer.index.containing(x, y).length > 1 && !layer.index.hasEdgeWithin(x, y, t.overlapEdgeMarginKm),
  );
  // Without samples the share is 0 instead of NaN, so neither limit can trip; importZoning reports
  // the empty sample set itself.
  const share = (n: number) => (samples.length === 0 ? 0 : n / samples.length);
  const pct = (n: number) => `${(share(n) * 100).toFixed(2)}%`;
  notes.push(
    `${label}: ${samples.length} 个抽样点，未覆盖 ${uncovered.length} (${pct(uncovered.length)})，重叠 ${overlapping.length} (${pct(overlapping.length)})`,
  );
  if (share(uncovered.length) > t.maxUncoveredShare) {
    const shown = uncovered
      .slice(0, 5)
      .map(([x, y]) => `(${x}, ${y})`)
      .join(', ');
    problems.add(
      `${label} 覆盖`,
      `${label}: ${pct(uncovered.length)} 的国土抽样点不在任何分区内 (允许 ${(t.maxUncoveredShare * 100).toFixed(2)}%)，例如 ${shown}`,
    );
  }
  if (share(overlapping.length) > t.maxOverlapShare) {
    const shown = overlapping
      .slice(0, 5)
      .map(([x, y]) => `(${x}, ${y})`)
      .join(', ');
    problems.add(
      `${label} 重叠`,
      `${label}: ${pct(overlapping.length)} 的抽样点同时落在两个以上分区内 (允许 ${(t.maxOverlapShare * 100).toFixed(2)}%)，例如 ${shown}`,
    );
  }
}

/**
 * A PGA feature stays whole as one MultiPolygon, while a Tg feature is split into one Polygon per
 * part: a feature with three parts gives one PGA feature but three Tg features. The counts in the
 * import's result are taken after this split.
 */
function collectionOf(
  kind: LayerKind,
  features: Array<{ recnum: number; polygons: PolygonCoords[] }>,
  dataset: DatasetInfo,
): { name: string; type: 'FeatureCollection'; features: object[]; dataset: DatasetInfo } {
  const out =
    kind === 'pga'
      ? features.map((f) => ({
          type: 'Feature',
          properties: { RECNUM: f.recnum },
          geometry: { type: 'MultiPolygon', coordinates: f.polygons },
        }))
      : features.flatMap((f) =>
          f.polygons.map((p) => ({
            type: 'Feature',
            properties: { RECNUM: f.recnum },
            geometry: { type: 'Polygon', coordinates: p },
          })),
        );
  // Both files carry the dataset's description, whose version loadZoningDataset compares with the
  // stamp to notice a replacement that is half done.
  return {
    name: kind === 'pga' ? PGA_COLLECTION_NAME : TG_COLLECTION_NAME,
    type: 'FeatureCollection',
    features: out,
    dataset,
  };
}

function defaultVersion(now: Date, official: boolean): string {
  const time = now
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.\d+Z$/, 'Z');
  return `${official ? 'official' : 'import'}-${time}`;
}

/** The name of the official zoning; an import is given it only when declared official. */
export const OFFICIAL_DATASET_NAME = 'GB 18306-2015 中国地震动参数区划图';
/** The name of every other import. */
export const UNOFFICIAL_DATASET_NAME = '中国地震动参数区划（非官方数据）';

export const IMPORT_MSG = {
  officialWithoutSource: '声明为官方数据时须用 --source 说明数据来源',
  demonstrationAsOfficial: '这是本应用内置的演示数据，不能作为官方数据导入',
} as const;

/** The hash of a checked layer's zones: the same zones give the same hash, whatever the file looked like. */
function zonesHash(features: Array<{ recnum: number; polygons: PolygonCoords[] }>): string {
  return contentHash(Buffer.from(JSON.stringify(features), 'utf8'));
}

/**
 * Whether a checked layer has the zones of the bundled demonstration dataset's layer in `dir`.
 * Layers of another number of features are told apart without converting the bundled one.
 */
async function isDemonstrationLayer(
  dir: string,
  kind: LayerKind,
  input: InputFeature[],
  checked: Array<{ recnum: number; polygons: PolygonCoords[] }>,
): Promise<boolean> {
  try {
    const bundled = await readZoningInput(path.join(dir, ZONING_FILES[kind]));
    if (bundled.length !== input.length) {
      return false;
    }
    // The bundled dataset is sound: converted without looking for crossings, as the input was checked.
    return (
      zonesHash(checkLayer(kind, bundled, new Problems(), [], { crossings: false })) === zonesHash(checked)
    );
  } catch {
    return false;
  }
}

/** The description an import gives its dataset: official only when declared, with who and when. */
function describeImport(options: ImportOptions, now: Date): DatasetInfo {
  const official = options.official === true;
  const given =
    options.source?.trim() || `${path.basename(options.pgaFile)}, ${path.basename(options.tgFile)}`;
  const by = options.importedBy?.trim() || '未署名';
  const when = beijingTime(now.getTime());
  return {
    name: official ? OFFICIAL_DATASET_NAME : UNOFFICIAL_DATASET_NAME,
    version: options.version ?? defaultVersion(now, official),
    official,
    source: official ? `${given}（${by} 于 ${when} 导入）` : `${given}（非官方数据，${by} 于 ${when} 导入）`,
  };
}

/**
 * Checks a zoning dataset, converts it to the application's form and swaps it in. Nothing in the
 * dataset folder changes unless every check passes.
 */
export async function importZoning(options: ImportOptions): Promise<ImportResult> {
  const t = { ...DEFAULT_TOLERANCES, ...options.tolerances };
  const problems = new Problems();
  const notes: string[] = [];
  const inputs: Partial<Record<LayerKind, InputFeature[]>> = {};
  for (const [kind, file] of [
    ['pga', options.pgaFile],
    ['tg', options.tgFile],
  ] as const) {
    try {
      inputs[kind] = await readZoningInput(file);
    } catch (err) {
      problems.add(
        `${LAYER_LABEL[kind]} 文件`,
        `${LAYER_LABEL[kind]} 文件 ${file} 无法读取: ${err instanceof Error ? err.message : String(err)}`,
      );
    }
  }
  let outline: PolygonIndex | null = null;
  try {
    const content = JSON.parse(await readFile(options.outlineFile, 'utf8')) as {
      features?: unknown;
      geometry?: unknown;
    };
    const geometries = Array.isArray(content.features)
      ? (content.features as Array<{ geometry?: unknown }>).map((f) => f.geometry)
      : [content.geometry ?? content];
    outline = new PolygonIndex(geometries.flatMap(polygonsOf));
    if (outline.size === 0) {
      throw new Error('没有面');
    }
  } catch (err) {
    problems.add(
      '国界轮廓',
      `国界轮廓 ${options.outlineFile} 无法读取，无法检查覆盖范围: ${err instanceof Error ? err.message : String(err)}`,
    );
  }
  const pga = inputs.pga ? checkLayer('pga', inputs.pga, problems, notes) : [];
  const tg = inputs.tg ? checkLayer('tg', inputs.tg, problems, notes) : [];
  if (options.official && !options.source?.trim()) {
    problems.add('来源', IMPORT_MSG.officialWithoutSource);
  }
  const demonstrationDir = options.demonstrationDir;
  if (options.official && demonstrationDir && problems.empty && inputs.pga && inputs.tg) {
    const demonstration = await Promise.all([
      isDemonstrationLayer(demonstrationDir, 'pga', inputs.pga, pga),
      isDemonstrationLayer(demonstrationDir, 'tg', inputs.tg, tg),
    ]);
    if (demonstration.includes(true)) {
      problems.add('来源', IMPORT_MSG.demonstrationAsOfficial);
    }
  }
  if (!problems.empty || !outline) {
    return { ok: false, problems: problems.list, notes };
  }

  const now = options.now?.() ?? new Date();
  const dataset = describeImport(options, now);
  const pgaCollection = collectionOf('pga', pga, dataset);
  const tgCollection = collectionOf('tg', tg, dataset);
  const layers = { pga: layerFromCollection(pgaCollection), tg: layerFromCollection(tgCollection) };
  const samples = samplePoints(outline, t);
  if (samples.length === 0) {
    problems.add('国界轮廓', '国界轮廓内没有抽样点 (轮廓过小或抽样间距过大)');
  }
  checkCoverage('pga', layers.pga, samples, t, problems, notes);
  checkCoverage('tg', layers.tg, samples, t, problems, notes);
  if (!problems.empty) {
    return { ok: false, problems: problems.list, notes };
  }

  const pgaBytes = Buffer.from(JSON.stringify(pgaCollection), 'utf8');
  const tgBytes = Buffer.from(JSON.stringify(tgCollection), 'utf8');
  // The tiles and compressed copies go in place before the files, so that a server taking the new
  // dataset finds them ready.
  const artefacts = artefactsDirFor(options.zoningDir);
  const hashes = await writeArtefacts(
    artefacts,
    [
      { name: ZONING_FILES.pga, bytes: pgaBytes, collection: pgaCollection },
      { name: ZONING_FILES.tg, bytes: tgBytes, collection: tgCollection },
    ],
    options.progress,
  );
  const stamp: DatasetStamp = {
    ...dataset,
    importedAt: now.toISOString(),
    ...(options.importedBy?.trim() ? { importedBy: options.importedBy.trim() } : {}),
  };
  let databaseVersion: number | null = null;
  if (options.publish) {
    options.progress?.('写入数据库 / storing in the database');
    databaseVersion = await options.publish(stamp, [
      { name: ZONING_FILES.pga, bytes: pgaBytes },
      { name: ZONING_FILES.tg, bytes: tgBytes },
      ...artefactNames(hashes).map((name) => ({
        name: `${DERIVED_PREFIX}${name}`,
        file: path.join(artefacts, name),
      })),
    ]);
  }
  const files: Record<string, string | Buffer> = {
    [ZONING_FILES.pga]: pgaBytes,
    [ZONING_FILES.tg]: tgBytes,
    [ZONING_FILES.stamp]: stampText(databaseVersion === null ? stamp : { ...stamp, databaseVersion }),
  };
  try {
    await swapIn(options.zoningDir, Object.keys(files), (name, temp) =>
      writeSynced(temp, files[name] as string | Buffer),
    );
  } catch (err) {
    if (databaseVersion === null) {
      throw err;
    }
    throw new FolderNotUpdatedError(databaseVersion, err instanceof Error ? err.message : String(err));
  }
  await pruneArtefacts(artefacts, hashes);
  return {
    ok: true,
    dataset,
    features: { pga: pgaCollection.features.length, tg: tgCollection.features.length },
    notes,
    databaseVersion,
  };
}
