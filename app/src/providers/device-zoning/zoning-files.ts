import { layerFromZoneFile, zoningLayersOf, type ZoningLayers } from '@orvanta/common';

/** The zone files the app ships, at their place in the app's own files. */
export const BUNDLED_ZONE_FILES = { epa: 'assets/data/epa.json', tg: 'assets/data/tg.json' } as const;

export type ZoneFile = keyof typeof BUNDLED_ZONE_FILES;

/** The two zone files of a dataset as they arrive and are kept: the bytes of `epa.json` and `tg.json`. */
export interface ZoningFileBytes {
  epa: ArrayBuffer;
  tg: ArrayBuffer;
}

/** What the user is told when the device has no copy to answer from and the network is gone. */
export const NO_DEVICE_DATASET_TEXT = '离线数据尚未下载，请联网后打开一次';

/**
 * The device holds no copy of the dataset: nothing kept yet, and the app's own files cannot be
 * fetched (the web app offline before its first background copy).
 */
export class NoDeviceDatasetError extends Error {
  constructor(cause: unknown) {
    super('no zoning copy on the device', { cause });
    this.name = 'NoDeviceDatasetError';
  }
}

/** The files do not make a dataset the device can answer from. */
export class UnusableDatasetError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UnusableDatasetError';
  }
}

/**
 * What keeps two parsed zone files from being one usable dataset: a layer without zones, or files
 * that describe themselves as two different versions (caught halfway through a server's import).
 * Null when they are fine.
 */
export function datasetProblem(layers: ZoningLayers): string | null {
  if (layers.pga.values.length === 0 || layers.tg.values.length === 0) {
    return 'a layer has no usable zones';
  }
  const pgaVersion = layers.pga.dataset?.version;
  const tgVersion = layers.tg.dataset?.version;
  if (pgaVersion !== undefined && tgVersion !== undefined && pgaVersion !== tgVersion) {
    return `the files are of two versions (${pgaVersion}, ${tgVersion})`;
  }
  return null;
}

/**
 * Reads the two files as the server reads them (UTF-8 JSON, straight from the bytes into the shared
 * index, without a parsed copy of a dense file in memory) and checks that they make a whole
 * dataset; throws `UnusableDatasetError` otherwise.
 */
export function layersFromFiles(files: ZoningFileBytes): ZoningLayers {
  let layers: ZoningLayers;
  try {
    layers = zoningLayersOf(
      layerFromZoneFile(new Uint8Array(files.epa)),
      layerFromZoneFile(new Uint8Array(files.tg)),
    );
  } catch {
    throw new UnusableDatasetError('a zone file is not JSON');
  }
  const problem = datasetProblem(layers);
  if (problem !== null) {
    throw new UnusableDatasetError(problem);
  }
  return layers;
}
