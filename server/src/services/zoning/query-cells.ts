import type { Kysely } from 'kysely';
import type { Database } from '../../db/types.js';

/**
 * The daily statistics of point queries count queries per day and per grid cell: a day of China
 * Standard Time ("2026-01-05") and a cell of 0.1° × 0.1° named by its south-west corner in tenths of
 * a degree. The rule is fixed: the counts of earlier days were made with it.
 */

const CHINA_OFFSET_MS = 8 * 3600_000;
/** Cells per degree. */
const CELLS = 10;

export interface DailyCount {
  day: string;
  cell_lat: number;
  cell_lon: number;
  queries: number;
  found: number;
}

/** A tenth of a degree written in decimal (31.3) may be a hair less in binary: keep it in its cell. */
const cellIndex = (degrees: number): number => Math.floor(degrees * CELLS + 1e-9);

/** The queries of `rows` counted per day and cell. */
export function dailyCounts(
  rows: ReadonlyArray<{ at: number; lat: number; lon: number; found: number }>,
): DailyCount[] {
  const counts = new Map<string, DailyCount>();
  for (const r of rows) {
    const day = new Date(Number(r.at) + CHINA_OFFSET_MS).toISOString().slice(0, 10);
    const cell_lat = cellIndex(r.lat);
    const cell_lon = cellIndex(r.lon);
    const key = `${day}|${cell_lat}|${cell_lon}`;
    const count = counts.get(key) ?? { day, cell_lat, cell_lon, queries: 0, found: 0 };
    count.queries++;
    count.found += r.found ? 1 : 0;
    counts.set(key, count);
  }
  return [...counts.values()];
}

/** Count rows per statement: five parameters each, well within what either database takes. */
const CHUNK = 500;

/** Adds the counts to the daily table (inside the caller's transaction, with the raw rows). */
export async function addDailyCounts(conn: Kysely<Database>, counts: DailyCount[]): Promise<void> {
  for (let i = 0; i < counts.length; i += CHUNK) {
    await conn
      .insertInto('zoning_query_daily')
      .values(counts.slice(i, i + CHUNK))
      .onConflict((oc) =>
        oc.columns(['day', 'cell_lat', 'cell_lon']).doUpdateSet((eb) => ({
          queries: eb('zoning_query_daily.queries', '+', eb.ref('excluded.queries')),
          found: eb('zoning_query_daily.found', '+', eb.ref('excluded.found')),
        })),
      )
      .execute();
  }
}
