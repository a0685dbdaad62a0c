import type { Kysely } from 'kysely';
import type { Database } from '../../db/types.js';

/** A call counted: how many calls its bucket has had in the window so far, and the ms left of it. */
export interface Count {
  current: number;
  ttl: number;
}

/**
 * A caller well below its limit is answered from what this process knows; past this share of the
 * limit every call waits for the database's count, so that all instances together stop at it.
 */
const LOCAL_SHARE = 0.5;
/** Rows of windows this old are removed. */
const KEEP_WINDOWS_MS = 3600 * 1000;
const SWEEP_EVERY_MS = 60_000;
/** Buckets written per statement. */
const WRITE_BATCH = 200;

interface Waiter {
  /** The call's place among the calls counted here since the last write. */
  position: number;
  resolve: (count: Count) => void;
  reject: (err: unknown) => void;
}

interface Entry {
  bucket: string;
  windowStart: number;
  windowMs: number;
  /** The window's total in the database at the last write, this process's calls included. */
  shared: number;
  /** Calls counted here since the last write. */
  pending: number;
  /** Calls of the write under way: in neither `shared` nor `pending` until it is done. */
  inFlight: number;
  /** Whether the database's total has been read in this window. */
  synced: boolean;
  waiters: Waiter[];
  writing: boolean;
}

export interface RateCountersLogger {
  warn(obj: object, msg: string): void;
}

export interface RateCounters {
  /**
   * Counts one call of `bucket` in the current window of `windowMs` (windows start at multiples of
   * it, so every instance agrees on them). Answers at once while the caller is well below `max`,
   * otherwise after the database has added the call to the total of all instances.
   */
  take(bucket: string, windowMs: number, max: number): Count | Promise<Count>;
  /** Writes the calls counted here so far. */
  flush(): Promise<void>;
  close(): Promise<void>;
}

/**
 * Call counters per caller and fixed window, kept in the database so that several instances of the
 * server share one count. Calls are added up in memory and written in batches every `intervalMs`;
 * only a caller near its limit makes its calls wait for a write. Between two writes the instances
 * together can let through at most what each lets through locally, below half the limit each.
 */
export function createRateCounters(options: {
  db: Kysely<Database>;
  now: () => number;
  log: RateCountersLogger;
  intervalMs?: number;
}): RateCounters {
  const { db, log } = options;
  const entries = new Map<string, Entry>();
  let lastSweep = 0;
  let closed = false;

  function entryFor(bucket: string, windowMs: number, now: number): Entry {
    const windowStart = now - (now % windowMs);
    const slot = `${bucket}\u0000${windowStart}`;
    let entry = entries.get(slot);
    if (!entry) {
      entry = {
        bucket,
        windowStart,
        windowMs,
        shared: 0,
        pending: 0,
        inFlight: 0,
        synced: false,
        waiters: [],
        writing: false,
      };
      entries.set(slot, entry);
    }
    return entry;
  }

  /** Adds the entries' pending calls to the database and reads back their totals. */
  async function write(candidates: Entry[]): Promise<void> {
    // One write at a time per entry: an entry being written waits for the next round.
    const batch = candidates.filter((e) => !e.writing && (e.pending > 0 || e.waiters.length > 0));
    if (batch.length === 0) {
      return;
    }
    const taken = batch.map((entry) => {
      const part = { entry, delta: entry.pending, waiters: entry.waiters };
      entry.inFlight = entry.pending;
      entry.pending = 0;
      entry.waiters = [];
      entry.writing = true;
      return part;
    });
    try {
      const rows = await db
        .insertInto('api_rate_counters')
        .values(taken.map((t) => ({ bucket: t.entry.bucket, window_start: t.entry.windowStart, n: t.delta })))
        .onConflict((oc) =>
          oc
            .columns(['bucket', 'window_start'])
            .doUpdateSet((eb) => ({ n: eb('api_rate_counters.n', '+', eb.ref('excluded.n')) })),
        )
        .returning(['bucket', 'window_start', 'n'])
        .execute();
      const totals = new Map(rows.map((r) => [`${r.bucket}\u0000${Number(r.window_start)}`, Number(r.n)]));
      const now = options.now();
      for (const { entry, delta, waiters } of taken) {
        const total = totals.get(`${entry.bucket}\u0000${entry.windowStart}`) ?? entry.shared + delta;
        entry.shared = total;
        entry.synced = true;
        const ttl = Math.max(0, entry.windowStart + entry.windowMs - now);
        for (const w of waiters) {
          w.resolve({ current: total - delta + w.position, ttl });
        }
      }
    } catch (err) {
      log.warn({ err: err instanceof Error ? err.message : String(err) }, 'API rate counters not written');
      for (const { entry, delta, waiters } of taken) {
        // Kept for the next write; the calls waiting now are let through (the limit fails open).
        entry.pending += delta;
        waiters.forEach((w) => w.reject(err));
      }
    } finally {
      for (const { entry } of taken) {
        entry.writing = false;
        entry.inFlight = 0;
        if (entry.waiters.length > 0) {
          void write([entry]);
        }
      }
    }
  }

  async function sweep(now: number): Promise<void> {
    for (const [slot, entry] of entries) {
      const over = entry.windowStart + entry.windowMs <= now;
      if (over && entry.pending === 0 && !entry.writing && entry.waiters.length === 0) {
        entries.delete(slot);
      }
    }
    if (now - lastSweep >= SWEEP_EVERY_MS) {
      lastSweep = now;
      try {
        await db
          .deleteFrom('api_rate_counters')
          .where('window_start', '<', now - KEEP_WINDOWS_MS)
          .execute();
      } catch (err) {
        log.warn(
          { err: err instanceof Error ? err.message : String(err) },
          'old API rate counters not removed',
        );
      }
    }
  }

  async function flush(): Promise<void> {
    const due = [...entries.values()].filter((e) => e.pending > 0 && !e.writing);
    for (let i = 0; i < due.length; i += WRITE_BATCH) {
      await write(due.slice(i, i + WRITE_BATCH));
    }
    await sweep(options.now());
  }

  let flushing: Promise<void> | null = null;
  const timer = setInterval(() => {
    if (!flushing && !closed) {
      flushing = flush().finally(() => {
        flushing = null;
      });
    }
  }, options.intervalMs ?? 200);
  timer.unref();

  return {
    take(bucket, windowMs, max) {
      const now = options.now();
      const entry = entryFor(bucket, windowMs, now);
      entry.pending += 1;
      // The calls of a write under way count too: left out, a busy database would let more through.
      const estimate = entry.shared + entry.inFlight + entry.pending;
      if (entry.synced && (estimate <= max * LOCAL_SHARE || entry.shared > max)) {
        return { current: estimate, ttl: entry.windowStart + windowMs - now };
      }
      return new Promise<Count>((resolve, reject) => {
        entry.waiters.push({ position: entry.pending, resolve, reject });
        if (!entry.writing) {
          void write([entry]);
        }
      });
    },
    flush: async () => {
      await flushing;
      await flush();
    },
    async close() {
      closed = true;
      clearInterval(timer);
      await flushing;
      await flush();
    },
  };
}
