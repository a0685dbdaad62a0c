/*
 * Records zoning queries through the query log and reads back what reached the raw table and the
 * daily counts, on each test database. Rows wait in the log until a flush, a close or the timer
 * writes them, so the tests choose a long interval where they want to decide the moment themselves
 * and a short one where the timer is the subject. The roll-up tests share one database and one
 * clock, and the second builds on the rows the first has left, so their order matters.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createQueryLog, type ZoningQueryRow } from '../src/services/zoning/query-log.js';
import { buildTestApp, TEST_DB_KINDS, type TestApp } from './helpers.js';

const quiet = { error: () => undefined, warn: () => undefined, info: () => undefined };

/**
 * Only the time must be given; the overrides are spread last, so that they win over these
 * defaults.
 */
const row = (at: number, overrides: Partial<ZoningQueryRow> = {}): ZoningQueryRow => ({
  at,
  lat: 31.05,
  lon: 101.55,
  radius: 0.1,
  enhance: 0,
  model: 'android',
  user_id: null,
  found: 1,
  dataset_version: 'v1',
  ...overrides,
});

describe.each(TEST_DB_KINDS)('zoning query statistics on %s', (kind) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await buildTestApp(kind);
  });
  afterAll(async () => {
    await t.close();
  });

  const rawRows = () => t.app.db.kysely.selectFrom('zoning_queries').selectAll().execute();

  it('writes the rest of a batch when one row of it cannot be stored', async () => {
    // With a timer of one minute the close below does the writing, so all 50 rows are handed over
    // together.
    const log = createQueryLog({ db: t.app.db.kysely, log: quiet, intervalMs: 60_000 });
    const before = (await rawRows()).length;
    for (let i = 0; i < 50; i++) {
      // A row the table refuses (no model), in the middle of the batch.
      log.record(row(1_700_000_000_000 + i, i === 25 ? { model: null as unknown as string } : {}));
    }
    await log.close();
    // Of the 50 rows only index 25 breaks the table's rule, so 49 must arrive; a batch given up as
    // a whole would add none.
    expect((await rawRows()).length).toBe(before + 49);
  });
});

describe.each(TEST_DB_KINDS)('zoning query statistics written on their own thread on %s', (kind) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await buildTestApp(kind);
  });
  afterAll(async () => {
    await t.close();
  });

  const rowsOf = (model: string) =>
    t.app.db.kysely.selectFrom('zoning_queries').selectAll().where('model', '=', model).execute();

  it('writes what was recorded over its own connection, in full batches and at the timer', async () => {
    // Passing the database address is what lets the log open a connection of its own; the logs
    // made without it write through the app's connection.
    const log = createQueryLog({ db: t.app.db.kysely, dbUrl: t.config.db, log: quiet, intervalMs: 50 });
    for (let i = 0; i < 2500; i++) {
      log.record(row(1_700_000_000_000 + i, { model: 'thread', user_id: i % 2 === 0 ? 'u-1' : null }));
    }
    await log.flush();
    const rows = await rowsOf('thread');
    expect(rows).toHaveLength(2500);
    // Even indexes carry the user and odd ones null, so half of the 2500 rows must keep it.
    expect(rows.filter((r) => r.user_id === 'u-1')).toHaveLength(1250);
    // A single query reaches the table with the next tick of the timer.
    log.record(row(1_700_000_100_000, { model: 'thread-timer' }));
    // No flush here, since that would hide a timer that never fires; polling allows for the delay
    // of the other thread.
    await expect.poll(async () => (await rowsOf('thread-timer')).length, { timeout: 5000 }).toBe(1);
    await log.close();
  });

  it.runIf(kind === 'sqlite')(
    'writes on this thread when its own thread cannot open the database',
    async () => {
      // A database file below a file, which no thread can open.
      const blocker = path.join(t.dir, 'not-a-folder');
      // A regular file cannot act as a folder, so any path below it fails to open, whatever rights
      // the test runs with.
      writeFileSync(blocker, '');
      const warnings: string[] = [];
      const log = createQueryLog({
        db: t.app.db.kysely,
        dbUrl: path.join(blocker, 'orvanta.db'),
        log: { ...quiet, warn: (_obj, msg) => warnings.push(msg) },
        intervalMs: 60_000,
      });
      log.record(row(1_700_000_200_000, { model: 'fallback' }));
      // Close has to wait for the fallback as well: the row is expected in the table right after
      // it, long before the first tick.
      await log.close();
      expect(await rowsOf('fallback')).toHaveLength(1);
      expect(warnings).toContain(
        'zoning query statistics written on the main thread: their own thread stopped',
      );
    },
  );
});

const DAY = 24 * 3600_000;
/** 2026-01-05 10:00 China Standard Time. */
const T0 = Date.UTC(2026, 0, 5, 2, 0, 0);

describe.each(TEST_DB_KINDS)('zoning query roll-up on %s', (kind) => {
  let t: TestApp;
  // The logs below read this through a closure, so assigning it moves their clock without creating
  // them anew.
  let now = T0;
  beforeAll(async () => {
    t = await buildTestApp(kind);
  });
  afterAll(async () => {
    await t.close();
  });

  const rawRows = () => t.app.db.kysely.selectFrom('zoning_queries').selectAll().execute();
  const daily = () =>
    t.app.db.kysely
      .selectFrom('zoning_query_daily')
      .selectAll()
      .orderBy('day')
      .orderBy('cell_lat')
      .orderBy('cell_lon')
      .execute();

  it('counts queries per day of China time and 0.1° cell, together with the raw rows', async () => {
    const log = createQueryLog({ db: t.app.db.kysely, log: quiet, intervalMs: 60_000, now: () => now });
    log.record(row(T0, { lat: 31.3, lon: 101.55 }));
    log.record(row(T0 + 1000, { lat: 31.39, lon: 101.5, found: 0 }));
    // Cells are rounded down, not towards zero: latitude -0.05 gives -0.5 and so cell -1,
    // longitude -179.99 gives -1799.9 and so cell -1800.
    log.record(row(T0 + 2000, { lat: -0.05, lon: -179.99 }));
    // 23:59 and 00:01 China time fall on two days although both are the same UTC day.
    log.record(row(Date.UTC(2026, 0, 5, 15, 59), { lat: 31.3, lon: 101.55 }));
    log.record(row(Date.UTC(2026, 0, 5, 16, 1), { lat: 31.3, lon: 101.55 }));
    await log.flush();
    // Recorded after the flush, this row must be added to a count already stored. The cell then
    // has 4 queries on 5 January, 3 of them found, as one was recorded with found 0.
    log.record(row(T0 + 3000, { lat: 31.3, lon: 101.55 }));
    await log.close();
    expect(await daily()).toEqual([
      { day: '2026-01-05', cell_lat: -1, cell_lon: -1800, queries: 1, found: 1 },
      { day: '2026-01-05', cell_lat: 313, cell_lon: 1015, queries: 4, found: 3 },
      { day: '2026-01-06', cell_lat: 313, cell_lon: 1015, queries: 1, found: 1 },
    ]);
  });

  it('removes the raw rows past their days and keeps their daily counts', async () => {
    const log = createQueryLog({
      db: t.app.db.kysely,
      log: quiet,
      intervalMs: 60_000,
      retentionDays: 90,
      now: () => now,
    });
    const before = await daily();
    now = T0 + 91 * DAY;
    log.record(row(now - DAY, { lat: 40, lon: 116 }));
    await log.flush();
    const raw = (await rawRows()).length;
    // The six rows of the test before are older than 90 days by now, while the new one is a day
    // old and stays.
    expect(await log.prune()).toBe(6);
    expect((await rawRows()).map((r) => Number(r.at))).toEqual([now - DAY]);
    expect(raw).toBe(7);
    expect(await daily()).toEqual(
      [...before, { day: '2026-04-05', cell_lat: 400, cell_lon: 1160, queries: 1, found: 1 }].sort(
        (a, b) => a.day.localeCompare(b.day) || a.cell_lat - b.cell_lat,
      ),
    );
    await log.close();
  });
});
