/** Reading earthquake events from the USGS GeoJSON and CSV formats. */
import { parse } from 'csv-parse/sync';

/** One event as a source gives it. */
export interface SourceEvent {
  id: string;
  timeMs: number;
  /** When the source last revised the event; the origin time when it gives none. */
  updatedMs: number;
  mag: number;
  depth: number;
  lon: number;
  lat: number;
  place: string;
  /** The source withdrew the event (`status: "deleted"`): it leaves the list. */
  deleted?: true;
}

/** Why an entry was left out. */
export type SkipReason = 'not_earthquake' | 'incomplete' | 'out_of_range' | 'future';

export interface ParsedEvents {
  events: SourceEvent[];
  /** Entries left out: not an earthquake, missing an id, time, magnitude or position, or in the future. */
  skipped: number;
  /** The entries left out, by reason (only the reasons that occurred). */
  skippedBy: Partial<Record<SkipReason, number>>;
  /** The file says it is sample data (`sample: true` at its top). */
  sample: boolean;
}

/** How far past the clock an origin time may lie (clocks differ a little); later ones are refused. */
export const FUTURE_SLACK_MS = 5 * 60_000;

/** What a file is read against: the clock that says which origin times lie in the future. */
export interface ParseOptions {
  now?: number;
}

/** The event or why it was left out. */
type Checked = SourceEvent | { skip: SkipReason };

/** Counts the events and the entries left out of a list of checked entries. */
function tally(checked: Checked[], sample: boolean): ParsedEvents {
  const events: SourceEvent[] = [];
  const skippedBy: Partial<Record<SkipReason, number>> = {};
  for (const c of checked) {
    if ('skip' in c) {
      skippedBy[c.skip] = (skippedBy[c.skip] ?? 0) + 1;
    } else {
      events.push(c);
    }
  }
  return { events, skipped: checked.length - events.length, skippedBy, sample };
}

/** The words for each reason an entry was left out, for logs and the import command. */
export const SKIP_REASON_TEXT: Record<SkipReason, string> = {
  not_earthquake: '不是地震 / not an earthquake',
  incomplete: '缺少编号、时间、震级或位置 / missing id, time, magnitude or position',
  out_of_range: '数值超出范围 / values out of range',
  future: '发震时间在未来 / origin time in the future',
};

const MAX_ID = 128;
const MAX_PLACE = 500;

function finite(value: unknown): number | null {
  if (value === null || value === undefined || value === '') {
    return null;
  }
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? n : null;
}

function timeOf(value: unknown): number | null {
  if (typeof value === 'number') {
    return Number.isFinite(value) ? value : null;
  }
  if (typeof value === 'string' && value.trim() !== '') {
    if (/^-?\d+$/.test(value.trim())) {
      return Number(value.trim());
    }
    const ms = Date.parse(value);
    return Number.isFinite(ms) ? ms : null;
  }
  return null;
}

/** Checks one entry's values: the event, or why it cannot be listed. */
export function eventOf(
  raw: {
    id: unknown;
    time: unknown;
    updated?: unknown;
    mag: unknown;
    depth: unknown;
    lon: unknown;
    lat: unknown;
    place: unknown;
    type?: unknown;
    status?: unknown;
  },
  options: ParseOptions = {},
): Checked {
  if (raw.type !== undefined && raw.type !== null && raw.type !== '' && raw.type !== 'earthquake') {
    return { skip: 'not_earthquake' };
  }
  const id = typeof raw.id === 'string' || typeof raw.id === 'number' ? String(raw.id).trim() : '';
  const timeMs = timeOf(raw.time);
  if (!id || id.length > MAX_ID) {
    return { skip: 'incomplete' };
  }
  if (typeof raw.status === 'string' && raw.status.trim().toLowerCase() === 'deleted') {
    // A withdrawal needs no more than the id: it takes the event off the list. Without a revision
    // time it counts as revised now, after whatever revision is held.
    return {
      id,
      timeMs: timeMs ?? 0,
      updatedMs: timeOf(raw.updated) ?? options.now ?? Date.now(),
      mag: 0,
      depth: 0,
      lon: 0,
      lat: 0,
      place: '',
      deleted: true,
    };
  }
  const mag = finite(raw.mag);
  const lon = finite(raw.lon);
  const lat = finite(raw.lat);
  if (timeMs === null || mag === null || lon === null || lat === null) {
    return { skip: 'incomplete' };
  }
  if (Math.abs(lon) > 180 || Math.abs(lat) > 90 || mag < -2 || mag > 10) {
    return { skip: 'out_of_range' };
  }
  if (timeMs > (options.now ?? Date.now()) + FUTURE_SLACK_MS) {
    return { skip: 'future' };
  }
  const depth = finite(raw.depth) ?? 0;
  const updatedMs = timeOf(raw.updated) ?? timeMs;
  const place = typeof raw.place === 'string' ? raw.place.trim().slice(0, MAX_PLACE) : '';
  return { id, timeMs, updatedMs, mag, depth, lon, lat, place };
}

/** Events of a USGS-style GeoJSON FeatureCollection (or a single Feature). */
export function parseGeoJsonEvents(content: unknown, options: ParseOptions = {}): ParsedEvents {
  const top = (content ?? {}) as { type?: unknown; features?: unknown; sample?: unknown };
  const features = Array.isArray(top.features) ? top.features : top.type === 'Feature' ? [top] : null;
  if (!features) {
    throw new Error('not a GeoJSON FeatureCollection');
  }
  const checked = (features as Array<Record<string, unknown> | null>).map((f) => {
    const p = (f?.['properties'] ?? {}) as Record<string, unknown>;
    const g = (f?.['geometry'] ?? {}) as { type?: unknown; coordinates?: unknown };
    const c = g.type === 'Point' && Array.isArray(g.coordinates) ? (g.coordinates as unknown[]) : [];
    return eventOf(
      {
        id: f?.['id'] ?? p['code'],
        time: p['time'],
        updated: p['updated'],
        mag: p['mag'],
        depth: c[2],
        lon: c[0],
        lat: c[1],
        place: p['place'],
        type: p['type'],
        status: p['status'],
      },
      options,
    );
  });
  return tally(checked, top.sample === true);
}

/** Rows of a CSV text (RFC 4180: quoted fields, doubled quotes, line breaks inside quotes, CRLF or LF). */
export function parseCsv(text: string): string[][] {
  return parse(text, { relax_column_count: true, skip_empty_lines: true, relax_quotes: true }) as string[][];
}

/** Events of a USGS CSV file (columns time, latitude, longitude, depth, mag, id, updated, place, type). */
export function parseCsvEvents(text: string, options: ParseOptions = {}): ParsedEvents {
  const rows = parseCsv(text.replace(/^\uFEFF/, ''));
  const header = (rows.shift() ?? []).map((h) => h.trim());
  const col = (name: string) => header.indexOf(name);
  const need = ['time', 'latitude', 'longitude', 'mag', 'id'];
  const missing = need.filter((n) => col(n) < 0);
  if (missing.length > 0) {
    throw new Error(`CSV without the column(s) ${missing.join(', ')}`);
  }
  const at = (row: string[], name: string): string | undefined => {
    const i = col(name);
    return i < 0 ? undefined : row[i];
  };
  const checked = rows.map((row) =>
    eventOf(
      {
        id: at(row, 'id'),
        time: at(row, 'time'),
        updated: at(row, 'updated'),
        mag: at(row, 'mag'),
        depth: at(row, 'depth'),
        lon: at(row, 'longitude'),
        lat: at(row, 'latitude'),
        place: at(row, 'place'),
        type: at(row, 'type'),
        status: at(row, 'status'),
      },
      options,
    ),
  );
  return tally(checked, false);
}

/** Events of a file in either format, told apart by its content. */
export function parseEventsText(text: string, options: ParseOptions = {}): ParsedEvents {
  const start = text.replace(/^\uFEFF/, '').trimStart();
  if (start.startsWith('{')) {
    return parseGeoJsonEvents(JSON.parse(start), options);
  }
  return parseCsvEvents(text, options);
}

/** The reasons of a skipped count, e.g. "2 个：不是地震 / not an earthquake"; '' when nothing was skipped. */
export function skippedText(parsed: Pick<ParsedEvents, 'skippedBy'>): string {
  return (Object.entries(parsed.skippedBy) as Array<[SkipReason, number]>)
    .map(([reason, n]) => `${n} × ${SKIP_REASON_TEXT[reason]}`)
    .join('; ');
}
