import type { DatasetInfo } from './types.js';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A text field: strings as they are, finite numbers as their decimal text, anything else empty. */
function textOf(value: unknown): string {
  if (typeof value === 'string') {
    return value;
  }
  return typeof value === 'number' && Number.isFinite(value) ? String(value) : '';
}

/**
 * The one reading of a zoning dataset description (`DatasetInfo`), wherever it comes from: the
 * `dataset` member of a zone file or of an answer, the stamp file `dataset.json`, the app's bundled
 * copy. `value` may be the description itself or an object carrying it as `dataset`.
 *
 * A description must say whether it is the official zoning: without a boolean `official` it is no
 * description (null), so that nothing is ever passed off as official or as demonstration data by
 * default. `name`, `version` and `source` are texts; a number there is read as its decimal text,
 * anything else as an empty text. Other members (`importedAt`, …) are left out.
 */
export function datasetInfoOf(value: unknown): DatasetInfo | null {
  const record = isRecord(value) && 'dataset' in value ? value['dataset'] : value;
  if (!isRecord(record) || typeof record['official'] !== 'boolean') {
    return null;
  }
  return {
    name: textOf(record['name']),
    version: textOf(record['version']),
    official: record['official'],
    source: textOf(record['source']),
  };
}

/** What an answer says when no dataset describes itself: the standard's name, nothing official. */
export const UNKNOWN_DATASET: Readonly<DatasetInfo> = {
  name: 'GB 18306-2015',
  version: 'unknown',
  official: false,
  source: '',
};

/** Two descriptions name the same dataset: every field is equal. */
export function sameDataset(a: DatasetInfo | null, b: DatasetInfo | null): boolean {
  if (a === null || b === null) {
    return a === b;
  }
  return a.name === b.name && a.version === b.version && a.official === b.official && a.source === b.source;
}

/** The bundled demonstration datasets' versions begin so (`demo-1`). */
export const DEMONSTRATION_VERSION_PREFIX = 'demo-';

export const DATASET_MARK = { demonstration: '演示数据', unofficial: '非官方数据' } as const;

/**
 * The mark every screen and report puts on a dataset that is not the official zoning: "演示数据" on
 * the bundled demonstration dataset, "非官方数据" on any other import not declared official; null on
 * the official zoning.
 */
export function datasetMark(info: Pick<DatasetInfo, 'official' | 'version'>): string | null {
  if (info.official) {
    return null;
  }
  return info.version.startsWith(DEMONSTRATION_VERSION_PREFIX)
    ? DATASET_MARK.demonstration
    : DATASET_MARK.unofficial;
}
