import type { Kysely } from 'kysely';
import type { Database } from '../../db/types.js';

/** A call counted: how many calls its bucket has had in the window so far, and the ms left of it. */
export interface Count {
  current: number;
  ttl: number;
}

/** Rows of windows this old are removed. */
const KEEP_WINDOWS_MS = 3600 * 1000;
const SWEEP_EVERY_MS = 60_000;
/** Buckets written per statement. */
const WRITE_BATCH = 200;
/**
 * After a write failed, calls are not made to wait for the database for this long: they are let
 * through at once (the limits fail open) and counted with the next write.
 */
const FAILED_PAUSE_MS = 1000;

interface Waiter {
  /** The call's place among the calls of its write. */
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
  /** Calls counted here and not written yet (waiting for the next write, or refused here). */
  pending: number;
  waiters: Waiter[];
}

export interface RateCountersLogger {
  warn(obj: object, msg: string): void;
}

export interface RateCounters {
  /**
   * Counts one call of `bucket` in the current window of `windowMs` (windows start at multiples of
   * it, so every instance agrees on them), in the total of all processes and instances. Answers
   * once the database has added the call, with its exact place in that total; at once for a bucket
   * known to be past `max` already (the total only grows within a window).
   */
  take(bucket: string, windowMs: number, max: number): Count | Promise<Count>;
  /** Writes the calls counted here so far. */
  flush(): Promise<void>;
  close(): Promise<void>;
}

/**
 * Call counters per caller and fixed window, kept in the database so that every process of every
 * instance counts in one total: a call waits until its bucket's total has been raised in the
 * database (one atomic `insert … on conflict … do update … returning` for all the buckets whose
 * calls arrived meanwhile), and its place in that total is what the limit is held against. However
 * many processes answer, no more than the limit get through in a window.
 */
export function createRateCounters(options: {
  db: Kysely<Database>;
  now: () => number;
  log: RateCountersLogger;
  intervalMs?: number;
}): RateCounters {
  const { db, log } = options;
  const entries = new Map<string, Entry>();
  /** Entries with calls waiting for the next write. */
  const due = new Set<Entry>();
  let writing: Promise<void> | null = null;
  let failedAt = -Infinity;
  let lastSweep = 0;
  let closed = false;

  const slotOf = (bucket: string, windowStart: number) => `${bucket}\u0000${windowStart}`;

  function entryFor(bucket: string, windowMs: number, now: number): Entry {
    const windowStart = now - (now % windowMs);
    const slot = slotOf(bucket, windowStart);
    let entry = entries.get(slot);
    if (!entry) {
      entry = { bucket, windowStart, windowMs, shared: 0, pending: 0, waiters: [] };
      entries.set(slot, entry);
    }
    return entry;
  }

  /** Adds the entries' pending calls to the database and answers their waiting calls. */
  async function write(batch: Entry[]): Promise<void> {
    const taken = batch
      .map((entry) => {
        const part = { entry, delta: entry.pending, waiters: entry.waiters };
        entry.pending = 0;
        entry.waiters = [];
        return part;
      })
      .filter((t) => t.delta > 0)
      // One order for every process, so that two statements never wait for each other's rows.
      .sort(
        (a, b) => a.entry.bucket.localeCompare(b.entry.bucket) || a.entry.windowStart - b.entry.windowStart,
      );
    if (taken.length === 0) {
      return;
    }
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
      const totals = new Map(rows.map((r) => [slotOf(r.bucket, Number(r.window_start)), Number(r.n)]));
      const now = options.now();
      for (const { entry, delta, waiters } of taken) {
        const total = totals.get(slotOf(entry.bucket, entry.windowStart)) ?? entry.shared + delta;
        entry.shared = Math.max(entry.shared, total);
        const ttl = Math.max(0, entry.windowStart + entry.windowMs - now);
        // The calls of this write hold the places just below the total.
        for (const w of waiters) {
          w.resolve({ current: total - delta + w.position, ttl });
        }
      }
    } catch (err) {
      failedAt = options.now();
      log.warn({ err: err instanceof Error ? err.message : String(err) }, 'API rate counters not written');
      for (const { entry, delta, waiters } of taken) {
        // Kept for the next write; the calls waiting now are let through (the limit fails open).
        entry.pending += delta;
        waiters.forEach((w) => w.reject(err));
      }
    }
  }

  /**
   * One write at a time per process, begun once the requests read in the same turn of the event
   * loop have all taken their place: a busy process writes bigger batches rather than more
   * statements, and the calls that arrive while a write is under way go together in the next.
   */
  let planned = false;
  function schedule(): void {
    if (writing || planned || due.size === 0) {
      return;
    }
    planned = true;
    setImmediate(() => {
      planned = false;
      startWrite();
    });
  }

  function startWrite(): void {
    if (writing || due.size === 0) {
      return;
    }
    const batch = [...due].slice(0, WRITE_BATCH);
    batch.forEach((e) => due.delete(e));
    writing = write(batch).finally(() => {
      writing = null;
      schedule();
    });
  }

  async function sweep(now: number): Promise<void> {
    for (const [slot, entry] of entries) {
      const over = entry.windowStart + entry.windowMs <= now;
      if (over && entry.pending === 0 && entry.waiters.length === 0) {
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

  /** Writes the calls counted here without anyone waiting for them (refused here, or kept from a failed write). */
  async function flush(): Promise<void> {
    await writing;
    // The calls waiting for a write not begun yet are written now rather than a turn later.
    while (due.size > 0) {
      startWrite();
      await writing;
    }
    const left = [...entries.values()].filter((e) => e.pending > 0 && e.waiters.length === 0 && !due.has(e));
    for (let i = 0; i < left.length; i += WRITE_BATCH) {
      await write(left.slice(i, i + WRITE_BATCH));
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
      if (entry.shared >= max) {
        // Past the limit already: refused here, counted with a later write.
        return { current: entry.shared + entry.pending, ttl: entry.windowStart + windowMs - now };
      }
      if (now - failedAt < FAILED_PAUSE_MS) {
        return Promise.reject(new Error('API rate counters out of reach'));
      }
      return new Promise<Count>((resolve, reject) => {
        entry.waiters.push({ position: entry.pending, resolve, reject });
        due.add(entry);
        schedule();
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
