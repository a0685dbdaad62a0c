import path from 'node:path';
import {
  effectiveRadiusKm,
  zoningAt,
  ZONING_OUTSIDE_TEXT,
  type DatasetInfo,
  type ZoningLayers,
  type ZoningValues,
} from '@orvanta/common';
import { datasetKey, loadZoningDataset, type ZoningDataset } from './dataset.js';
import { datasetFolder } from './dataset-folder.js';
import { zoningQueries } from '../metrics/index.js';

export { createQueryLog, type QueryLog, type ZoningQueryRow } from './query-log.js';
export * from './dataset.js';

/** How often, at most, a query looks whether a new dataset has been swapped in. */
const RELOAD_CHECK_MS = 5000;

export const ZONING_MSG = {
  outside: ZONING_OUTSIDE_TEXT,
  unavailable: '区划数据暂不可用，请稍后重试',
} as const;

export type ZoningAnswer =
  | { kind: 'values'; epa: number; tg: number; dataset: DatasetInfo }
  | { kind: 'outside'; dataset: DatasetInfo }
  | { kind: 'unavailable' };

/**
 * PGA and Tg at a WGS-84 point of a dataset, each the highest class within the radius asked for
 * (`effectiveRadiusKm` says what radius that stands for); null outside the data. Every look-up of
 * this service, of single points and of many, takes its radius through here.
 */
export function zoningValuesAt(
  layers: Pick<ZoningLayers, 'pga' | 'tg'>,
  lon: number,
  lat: number,
  radiusKm: number | undefined,
): ZoningValues | null {
  return zoningAt(layers, lon, lat, effectiveRadiusKm(radiusKm));
}

export interface ZoningLogger {
  info(obj: object, msg: string): void;
  warn(obj: object, msg: string): void;
  error(obj: object, msg: string): void;
}

export interface Zoning {
  /** Loads the dataset if it is not in memory yet; null when it cannot be read. */
  ready(): Promise<ZoningDataset | null>;
  /** The dataset answering now, if loaded. */
  current(): ZoningDataset | null;
  /** PGA and Tg at a point, each the highest class within the radius asked for (see `zoningValuesAt`). */
  query(lon: number, lat: number, radiusKm: number | undefined): Promise<ZoningAnswer>;
  /**
   * The description of the dataset answering now (the phones compare it with their own copy); null
   * when none can be read.
   */
  info(): Promise<DatasetInfo | null>;
  /** Reads the folder again when its files have changed; true when a new dataset took over. */
  reloadIfChanged(): Promise<boolean>;
}

/**
 * Datasets already read in this process, by folder. Several app instances over the same folder
 * (tests, the benchmark) share one index instead of each holding its own.
 */
const loaded = new Map<string, { key: string; dataset: Promise<ZoningDataset> }>();

async function sharedLoad(dir: string): Promise<ZoningDataset> {
  const key = await datasetKey(dir);
  const cached = loaded.get(dir);
  if (cached && cached.key === key) {
    return cached.dataset;
  }
  const dataset = loadZoningDataset(dir);
  loaded.set(dir, { key, dataset });
  dataset.catch(() => {
    if (loaded.get(dir)?.dataset === dataset) {
      loaded.delete(dir);
    }
  });
  return dataset;
}

/** The counts of the answers, by kind (the labelled series looked up once). */
const counted = {
  values: zoningQueries.labels('values'),
  outside: zoningQueries.labels('outside'),
  unavailable: zoningQueries.labels('unavailable'),
};

export function createZoning(options: {
  /** The imported dataset's folder. */
  dir: string;
  /** The dataset answering while `dir` holds none (the bundled demonstration dataset). */
  fallbackDir?: string | null;
  log: ZoningLogger;
  now?: () => number;
  /** Told of every reading of a dataset's files, with the promise of its end. */
  onLoad?: (loading: Promise<unknown>) => void;
}): Zoning {
  const folders = {
    zoningDir: path.resolve(options.dir),
    zoningFallbackDir: options.fallbackDir ? path.resolve(options.fallbackDir) : null,
  };
  const now = options.now ?? (() => Date.now());
  const log = options.log;
  let dataset: ZoningDataset | null = null;
  let first: Promise<ZoningDataset | null> | null = null;
  let reloading: Promise<boolean> | null = null;
  let lastCheck = now();
  /** The files last found unreadable: not read again until they change. */
  let unreadableKey: string | null = null;

  function load(dir: string): Promise<ZoningDataset> {
    const loading = sharedLoad(dir);
    options.onLoad?.(loading);
    return loading;
  }

  function ready(): Promise<ZoningDataset | null> {
    if (dataset) {
      return Promise.resolve(dataset);
    }
    if (!first) {
      first = datasetFolder(folders).then((dir) =>
        load(dir).then(
          (d) => {
            dataset = d;
            log.info({ dir, version: d.info.version, official: d.info.official }, 'zoning dataset loaded');
            return d;
          },
          (err: unknown) => {
            log.error(
              { dir, err: err instanceof Error ? err.message : String(err) },
              'zoning dataset not loaded',
            );
            // Ask again on the next query: the files may be on their way.
            first = null;
            return null;
          },
        ),
      );
    }
    return first;
  }

  async function reloadOnce(): Promise<boolean> {
    // The folder in force changes too: an import into the service folder replaces the bundled dataset.
    const dir = await datasetFolder(folders);
    const key = await datasetKey(dir);
    if ((dataset && dataset.key === key) || key === unreadableKey) {
      return false;
    }
    try {
      const next = await load(dir);
      const changed = dataset !== next;
      if (changed) {
        log.info(
          { dir, version: next.info.version, official: next.info.official },
          'zoning dataset swapped in',
        );
      }
      dataset = next;
      unreadableKey = null;
      return changed;
    } catch (err) {
      unreadableKey = key;
      log.warn(
        { dir, err: err instanceof Error ? err.message : String(err) },
        'zoning dataset kept: new files not readable',
      );
      return false;
    }
  }

  function reloadIfChanged(): Promise<boolean> {
    if (!reloading) {
      reloading = reloadOnce().finally(() => {
        reloading = null;
      });
    }
    return reloading;
  }

  /** The dataset in memory (loading it first if need be), looking now and then for a newer one. */
  function answering(): Promise<ZoningDataset | null> {
    const t = now();
    if (dataset && t - lastCheck >= RELOAD_CHECK_MS) {
      lastCheck = t;
      void reloadIfChanged();
    }
    return dataset ? Promise.resolve(dataset) : ready();
  }

  return {
    ready,
    current: () => dataset,
    reloadIfChanged,
    async info() {
      return (await answering())?.info ?? null;
    },
    async query(lon, lat, radiusKm) {
      const d = await answering();
      if (!d) {
        counted.unavailable.inc();
        return { kind: 'unavailable' };
      }
      const values = zoningValuesAt(d, lon, lat, radiusKm);
      if (!values) {
        counted.outside.inc();
        return { kind: 'outside', dataset: d.info };
      }
      counted.values.inc();
      return { kind: 'values', ...values, dataset: d.info };
    },
  };
}
