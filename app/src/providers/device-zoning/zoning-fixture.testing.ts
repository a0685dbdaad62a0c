import type { DatasetInfo } from '@orvanta/common';
import type { ZoningFileBytes } from './zoning-files';

export const FIXTURE_DATASET: DatasetInfo = {
  name: '测试区划',
  version: 'fixture-1',
  official: false,
  source: '测试',
};

/** A square zone of side 1° with its south-west corner at (lon, lat). */
function square(lon: number, lat: number, value: number) {
  return {
    type: 'Feature',
    properties: { RECNUM: value },
    geometry: {
      type: 'Polygon',
      coordinates: [
        [
          [lon, lat],
          [lon + 1, lat],
          [lon + 1, lat + 1],
          [lon, lat + 1],
          [lon, lat],
        ],
      ],
    },
  };
}

function bytes(value: unknown): ArrayBuffer {
  return new TextEncoder().encode(JSON.stringify(value)).buffer as ArrayBuffer;
}

/**
 * Two small zone files: PGA 0.1 over 100–101°E and 0.2 over 101–102°E, Tg 0.35 over both, all
 * between 30 and 31°N; each file carries `dataset` (pass null to leave it out).
 */
export function fixtureFiles(
  pgaDataset: DatasetInfo | null = FIXTURE_DATASET,
  tgDataset: DatasetInfo | null = pgaDataset,
): ZoningFileBytes {
  const collection = (features: unknown[], dataset: DatasetInfo | null) => ({
    type: 'FeatureCollection',
    features,
    ...(dataset ? { dataset } : {}),
  });
  return {
    epa: bytes(collection([square(100, 30, 0.1), square(101, 30, 0.2)], pgaDataset)),
    tg: bytes(collection([square(100, 30, 0.35), square(101, 30, 0.35)], tgDataset)),
  };
}

/** Bytes of a text, for files that are not what they should be. */
export function textBytes(text: string): ArrayBuffer {
  return new TextEncoder().encode(text).buffer as ArrayBuffer;
}
