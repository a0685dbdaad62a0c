import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../../db/types.js';
import type { ZoningQueriesTable } from '../../db/tables/data.js';
import { addDailyCounts, dailyCounts } from './query-cells.js';

export type ZoningQueryRow = Omit<ZoningQueriesTable, 'id'>;

export interface QueryLog {
  /** Notes one query; it reaches the table with the next flush. */
  record(row: ZoningQueryRow): void;
  /** Writes what has been noted so far. */
  flush(): Promise<void>;
  /** Removes the raw rows older than the retention (their daily counts stay); the number removed. */
  prune(): Promise<number>;
  /** Stops the timer and writes the rest. */
  close(): Promise<void>;
}

const BATCH = 1000;

/**
 * Ids that sort by time: new rows go to the end of the key's tree instead of random places in it,
 * which keeps the batched inserts cheap. Unique across processes through the random part.
 */
function idMaker(): (at: number) => string {
  const process = randomBytes(4).toString('hex');
  let sequence = 0;
  return (at) => {
    sequence = (sequence + 1) % 0x1000000;
    return `${Math.max(0, at).toString(36).padStart(9, '0')}-${sequence.toString(36).padStart(5, '0')}-${process}`;
  };
}
/** Rows held at most; beyond it (the database unreachable for long) the oldest are dropped. */
const MAX_PENDING = 50_000;

const DAY_MS = 24 * 3600_000;
/** How often the raw rows past their retention are removed. */
const PRUNE_EVERY_MS = 3600_000;

/**
 * The statistics of point queries, written in batches: one insert per query would cost more than
 * the query itself, and a second's delay does not matter to statistics. Each batch also adds to the
 * daily counts per grid cell, in the same transaction; the raw rows are kept for `retentionDays`.
 */
export function createQueryLog(options: {
  db: Kysely<Database>;
  intervalMs?: number;
  /** Days the raw rows are kept (the daily counts are kept for good). */
  retentionDays?: number;
  now?: () => number;
  log: { error(obj: object, msg: string): void; warn(obj: object, msg: string): void };
}): QueryLog {
  const { db, log } = options;
  const now = options.now ?? (() => Date.now());
  const retentionMs = (options.retentionDays ?? 90) * DAY_MS;
  let pending: ZoningQueriesTable[] = [];
  let writing: Promise<void> = Promise.resolve();
  let dropped = 0;
  const nextId = idMaker();

  async function write(rows: ZoningQueriesTable[]): Promise<void> {
    await db.transaction().execute(async (trx) => {
      await trx.insertInto('zoning_queries').values(rows).execute();
      await addDailyCounts(trx, dailyCounts(rows));
    });
  }

  async function writeBatch(rows: ZoningQueriesTable[]): Promise<void> {
    try {
      await write(rows);
      return;
    } catch {
      // One row the table refuses must not take the others with it: write them one by one.
    }
    let failed = 0;
    let lastError: unknown = null;
    for (const row of rows) {
      try {
        await write([row]);
      } catch (err) {
        failed++;
        lastError = err;
      }
    }
    if (failed > 0) {
      log.error(
        { err: lastError instanceof Error ? lastError.message : String(lastError), rows: failed },
        'zoning query statistics not written',
      );
    }
  }

  async function writeAll(): Promise<void> {
    while (pending.length > 0) {
      const rows = pending.slice(0, BATCH);
      pending = pending.slice(BATCH);
      await writeBatch(rows);
    }
  }

  function flush(): Promise<void> {
    writing = writing.then(writeAll);
    return writing;
  }

  async function prune(): Promise<number> {
    try {
      const removed = await db
        .deleteFrom('zoning_queries')
        .where('at', '<', now() - retentionMs)
        .executeTakeFirst();
      return Number(removed.numDeletedRows);
    } catch (err) {
      log.warn(
        { err: err instanceof Error ? err.message : String(err) },
        'old zoning query rows not removed',
      );
      return 0;
    }
  }

  const timer = setInterval(() => {
    if (pending.length > 0) {
      void flush();
    }
  }, options.intervalMs ?? 1000);
  timer.unref();
  const pruneTimer = setInterval(() => void prune(), PRUNE_EVERY_MS);
  pruneTimer.unref();

  return {
    record(row) {
      pending.push({ id: nextId(row.at), ...row });
      if (pending.length > MAX_PENDING) {
        pending.shift();
        if (dropped++ % 1000 === 0) {
          log.warn({ dropped }, 'zoning query statistics dropped');
        }
      }
      if (pending.length >= BATCH) {
        void flush();
      }
    },
    flush,
    prune,
    async close() {
      clearInterval(timer);
      clearInterval(pruneTimer);
      await flush();
    },
  };
}
