/*
 * Turns a walked route into response text, as JSON or CSV. A caller picks a writer with
 * `routeWriter`, then joins the head, the stretches in route order and the tail; the JSON pieces
 * parse only once joined. The JSON writer remembers whether a stretch has been written, so each
 * answer needs its own writer. The CSV writer keeps no such state.
 */
import { zoningTablesFor, type DatasetInfo } from '@orvanta/common';
import { CSV_BOM, csvLine } from './csv.js';
import { CSV_TABLE_COLUMNS, optionsEcho, tableCells } from './batch-output.js';
import type { LookupOptions } from './options.js';
import { OUTSIDE_COVERAGE } from './problems.js';
import type { RouteSummary, Stretch } from './route.js';

export interface RouteContext {
  dataset: DatasetInfo;
  options: LookupOptions;
  spacingKm: number;
  lengthKm: number;
  samples: number;
}

/** Writes a route's answer piece by piece: the head, each stretch, the tail. */
export interface RouteWriter {
  contentType: string;
  head(context: RouteContext): string;
  stretch(stretch: Stretch): string;
  tail(summary: RouteSummary): string;
}

const round3 = (km: number) => Math.round(km * 1000) / 1000;

function jsonRouteWriter(options: LookupOptions): RouteWriter {
  let first = true;
  return {
    contentType: 'application/json; charset=utf-8',
    head: (c) =>
      `{"dataset":${JSON.stringify(c.dataset)},"options":${JSON.stringify({ ...optionsEcho(c.options), spacing: c.spacingKm })},` +
      `"lengthKm":${round3(c.lengthKm)},"samples":${c.samples},"stretches":[`,
    stretch(s) {
      const body = {
        fromKm: s.fromKm,
        toKm: s.toKm,
        lengthKm: round3(s.toKm - s.fromKm),
        from: s.from,
        to: s.to,
        ...(s.values ?? { error: OUTSIDE_COVERAGE }),
      };
      const text = `${first ? '' : ','}${JSON.stringify(body)}`;
      first = false;
      return text;
    },
    tail(summary) {
      // The highest PGA and Tg are tracked separately and may come from different stretches, so
      // these tables can describe a pair found at no single point of the route. When no stretch
      // has values, `highest` is written as null.
      const h = summary.highest;
      const highest =
        h && options.tables ? { ...h, tables: zoningTablesFor(h.pga, h.tg, options.settings) } : h;
      return `],"highest":${JSON.stringify(highest)}}`;
    },
  };
}

function csvRouteWriter(options: LookupOptions): RouteWriter {
  const columns = [
    'from_km',
    'to_km',
    'length_km',
    'from_lat',
    'from_lon',
    'to_lat',
    'to_lon',
    'pga',
    'zoned_pga',
    'tg',
    'error_code',
    'error',
  ];
  return {
    contentType: 'text/csv; charset=utf-8',
    head: () => CSV_BOM + csvLine(options.tables ? [...columns, ...CSV_TABLE_COLUMNS] : columns),
    stretch(s) {
      const v = s.values;
      // Subtracting rounded chainages can leave float noise: 0.3 - 0.1 gives 0.19999999999999998,
      // which `round3` brings back to 0.2.
      const place = [s.fromKm, s.toKm, round3(s.toKm - s.fromKm), s.from.lat, s.from.lon, s.to.lat, s.to.lon];
      // Both cases fill five cells, so the table cells that follow stay under their headings.
      const values = v
        ? [v.pga, v.zonedPga, v.tg, '', '']
        : ['', '', '', OUTSIDE_COVERAGE.code, OUTSIDE_COVERAGE.message];
      return csvLine([...place, ...values, ...(options.tables ? tableCells(v?.tables) : [])]);
    },
    tail: () => '',
  };
}

export function routeWriter(format: 'json' | 'csv', options: LookupOptions): RouteWriter {
  return format === 'csv' ? csvRouteWriter(options) : jsonRouteWriter(options);
}
