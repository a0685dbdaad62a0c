import type { DatasetInfo, ZoningTables } from '@orvanta/common';
import type { BatchFormat, InputRow } from './batch-input.js';
import { CSV_BOM, csvField, csvLine } from './csv.js';
import type { LookupOptions } from './options.js';
import type { ProblemBody } from './problems.js';
import { CSV_DESIGN_COLUMNS, designCells, type DesignChoice } from './design.js';
import { SITE_CLASSES, type PlaceValues } from './values.js';

/** One row of the answer: the input row with its values, or with its error. */
export type RowResult = InputRow & ({ values: PlaceValues } | { error: ProblemBody });

export interface BatchSummary {
  rows: number;
  answered: number;
  failed: number;
}

/** What an answer carries besides its rows. */
export interface BatchContext {
  dataset: DatasetInfo;
  options: LookupOptions;
  /** The design parameters asked for with `design=`, if any. */
  design?: DesignChoice;
}

/** Writes an answer piece by piece: the head, each row, the tail. */
export interface BatchWriter {
  contentType: string;
  head(context: BatchContext): string;
  row(result: RowResult): string;
  tail(summary: BatchSummary): string;
}

/** The options as an answer repeats them. */
export function optionsEcho(options: LookupOptions): object {
  return {
    radius: options.radiusKm,
    raise: options.raise,
    crs: options.crs,
    tables: options.tables,
    settings: options.settings,
  };
}

/** The JSON members of a place's values, without braces; built once per values object. */
function valuesMembers(): (values: PlaceValues) => string {
  // Keyed by object identity, so a values object must not change once a row with it has been
  // written. Weak keys let the text go with the object.
  const written = new WeakMap<PlaceValues, string>();
  return (values) => {
    let text = written.get(values);
    if (text === undefined) {
      // Without the outer braces the members can be spliced in after the row's own: `{"pga":0.2}`
      // becomes `"pga":0.2`.
      text = JSON.stringify(values).slice(1, -1);
      written.set(values, text);
    }
    return text;
  };
}

function rowMembers(result: RowResult, members: (values: PlaceValues) => string): string {
  // Stringifying the id keeps its type: 7 stays a number, "7" stays quoted, and a missing one is
  // written as null.
  let text = `"row":${result.row},"id":${JSON.stringify(result.id)}`;
  // A row that failed on its id or coordinates carries no position, so both members are left out.
  if (result.lat !== undefined && result.lon !== undefined) {
    text += `,"lat":${result.lat},"lon":${result.lon}`;
  }
  return 'values' in result
    ? `${text},${members(result.values)}`
    : `${text},"error":${JSON.stringify(result.error)}`;
}

function jsonWriter(): BatchWriter {
  const members = valuesMembers();
  let first = true;
  return {
    contentType: 'application/json; charset=utf-8',
    head: (context) =>
      `{"dataset":${JSON.stringify(context.dataset)},"options":${JSON.stringify(optionsEcho(context.options))},"rows":[`,
    row(result) {
      const text = `${first ? '' : ','}{${rowMembers(result, members)}}`;
      first = false;
      return text;
    },
    tail: (summary) => `],"summary":${JSON.stringify(summary)}}`,
  };
}

function geoJsonWriter(): BatchWriter {
  const members = valuesMembers();
  let first = true;
  return {
    contentType: 'application/geo+json; charset=utf-8',
    head: (context) =>
      `{"type":"FeatureCollection","dataset":${JSON.stringify(context.dataset)},"options":${JSON.stringify(optionsEcho(context.options))},"features":[`,
    row(result) {
      // GeoJSON puts longitude first. A row without a position still becomes a feature, with null
      // geometry, so its error reaches the caller.
      const geometry =
        result.lat !== undefined && result.lon !== undefined
          ? `{"type":"Point","coordinates":[${result.lon},${result.lat}]}`
          : 'null';
      const text = `${first ? '' : ','}{"type":"Feature","geometry":${geometry},"properties":{${rowMembers(result, members)}}}`;
      first = false;
      return text;
    },
    tail: (summary) => `],"summary":${JSON.stringify(summary)}}`,
  };
}

/** Column names of the table cells: table, level and site class, e.g. `peak_basic_II`. */
const TABLE_COLUMNS: ReadonlyArray<{ table: keyof ZoningTables; name: string; levels: readonly string[] }> = [
  { table: 'peakTable', name: 'peak', levels: ['frequent', 'basic', 'rare', 'very_rare'] },
  { table: 'periodTable', name: 'period', levels: ['frequent', 'basic', 'rare'] },
  { table: 'platHeightTable', name: 'plateau', levels: ['frequent', 'basic', 'rare'] },
];

export const CSV_TABLE_COLUMNS: readonly string[] = TABLE_COLUMNS.flatMap(({ name, levels }) =>
  levels.flatMap((level) => SITE_CLASSES.map((c) => `${name}_${level}_${c}`)),
);

/**
 * Walks tables, levels and site classes in the same order as `CSV_TABLE_COLUMNS`; a level's place
 * in `levels` is its row index in the table. Absent tables or cells give empty strings, so the
 * cell count never changes.
 */
export function tableCells(tables: ZoningTables | null | undefined): string[] {
  return TABLE_COLUMNS.flatMap(({ table, levels }) =>
    levels.flatMap((_, r) => SITE_CLASSES.map((_c, c) => tables?.[table][r]?.[c] ?? '')),
  );
}

/**
 * The CSV answer. Ids go back as sent; with `guardIds` (the caller asked for cells safe to open in a
 * spreadsheet) an id a spreadsheet would run as a formula gets an apostrophe before it.
 */
function csvWriter(guardIds: boolean): BatchWriter {
  let withTables = false;
  let withDesign = false;
  const lines = new WeakMap<PlaceValues, string>();
  return {
    contentType: 'text/csv; charset=utf-8',
    head(context) {
      withTables = context.options.tables;
      withDesign = context.design !== undefined;
      const columns = ['row', 'id', 'lat', 'lon', 'pga', 'zoned_pga', 'tg', 'error_code', 'error'];
      return (
        CSV_BOM +
        csvLine([
          ...columns,
          ...(withTables ? CSV_TABLE_COLUMNS : []),
          ...(withDesign ? CSV_DESIGN_COLUMNS : []),
        ])
      );
    },
    row(result) {
      const id = csvField(result.id === null ? '' : String(result.id), guardIds);
      const start = `${result.row},${id},${csvLine([result.lat, result.lon]).slice(0, -2)}`;
      if ('values' in result) {
        const values = result.values;
        let rest = lines.get(values);
        if (rest === undefined) {
          rest = csvLine([
            values.pga,
            values.zonedPga,
            values.tg,
            '',
            '',
            ...(withTables ? tableCells(values.tables) : []),
            ...(withDesign ? designCells(values.design) : []),
          ]);
          lines.set(values, rest);
        }
        return `${start},${rest}`;
      }
      const empty = [
        ...(withTables ? CSV_TABLE_COLUMNS.map(() => '') : []),
        ...(withDesign ? designCells(undefined) : []),
      ];
      return `${start},${csvLine(['', '', '', result.error.code, result.error.message, ...empty])}`;
    },
    tail: () => '',
  };
}

/** A writer for the answer's format. */
export function batchWriter(format: BatchFormat, options: { guardIds?: boolean } = {}): BatchWriter {
  return format === 'csv'
    ? csvWriter(options.guardIds ?? false)
    : format === 'geojson'
      ? geoJsonWriter()
      : jsonWriter();
}
