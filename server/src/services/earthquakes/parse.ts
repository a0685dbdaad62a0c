/** Reading earthquake events from the USGS GeoJSON and CSV formats. */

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
}

export interface ParsedEvents {
  events: SourceEvent[];
  /** Entries left out: not an earthquake, or missing an id, time, magnitude or position. */
  skipped: number;
  /** The file says it is sample data (`sample: true` at its top). */
  sample: boolean;
}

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

/** Checks one event's values; null when it cannot be listed. */
export function eventOf(raw: {
  id: unknown;
  time: unknown;
  updated?: unknown;
  mag: unknown;
  depth: unknown;
  lon: unknown;
  lat: unknown;
  place: unknown;
  type?: unknown;
}): SourceEvent | null {
  if (raw.type !== undefined && raw.type !== null && raw.type !== '' && raw.type !== 'earthquake') {
    return null;
  }
  const id = typeof raw.id === 'string' || typeof raw.id === 'number' ? String(raw.id).trim() : '';
  const timeMs = timeOf(raw.time);
  const mag = finite(raw.mag);
  const lon = finite(raw.lon);
  const lat = finite(raw.lat);
  if (!id || id.length > MAX_ID || timeMs === null || mag === null || lon === null || lat === null) {
    return null;
  }
  if (Math.abs(lon) > 180 || Math.abs(lat) > 90 || mag < -2 || mag > 10) {
    return null;
  }
  const depth = finite(raw.depth) ?? 0;
  const updatedMs = timeOf(raw.updated) ?? timeMs;
  const place = typeof raw.place === 'string' ? raw.place.trim().slice(0, MAX_PLACE) : '';
  return { id, timeMs, updatedMs, mag, depth, lon, lat, place };
}

/** Events of a USGS-style GeoJSON FeatureCollection (or a single Feature). */
export function parseGeoJsonEvents(content: unknown): ParsedEvents {
  const top = (content ?? {}) as { type?: unknown; features?: unknown; sample?: unknown };
  const features = Array.isArray(top.features) ? top.features : top.type === 'Feature' ? [top] : null;
  if (!features) {
    throw new Error('not a GeoJSON FeatureCollection');
  }
  const events: SourceEvent[] = [];
  let skipped = 0;
  for (const f of features as Array<Record<string, unknown> | null>) {
    const p = (f?.['properties'] ?? {}) as Record<string, unknown>;
    const g = (f?.['geometry'] ?? {}) as { type?: unknown; coordinates?: unknown };
    const c = g.type === 'Point' && Array.isArray(g.coordinates) ? (g.coordinates as unknown[]) : [];
    const event = eventOf({
      id: f?.['id'] ?? p['code'],
      time: p['time'],
      updated: p['updated'],
      mag: p['mag'],
      depth: c[2],
      lon: c[0],
      lat: c[1],
      place: p['place'],
      type: p['type'],
    });
    if (event) {
      events.push(event);
    } else {
      skipped++;
    }
  }
  return { events, skipped, sample: top.sample === true };
}

/** Rows of a CSV text (RFC 4180: quoted fields, doubled quotes, CRLF or LF). */
export function parseCsv(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let field = '';
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (quoted) {
      if (ch === '"') {
        if (text[i + 1] === '"') {
          field += '"';
          i++;
        } else {
          quoted = false;
        }
      } else {
        field += ch;
      }
    } else if (ch === '"') {
      quoted = true;
    } else if (ch === ',') {
      row.push(field);
      field = '';
    } else if (ch === '\n' || ch === '\r') {
      if (ch === '\r' && text[i + 1] === '\n') {
        i++;
      }
      row.push(field);
      field = '';
      if (row.length > 1 || row[0] !== '') {
        rows.push(row);
      }
      row = [];
    } else {
      field += ch;
    }
  }
  row.push(field);
  if (row.length > 1 || row[0] !== '') {
    rows.push(row);
  }
  return rows;
}

/** Events of a USGS CSV file (columns time, latitude, longitude, depth, mag, id, updated, place, type). */
export function parseCsvEvents(text: string): ParsedEvents {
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
  const events: SourceEvent[] = [];
  let skipped = 0;
  for (const row of rows) {
    const event = eventOf({
      id: at(row, 'id'),
      time: at(row, 'time'),
      updated: at(row, 'updated'),
      mag: at(row, 'mag'),
      depth: at(row, 'depth'),
      lon: at(row, 'longitude'),
      lat: at(row, 'latitude'),
      place: at(row, 'place'),
      type: at(row, 'type'),
    });
    if (event) {
      events.push(event);
    } else {
      skipped++;
    }
  }
  return { events, skipped, sample: false };
}

/** Events of a file in either format, told apart by its content. */
export function parseEventsText(text: string): ParsedEvents {
  const start = text.replace(/^\uFEFF/, '').trimStart();
  if (start.startsWith('{')) {
    return parseGeoJsonEvents(JSON.parse(start));
  }
  return parseCsvEvents(text);
}
