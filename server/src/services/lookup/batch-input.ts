import { countLines, csvRecords, decodeText, delimiterOf, firstLineOf } from './csv.js';
import { coordinateProblem } from './options.js';
import { invalidParameter, isProblem, parameterLabel, type ProblemBody } from './problems.js';

/** Most points one batch may hold. */
export const MAX_BATCH_POINTS = 10_000;
/** Longest id a row may carry. */
export const MAX_ID_LENGTH = 200;

export type BatchFormat = 'json' | 'csv' | 'geojson';

/** A row's own id: as the caller gave it (text or number), null when it gave none. */
export type RowId = string | number | null;

/** A row to look up; coordinates in the call's system. */
export interface PointRow {
  /** Place in the input, from 1. */
  row: number;
  id: RowId;
  lat: number;
  lon: number;
}

/** A row that cannot be looked up, and why. */
export interface FailedRow {
  row: number;
  id: RowId;
  lat?: number;
  lon?: number;
  error: ProblemBody;
}

export type InputRow = PointRow | FailedRow;

/** The rows of a batch, or why the whole body cannot be read (400), or that it is over the limit (413). */
export type BatchInput = { rows: InputRow[] } | { problem: ProblemBody } | { tooMany: number };

function tooMany(count: number): BatchInput | null {
  return count > MAX_BATCH_POINTS ? { tooMany: count } : null;
}

function bodyProblem(message: string): { problem: ProblemBody } {
  return { problem: { code: 'invalid_body', parameter: 'body', message } };
}

function rowId(value: unknown): RowId | ProblemBody {
  if (value === undefined || value === null || value === '') {
    return null;
  }
  if (typeof value === 'number' && Number.isFinite(value)) {
    return value;
  }
  if (typeof value === 'string') {
    return value.length <= MAX_ID_LENGTH ? value : invalidParameter('id', `不能超过 ${MAX_ID_LENGTH} 个字符`);
  }
  return invalidParameter('id', '须为文字或数字');
}

/** A row from its parts, checked: the id first (so that a failed row keeps it when it can), then the coordinates. */
function rowOf(row: number, id: unknown, lat: unknown, lon: unknown): InputRow {
  const ownId = rowId(id);
  if (isProblem(ownId)) {
    return { row, id: null, error: ownId };
  }
  const problem = coordinateProblem(lat, lon);
  if (problem) {
    return { row, id: ownId, error: problem };
  }
  return { row, id: ownId, lat: lat as number, lon: lon as number };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** `{ "points": [{ "id", "lat", "lon" }, …] }` or the bare list. */
export function readJsonBatch(body: unknown): BatchInput {
  const points = Array.isArray(body) ? body : isRecord(body) ? body['points'] : undefined;
  if (!Array.isArray(points)) {
    return bodyProblem('请求体须为 {"points": [{"id", "lat", "lon"}, …]}、点的列表或 GeoJSON 点要素集');
  }
  const over = tooMany(points.length);
  if (over) {
    return over;
  }
  return {
    rows: points.map((item: unknown, i) =>
      isRecord(item)
        ? rowOf(i + 1, item['id'], item['lat'], item['lon'])
        : { row: i + 1, id: null, error: { code: 'invalid_row', message: '每一项须为含 lat、lon 的对象' } },
    ),
  };
}

/** A FeatureCollection of Point features; the id is the feature's, or its `id` or `name` property. */
export function readGeoJsonBatch(body: unknown): BatchInput {
  if (!isRecord(body) || body['type'] !== 'FeatureCollection' || !Array.isArray(body['features'])) {
    return bodyProblem('GeoJSON 请求体须为点要素的 FeatureCollection');
  }
  const features = body['features'] as unknown[];
  const over = tooMany(features.length);
  if (over) {
    return over;
  }
  return {
    rows: features.map((feature: unknown, i): InputRow => {
      const row = i + 1;
      if (!isRecord(feature)) {
        return {
          row,
          id: null,
          error: { code: 'invalid_row', message: '每一项须为 GeoJSON 要素（Feature）' },
        };
      }
      const properties = isRecord(feature['properties']) ? feature['properties'] : {};
      const id = feature['id'] ?? properties['id'] ?? properties['name'];
      const geometry = feature['geometry'];
      const coordinates = isRecord(geometry) ? geometry['coordinates'] : undefined;
      if (!isRecord(geometry) || geometry['type'] !== 'Point' || !Array.isArray(coordinates)) {
        const ownId = rowId(id);
        return {
          row,
          id: isProblem(ownId) ? null : ownId,
          error: {
            code: 'invalid_geometry',
            parameter: 'geometry',
            message: '几何须为点（Point），坐标为 [经度, 纬度]',
          },
        };
      }
      return rowOf(row, id, coordinates[1], coordinates[0]);
    }),
  };
}

/** Column names a CSV header may use, lower case: English or Chinese. */
export const CSV_COLUMNS = {
  id: ['id', '编号', '点号', '名称', 'name'],
  lat: ['lat', 'latitude', '纬度'],
  lon: ['lon', 'lng', 'long', 'longitude', '经度'],
} as const;

export type CsvColumn = keyof typeof CSV_COLUMNS;

/** Where the known columns stand in a header, or the problem with the header. */
export function csvHeader(fields: string[]): Partial<Record<CsvColumn, number>> | ProblemBody {
  const names = fields.map((f) => f.trim().toLowerCase());
  const found: Partial<Record<CsvColumn, number>> = {};
  for (const column of Object.keys(CSV_COLUMNS) as CsvColumn[]) {
    const at = names.findIndex((n) => (CSV_COLUMNS[column] as readonly string[]).includes(n));
    if (at >= 0) {
      found[column] = at;
    }
  }
  if (found.lat === undefined || found.lon === undefined) {
    return {
      code: 'invalid_body',
      parameter: 'body',
      message: 'CSV 首行须为列名，至少包含 lat 和 lon（或 纬度 和 经度），可另有 id（或 编号）',
    };
  }
  return found;
}

/** A number written in a CSV field, or undefined for text that is not one. */
export function csvNumber(field: string | undefined): number | undefined {
  const text = field?.trim() ?? '';
  if (text === '' || !/^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/.test(text)) {
    return undefined;
  }
  return Number(text);
}

/** The rows of CSV records under a header (the first record); null fields for a malformed record. */
export function readCsvRows(
  text: string,
  onRow: (row: number, fields: string[] | null, columns: Partial<Record<CsvColumn, number>>) => InputRow,
): InputRow[] | ProblemBody {
  if (firstLineOf(text).trim() === '') {
    return { code: 'invalid_body', parameter: 'body', message: 'CSV 为空' };
  }
  const [header, ...records] = csvRecords(text, delimiterOf(text));
  const columns = csvHeader(header ?? []);
  if (isProblem(columns)) {
    return columns;
  }
  return records.map((fields, i) => onRow(i + 1, fields, columns));
}

/** CSV with a header naming `id`, `lat`, `lon` (in any order, Chinese names too). */
export function readCsvBatch(bytes: Uint8Array | string): BatchInput {
  const text = typeof bytes === 'string' ? bytes : decodeText(bytes);
  // The header is one of the lines, and a record has at least one (a quoted field may run over more).
  if (tooMany(countLines(text) - 1)) {
    const records = csvRecords(text, delimiterOf(text)).length - 1;
    const over = tooMany(records);
    if (over) {
      return over;
    }
  }
  const rows = readCsvRows(text, (row, fields, columns) => {
    const id = columns.id === undefined ? undefined : fields?.[columns.id]?.trim();
    if (!fields) {
      return { row, id: null, error: { code: 'invalid_row', message: `第 ${row} 行的引号不成对` } };
    }
    const lat = csvNumber(fields[columns.lat ?? -1]);
    const lon = csvNumber(fields[columns.lon ?? -1]);
    if (lat === undefined || lon === undefined) {
      const name = lat === undefined ? 'lat' : 'lon';
      const ownId = rowId(id);
      return {
        row,
        id: isProblem(ownId) ? null : ownId,
        error: {
          code: 'invalid_row',
          parameter: name,
          message: `第 ${row} 行的 ${parameterLabel(name)}不是数字`,
        },
      };
    }
    return rowOf(row, id, lat, lon);
  });
  return isProblem(rows) ? { problem: rows } : { rows };
}

/** The rows of a batch body in the given format. */
export function readBatch(body: unknown, format: BatchFormat): BatchInput {
  if (format === 'csv') {
    return typeof body === 'string' || body instanceof Uint8Array
      ? readCsvBatch(body)
      : bodyProblem('CSV 请求体为空');
  }
  return format === 'geojson' ? readGeoJsonBatch(body) : readJsonBatch(body);
}
