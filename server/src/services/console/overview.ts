/*
 * Gathers the figures of the console's overview page in one build() call: daily counts, provinces,
 * totals, a query heat map and the current dataset. The window of days is worked out first in
 * China Standard Time, then eight database queries run together and their rows are shaped into the
 * report. Day numbers, counted from the epoch, link the two: the SQL groups records by them and
 * fillDays looks them up.
 */
import { ACCOUNT_PENDING, type DatasetInfo, type DayCount, type Overview } from '@orvanta/common';
import { sql, type Kysely } from 'kysely';
import type { Database } from '../../db/types.js';
import { chinaDayNumber, DAY_MS, dayOfNumber } from './query.js';

/** Days the overview's charts cover, today included. */
export const OVERVIEW_DAYS = 30;
/** Cells of the query heat map: the daily statistics' cells of a tenth of a degree (about 10 km). */
const HEAT_CELL = 0.1;
/** Provinces listed at most; the rest are summed up as "其他". */
const PROVINCES = 34;

export interface OverviewReport {
  build(): Promise<Overview>;
}

/** Every day of the window with its count, days without any included. */
function fillDays(firstDay: number, counts: Array<{ day: number; n: number }>): DayCount[] {
  // Keys and counts pass through Number because a database driver may hand back aggregates as
  // strings, and a string key would never match the numeric lookup below.
  const byDay = new Map(counts.map((c) => [Number(c.day), Number(c.n)]));
  // Runs from the oldest day to the newest. Rows dated outside the window are left out, as only
  // its own days are looked up.
  return Array.from({ length: OVERVIEW_DAYS }, (_, i) => ({
    day: dayOfNumber(firstDay + i),
    count: byDay.get(firstDay + i) ?? 0,
  }));
}

export function createOverview(options: {
  db: Kysely<Database>;
  now: () => number;
  dataset: () => DatasetInfo | null;
}): OverviewReport {
  const { db, now, dataset } = options;

  return {
    async build() {
      // Adding eight hours before dividing makes the day turn over at midnight in China: 17:00 UTC
      // on 5 January already counts as 6 January.
      const today = Math.floor((now() + 8 * 3600_000) / DAY_MS);
      // The extra one makes room for today: if today is day 20000, the window runs from 19971 to
      // 20000, which is 30 days.
      const firstDay = today - OVERVIEW_DAYS + 1;
      // Takes the eight hours off again, giving the real timestamp of China's midnight on the
      // first day, to compare with created_at.
      const since = firstDay * DAY_MS - 8 * 3600_000;
      const recordDay = chinaDayNumber(sql.ref('created_at'));
      // Dates written as YYYY-MM-DD sort as text in calendar order, so the daily statistics can be
      // filtered with a plain comparison.
      const firstDayText = dayOfNumber(firstDay);
      // Results are matched to names by position, so the queries must keep this order. They share
      // no transaction, and a write in between can leave the totals slightly out of step with the
      // charts.
      const [perDay, byProvince, records, pendingRecords, accounts, pendingAccounts, queries, heat] =
        await Promise.all([
          db
            .selectFrom('site_summaries')
            .select([recordDay.as('day'), (eb) => eb.fn.countAll<number>().as('n')])
            .where('created_at', '>=', since)
            .groupBy(recordDay)
            .execute(),
          db
            .selectFrom('site_summaries')
            .select(['province', (eb) => eb.fn.countAll<number>().as('n')])
            .groupBy('province')
            .orderBy('n', 'desc')
            .orderBy('province')
            .execute(),
          db
            .selectFrom('site_summaries')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .executeTakeFirst(),
          db
            .selectFrom('site_summaries')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .where('review_state', '=', 'pending')
            .executeTakeFirst(),
          db
            .selectFrom('users')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .executeTakeFirst(),
          db
            .selectFrom('users')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .where('state', '=', ACCOUNT_PENDING)
            .executeTakeFirst(),
          // The daily statistics, not the raw query rows: those age out after a few months.
          db
            .selectFrom('zoning_query_daily')
            .select(['day', (eb) => eb.fn.sum<number>('queries').as('n')])
            .where('day', '>=', firstDayText)
            .groupBy('day')
            .execute(),
          db
            .selectFrom('zoning_query_daily')
            .select(['cell_lon', 'cell_lat', (eb) => eb.fn.sum<number>('queries').as('n')])
            .where('day', '>=', firstDayText)
            .groupBy(['cell_lon', 'cell_lat'])
            .execute(),
        ]);
      const provinces = byProvince.map((p) => ({ province: p.province || '未知地区', count: Number(p.n) }));
      const listed = provinces.slice(0, PROVINCES);
      // The rows come sorted by count, so the smallest provinces end up here: of 36, the last two
      // are summed into one entry.
      const rest = provinces.slice(PROVINCES).reduce((sum, p) => sum + p.count, 0);
      const info = dataset();
      // A date-only string parses as UTC midnight, so dividing by DAY_MS gives a whole day number:
      // "1970-01-02" is day 1. For the heat map, cell 1163 becomes 1163.5 × 0.1 = 116.35, with
      // rounding to three decimals removing floating-point noise.
      return {
        recordsPerDay: fillDays(firstDay, perDay),
        recordsByProvince: rest > 0 ? [...listed, { province: '其他', count: rest }] : listed,
        totals: {
          records: Number(records?.n ?? 0),
          pendingRecords: Number(pendingRecords?.n ?? 0),
          accounts: Number(accounts?.n ?? 0),
          pendingAccounts: Number(pendingAccounts?.n ?? 0),
        },
        queriesPerDay: fillDays(
          firstDay,
          queries.map((q) => ({ day: Date.parse(q.day) / DAY_MS, n: Number(q.n) })),
        ),
        // Each cell shown at its centre.
        queryHeat: heat.map((h) => ({
          lon: Math.round((Number(h.cell_lon) + 0.5) * HEAT_CELL * 1000) / 1000,
          lat: Math.round((Number(h.cell_lat) + 0.5) * HEAT_CELL * 1000) / 1000,
          count: Number(h.n),
        })),
        dataset: info ? { name: info.name, version: info.version, official: info.official } : null,
      };
    },
  };
}
