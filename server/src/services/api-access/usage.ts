import type { Kysely } from 'kysely';
import type { Database } from '../../db/types.js';

/** The key id anonymous calls are counted under. */
export const ANONYMOUS_KEY_ID = '-';

/** Days are counted in China Standard Time. */
const CST_OFFSET_MS = 8 * 3600 * 1000;
const DAY_MS = 24 * 3600 * 1000;

/** The day (YYYY-MM-DD, China Standard Time) of a moment. */
export function usageDay(at: number): string {
  return new Date(at + CST_OFFSET_MS).toISOString().slice(0, 10);
}

export interface UsageLogger {
  error(obj: object, msg: string): void;
}

export interface UsageCounter {
  /** Counts one call of `keyId` that answered `points` points; written with the next flush. */
  count(keyId: string, points: number): void;
  flush(): Promise<void>;
  /** Stops the timer and writes the rest. */
  close(): Promise<void>;
}

export interface DailyUsage {
  keyId: string;
  day: string;
  requests: number;
  points: number;
}

/**
 * Calls per key per day, added up in memory and written every few seconds: a write per call would
 * cost more than the call itself.
 */
export function createUsageCounter(options: {
  db: Kysely<Database>;
  now: () => number;
  log: UsageLogger;
  intervalMs?: number;
}): UsageCounter {
  const { db, log } = options;
  let pending = new Map<string, DailyUsage>();
  let writing: Promise<void> = Promise.resolve();
  let day = '';
  let dayEnds = 0;

  function today(): string {
    const now = options.now();
    if (now >= dayEnds || now < dayEnds - DAY_MS) {
      day = usageDay(now);
      dayEnds = Math.floor((now + CST_OFFSET_MS) / DAY_MS) * DAY_MS + DAY_MS - CST_OFFSET_MS;
    }
    return day;
  }

  async function writeAll(): Promise<void> {
    if (pending.size === 0) {
      return;
    }
    const rows = [...pending.values()];
    pending = new Map();
    for (const row of rows) {
      try {
        await db
          .insertInto('api_usage_daily')
          .values({ key_id: row.keyId, day: row.day, requests: row.requests, points: row.points })
          .onConflict((oc) =>
            oc.columns(['key_id', 'day']).doUpdateSet((eb) => ({
              requests: eb('api_usage_daily.requests', '+', eb.ref('excluded.requests')),
              points: eb('api_usage_daily.points', '+', eb.ref('excluded.points')),
            })),
          )
          .execute();
      } catch (err) {
        log.error(
          { err: err instanceof Error ? err.message : String(err), key: row.keyId },
          'API usage not written',
        );
      }
    }
  }

  function flush(): Promise<void> {
    writing = writing.then(writeAll);
    return writing;
  }

  const timer = setInterval(() => {
    if (pending.size > 0) {
      void flush();
    }
  }, options.intervalMs ?? 5000);
  timer.unref();

  return {
    count(keyId, points) {
      const d = today();
      const slot = `${keyId}|${d}`;
      const entry = pending.get(slot);
      if (entry) {
        entry.requests += 1;
        entry.points += points;
      } else {
        pending.set(slot, { keyId, day: d, requests: 1, points });
      }
    },
    flush,
    async close() {
      clearInterval(timer);
      await flush();
    },
  };
}

/** Usage of the last `days` days (today included), newest first; of one key when given. */
export async function readUsage(
  db: Kysely<Database>,
  now: number,
  days: number,
  keyId?: string,
): Promise<DailyUsage[]> {
  const since = usageDay(now - (days - 1) * DAY_MS);
  let query = db.selectFrom('api_usage_daily').selectAll().where('day', '>=', since);
  if (keyId !== undefined) {
    query = query.where('key_id', '=', keyId);
  }
  const rows = await query.orderBy('day', 'desc').orderBy('key_id').execute();
  return rows.map((r) => ({
    keyId: r.key_id,
    day: r.day,
    requests: Number(r.requests),
    points: Number(r.points),
  }));
}
