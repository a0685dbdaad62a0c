import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../../db/types.js';
import type { ZoningQueriesTable } from '../../db/tables/data.js';
import { addDailyCounts, dailyCounts } from './query-cells.js';

export type ZoningQueryRow = Omit<ZoningQueriesTable, 'id'>;

/**
 * A batch of query rows as the query log collects them: one array per column, the numbers in typed
 * arrays.
 */
export interface QueryBatch {
  count: number;
  at: Float64Array;
  lat: Float64Array;
  lon: Float64Array;
  radius: Float64Array;
  enhance: Uint8Array;
  found: Uint8Array;
  model: Array<string | null>;
  userId: Array<string | null>;
  datasetVersion: Array<string | null>;
}

/** What writing a batch came to: rows the table refused, and the last refusal. */
export interface WriteOutcome {
  failed: number;
  error: string | null;
}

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

/** Rows per insert statement: well within the parameters either database takes. */
const ROWS_PER_INSERT = 1000;

const DAY_MS = 24 * 3600_000;

export interface QueryWriter {
  write(batch: QueryBatch): Promise<WriteOutcome>;
  /** Removes the raw rows older than the retention at `now` (their daily counts stay); the number removed. */
  prune(now: number): Promise<number>;
}

/** What the query log asks of its writer, on the writer's own thread or on its own. */
export type QueryLogRequest =
  | { type: 'write'; id: number; batch: QueryBatch }
  | { type: 'prune'; id: number; now: number }
  | { type: 'close'; id: number };

export type QueryLogReply =
  /** The thread cannot open the database: it stops, and the query log writes on its own thread. */
  | { type: 'unusable'; id: -1; error: string }
  | { type: 'written'; id: number; failed: number; error: string | null }
  | { type: 'pruned'; id: number; removed: number; error: string | null }
  | { type: 'closed'; id: number };

/** Does what the request asks of the writer (closing is the caller's: it owns the connection). */
export async function answerRequest(writer: QueryWriter, request: QueryLogRequest): Promise<QueryLogReply> {
  switch (request.type) {
    case 'write':
      return { type: 'written', id: request.id, ...(await writer.write(request.batch)) };
    case 'prune':
      try {
        return { type: 'pruned', id: request.id, removed: await writer.prune(request.now), error: null };
      } catch (err) {
        return {
          type: 'pruned',
          id: request.id,
          removed: 0,
          error: err instanceof Error ? err.message : String(err),
        };
      }
    case 'close':
      return { type: 'closed', id: request.id };
  }
}

/**
 * Writes the statistics of point queries: the raw rows, and in the same transaction their counts
 * per day and grid cell. It runs where the query log puts it (its own thread, normally).
 */
export function createQueryWriter(options: {
  db: Kysely<Database>;
  /** Days the raw rows are kept (the daily counts are kept for good). */
  retentionDays: number;
}): QueryWriter {
  const { db } = options;
  const nextId = idMaker();

  async function insert(rows: ZoningQueriesTable[]): Promise<void> {
    await db.transaction().execute(async (trx) => {
      await trx.insertInto('zoning_queries').values(rows).execute();
      await addDailyCounts(trx, dailyCounts(rows));
    });
  }

  async function insertAll(rows: ZoningQueriesTable[], outcome: WriteOutcome): Promise<void> {
    try {
      await insert(rows);
      return;
    } catch {
      // One row the table refuses must not take the others with it: write them one by one.
    }
    for (const row of rows) {
      try {
        await insert([row]);
      } catch (err) {
        outcome.failed++;
        outcome.error = err instanceof Error ? err.message : String(err);
      }
    }
  }

  return {
    async write(batch) {
      const outcome: WriteOutcome = { failed: 0, error: null };
      for (let from = 0; from < batch.count; from += ROWS_PER_INSERT) {
        const rows: ZoningQueriesTable[] = [];
        for (let i = from; i < Math.min(batch.count, from + ROWS_PER_INSERT); i++) {
          const at = batch.at[i] as number;
          rows.push({
            id: nextId(at),
            at,
            lat: batch.lat[i] as number,
            lon: batch.lon[i] as number,
            radius: batch.radius[i] as number,
            enhance: batch.enhance[i] as number,
            model: batch.model[i] as string,
            user_id: batch.userId[i] ?? null,
            found: batch.found[i] as number,
            dataset_version: batch.datasetVersion[i] as string,
          });
        }
        await insertAll(rows, outcome);
      }
      return outcome;
    },
    async prune(now) {
      const removed = await db
        .deleteFrom('zoning_queries')
        .where('at', '<', now - options.retentionDays * DAY_MS)
        .executeTakeFirst();
      return Number(removed.numDeletedRows);
    },
  };
}
