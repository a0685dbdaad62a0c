import type { DatasetInfo } from '@orvanta/common';
import { optionsEcho } from './batch-output.js';
import { optionsKey, type LookupOptions } from './options.js';
import { placeValuesMaker, type PlaceValues } from './values.js';

/** Kept answers per dataset at most; past it they are made afresh. */
const MAX_KEPT = 2000;

/**
 * The JSON answers of single points. Two answers for the same options, zoning values and dataset
 * differ only in the point's coordinates, so all the rest (values, tables, dataset, options) is
 * built and written once and reused: a point call then costs the look-up and little else.
 */
export function createPointAnswers(): {
  /** The values for the options, and the answer's text for the point. */
  answer(
    lat: number,
    lon: number,
    options: LookupOptions,
    zonedPga: number,
    tg: number,
    dataset: DatasetInfo,
  ): { values: PlaceValues; text: string };
} {
  let keptFor: DatasetInfo | null = null;
  let kept = new Map<string, { values: PlaceValues; rest: string }>();
  return {
    answer(lat, lon, options, zonedPga, tg, dataset) {
      if (keptFor !== dataset || kept.size >= MAX_KEPT) {
        keptFor = dataset;
        kept = new Map();
      }
      const slot = `${optionsKey(options)}|${zonedPga}|${tg}`;
      let entry = kept.get(slot);
      if (!entry) {
        const values = placeValuesMaker(options)(zonedPga, tg);
        const rest = JSON.stringify({ ...values, dataset, options: optionsEcho(options) }).slice(1);
        entry = { values, rest };
        kept.set(slot, entry);
      }
      return { values: entry.values, text: `{"lat":${lat},"lon":${lon},${entry.rest}` };
    },
  };
}
