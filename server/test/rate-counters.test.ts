import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createRateCounters, type Count } from '../src/services/api-access/rate-counters.js';
import { buildTestApp, TEST_DB_KINDS, type TestApp } from './helpers.js';

const WINDOW_MS = 60_000;
const quiet = { warn: () => undefined };
/**
 * The counters' clock, standing still at the time of the run: the test app's own counters remove the
 * rows of windows an hour old by the real clock, and would remove those of an older fixed time.
 */
const AT = Date.now();

describe.each(TEST_DB_KINDS)('the shared rate counters on %s', (kind) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await buildTestApp(kind);
  });
  afterAll(async () => {
    await t.close();
  });
  /** Counters that write on no timer: only the calls themselves make them write. */
  const untimedCounters = () =>
    createRateCounters({ db: t.app.db.kysely, now: () => AT, log: quiet, intervalMs: 3600_000 });

  it.each([
    ['one at a time', 1],
    ['two at once', 2],
    ['five at once', 5],
  ])('give each call its place among the calls of its window, calls coming %s', async (_case, together) => {
    const counters = untimedCounters();
    const bucket = `calls-${kind}-${together}`;
    const places: number[] = [];
    try {
      // Each call waits for the database's total; calls arriving while a write is under way must
      // count the calls being written.
      for (let sent = 0; sent < 14; sent += together) {
        const counts = await Promise.all(
          Array.from(
            { length: together },
            () => counters.take(bucket, WINDOW_MS, 10) as Promise<Count> | Count,
          ),
        );
        places.push(...counts.map((c) => c.current));
      }
    } finally {
      await counters.close();
    }
    const sent = places.length;
    expect([...places].sort((a, b) => a - b)).toEqual(Array.from({ length: sent }, (_v, i) => i + 1));
    expect(places.filter((place) => place <= 10)).toHaveLength(10);
  });

  it('count the calls of a write under way for the calls that come meanwhile', async () => {
    const counters = untimedCounters();
    const bucket = `under-way-${kind}`;
    const take = () => counters.take(bucket, WINDOW_MS, 10);
    try {
      expect((await take()).current).toBe(1);
      // Each call waits for the database's total, however far below the limit.
      expect((await Promise.all([take(), take(), take()])).map((c) => c.current)).toEqual([2, 3, 4]);
      // The timer's write, begun before the next calls arrive.
      const writing = counters.flush();
      await Promise.resolve();
      const meanwhile = [take(), take()];
      await writing;
      expect((await Promise.all(meanwhile)).map((c) => c.current)).toEqual([5, 6]);
    } finally {
      await counters.close();
    }
  });
});
