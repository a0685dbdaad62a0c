import {
  raisedPga,
  spectrumCurve,
  zoningTablesFor,
  type SpectrumPoint,
  type ZoningLayers,
  type ZoningTables,
} from '@orvanta/common';
import { designSummaryOf, type DesignChoice, type DesignSummary } from './design.js';
import type { LookupOptions } from './options.js';
import { zoningValuesAt } from '../zoning/index.js';
import { NO_TABLES, OUTSIDE_COVERAGE, type ProblemBody } from './problems.js';

/** The answer for one place: what the app shows for it after "查询". */
export interface PlaceValues {
  /** The PGA the tables are built for, in g: the zoned one, raised by a grade when asked. */
  pga: number;
  /** The PGA of the zoning map at the place, in g. */
  zonedPga: number;
  /** Tg in s. */
  tg: number;
  /** The three tables; absent when not asked for, null when the Tg is off the standard's groups. */
  tables?: ZoningTables | null;
  /** The building-code design parameters a batch asked for; null where the values have none. */
  design?: DesignSummary;
}

/**
 * The values of places for one call's options, as the app builds them from the zoning answer: the
 * optional raise (`raisedPga`), then the tables (`zoningTablesFor`) with the call's settings. A
 * dataset has a handful of PGA and Tg pairs, so each pair is built once and shared by its places.
 */
export function placeValuesMaker(
  options: LookupOptions,
  design?: DesignChoice,
): (zonedPga: number, tg: number) => PlaceValues {
  const made = new Map<string, PlaceValues>();
  return (zonedPga, tg) => {
    const slot = `${zonedPga}|${tg}`;
    let values = made.get(slot);
    if (!values) {
      const pga = options.raise ? raisedPga(zonedPga) : zonedPga;
      values = { pga, zonedPga, tg };
      if (options.tables) {
        values.tables = zoningTablesFor(pga, tg, options.settings);
      }
      if (design) {
        values.design = designSummaryOf(pga, tg, design);
      }
      made.set(slot, values);
    }
    return values;
  };
}

/** The values at a WGS-84 point of the dataset, or the problem that keeps it from having any. */
export function placeValuesAt(
  layers: Pick<ZoningLayers, 'pga' | 'tg'>,
  lat: number,
  lon: number,
  options: LookupOptions,
  values: (zonedPga: number, tg: number) => PlaceValues,
): PlaceValues | ProblemBody {
  const zoned = zoningValuesAt(layers, lon, lat, options.radiusKm);
  return zoned ? values(zoned.epa, zoned.tg) : OUTSIDE_COVERAGE;
}

/** The ground-motion levels that have a response spectrum, in the tables' row order. */
export const SPECTRUM_LEVELS = ['frequent', 'basic', 'rare'] as const;
export type SpectrumLevel = (typeof SPECTRUM_LEVELS)[number];

/** The site classes in the tables' column order. */
export const SITE_CLASSES = ['I0', 'I1', 'II', 'III', 'IV'] as const;
export type SiteClass = (typeof SITE_CLASSES)[number];

/** The response-spectrum curve the results chart draws for a level and site class. */
export function spectrumOf(
  tables: ZoningTables | null | undefined,
  level: SpectrumLevel,
  siteClass: SiteClass,
): SpectrumPoint[] | ProblemBody {
  const curve = tables
    ? spectrumCurve(tables, SPECTRUM_LEVELS.indexOf(level), SITE_CLASSES.indexOf(siteClass))
    : null;
  return curve ?? NO_TABLES;
}
