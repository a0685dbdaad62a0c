import {
  type CalcSettings,
  type DatasetInfo,
  type ZoningTables,
  CALC_SETTING_KEYS,
  calcSettingsFrom,
  datasetInfoOf,
} from '@orvanta/common';
import { type CalcPosition, freshCalcPosition } from '../../app/models/calc-position';

/** One look-up as the device keeps it: enough to show its results screen again without a network. */
export interface HistoryEntry {
  id: string;
  /** When it was looked up, milliseconds since the epoch. */
  at: number;
  /** A starred entry is never dropped to make room. */
  starred: boolean;
  position: CalcPosition;
  /** The values the tables were built from (the PGA raised where asked). */
  data: { epa: number; tg: number };
  dataset: DatasetInfo | null;
  settings: CalcSettings;
  zoningTables: ZoningTables;
}

/** How many look-ups are kept, the starred ones aside when they are more. */
export const HISTORY_LIMIT = 100;

/**
 * The list with a new entry in front (newest first). Beyond the limit the oldest entries that are
 * not starred make room; starred ones and the new one always stay.
 */
export function withEntry(list: readonly HistoryEntry[], entry: HistoryEntry): HistoryEntry[] {
  const next = [entry, ...list.filter((e) => e.id !== entry.id)];
  for (let i = next.length - 1; i > 0 && next.length > HISTORY_LIMIT; i--) {
    if (!next[i]?.starred) {
      next.splice(i, 1);
    }
  }
  return next;
}

export function withoutEntry(list: readonly HistoryEntry[], id: string): HistoryEntry[] {
  return list.filter((e) => e.id !== id);
}

export function withStar(list: readonly HistoryEntry[], id: string, starred: boolean): HistoryEntry[] {
  return list.map((e) => (e.id === id ? { ...e, starred } : e));
}

/** What names a place: every part of its record but its point and the raise. */
export type PlaceNames = Omit<CalcPosition, 'lat' | 'lng' | 'latLng' | 'raise'>;

export function withNames(list: readonly HistoryEntry[], id: string, naming: PlaceNames): HistoryEntry[] {
  return list.map((e) => (e.id === id ? { ...e, position: { ...e.position, ...naming } } : e));
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isTable(value: unknown, rows: number): value is string[][] {
  return (
    Array.isArray(value) &&
    value.length === rows &&
    value.every((row) => Array.isArray(row) && row.length === 5 && row.every((c) => typeof c === 'string'))
  );
}

function positionFrom(value: unknown): CalcPosition | null {
  if (!isRecord(value) || typeof value['lat'] !== 'number' || typeof value['lng'] !== 'number') {
    return null;
  }
  const position = freshCalcPosition();
  for (const key of Object.keys(position) as (keyof CalcPosition)[]) {
    const v = value[key];
    if (typeof v === typeof position[key]) {
      (position as unknown as Record<string, unknown>)[key] = v;
    }
  }
  return position;
}

function entryFrom(value: unknown): HistoryEntry | null {
  if (!isRecord(value) || typeof value['id'] !== 'string' || typeof value['at'] !== 'number') {
    return null;
  }
  const position = positionFrom(value['position']);
  const data = value['data'];
  const tables = value['zoningTables'];
  const settings = calcSettingsFrom(value['settings']);
  if (
    !position ||
    !isRecord(data) ||
    typeof data['epa'] !== 'number' ||
    typeof data['tg'] !== 'number' ||
    !isRecord(tables) ||
    !isTable(tables['peakTable'], 4) ||
    !isTable(tables['periodTable'], 3) ||
    !isTable(tables['platHeightTable'], 3) ||
    CALC_SETTING_KEYS.some((key) => settings[key] === undefined)
  ) {
    return null;
  }
  return {
    id: value['id'],
    at: value['at'],
    starred: value['starred'] === true,
    position,
    data: { epa: data['epa'], tg: data['tg'] },
    dataset: datasetInfoOf(value['dataset']),
    settings: settings as CalcSettings,
    zoningTables: {
      peakTable: tables['peakTable'],
      periodTable: tables['periodTable'],
      platHeightTable: tables['platHeightTable'],
    },
  };
}

/** The entries a stored list holds; broken entries are left out rather than failing the whole list. */
export function historyFrom(stored: unknown): HistoryEntry[] {
  if (!Array.isArray(stored)) {
    return [];
  }
  return stored.map(entryFrom).filter((e): e is HistoryEntry => e !== null);
}
