/*
 * Checks that background jobs run only while their duty is held here, and that a PostgreSQL
 * advisory lock gives the deployment duty to one instance per schema at a time. Settable duties
 * stand in for real ones, so a test can grant or withdraw a duty by hand. Jobs and locks react
 * some time after such a change, which is why the tests poll with vi.waitFor instead of checking
 * at once.
 */
import { afterEach, describe, expect, inject, it, vi } from 'vitest';
import {
  advisoryLockDuty,
  createHousekeeping,
  settableDuty,
  type AdvisoryLockDuty,
} from '../src/services/housekeeping/index.js';
import { createPgSchema } from './backend-process.js';
import { buildTestApp, TEST_DB_KINDS } from './helpers.js';

const quiet = { warn: vi.fn(), info: vi.fn() };

/** A job that records its starts and stops. */
function recorder() {
  // start returns the function that stops the job, and both write to one array, so the array shows
  // the order of starts and stops.
  const events: string[] = [];
  return {
    events,
    start: () => {
      events.push('start');
      return () => {
        events.push('stop');
      };
    },
  };
}

describe('once-only work follows its duty', () => {
  it('runs a job while its duty is held here, and stops it when the duty goes or the server closes', async () => {
    const machine = settableDuty(true);
    const deployment = settableDuty(false);
    const housekeeping = createHousekeeping({ duties: { machine, deployment }, log: quiet });
    const sweeps = recorder();
    const feed = recorder();
    housekeeping.job('machine', 'sweeps', sweeps.start);
    housekeeping.job('deployment', 'feed', feed.start);
    // Registering a job does not run it, even though the machine duty is already held; that waits
    // for start().
    expect(sweeps.events).toEqual([]);

    await housekeeping.start();
    expect(sweeps.events).toEqual(['start']);
    expect(feed.events).toEqual([]);

    deployment.set(true);
    await vi.waitFor(() => expect(feed.events).toEqual(['start']));
    deployment.set(false);
    await vi.waitFor(() => expect(feed.events).toEqual(['start', 'stop']));
    deployment.set(true);
    await vi.waitFor(() => expect(feed.events).toEqual(['start', 'stop', 'start']));

    await housekeeping.close();
    expect(sweeps.events).toEqual(['start', 'stop']);
    expect(feed.events).toEqual(['start', 'stop', 'start', 'stop']);
    // The deployment duty is still held after closing, so the last stop came from close() and not
    // from losing the duty.
    expect(housekeeping.holds('deployment')).toBe(true);
  });

  it('logs a job that fails to start and still starts the others', async () => {
    const log = { warn: vi.fn() };
    const housekeeping = createHousekeeping({
      duties: { machine: settableDuty(true), deployment: settableDuty(true) },
      log,
    });
    const after = recorder();
    // The broken job is registered first, so that the second one shows that start() carries on
    // past a rejection.
    housekeeping.job('machine', 'broken', () => Promise.reject(new Error('disk gone')));
    housekeeping.job('machine', 'after', after.start);
    await housekeeping.start();
    expect(after.events).toEqual(['start']);
    expect(log.warn).toHaveBeenCalledWith({ job: 'broken', err: 'disk gone' }, 'housekeeping job failed');
    await housekeeping.close();
  });
});

describe.runIf(process.env['ORVANTA_TEST_PG'])('the deployment lock on PostgreSQL', () => {
  const locks: AdvisoryLockDuty[] = [];
  afterEach(async () => {
    // splice(0) empties the list while handing it over, so the next test starts with none. A lock
    // that a test closed itself is closed again here, so close() has to bear a second call.
    await Promise.all(locks.splice(0).map((l) => l.close()));
  });

  let schemas = 0;
  /** A schema of its own (dropped with the run's others); the lock needs no tables. */
  function schemaUrl(): Promise<string> {
    return createPgSchema(
      process.env['ORVANTA_TEST_PG'] ?? '',
      `t_${inject('pgRun')}_${process.pid}_lock_${schemas++}`,
    );
  }

  // The short retry leaves room for many attempts within the 3000 ms the tests wait for a
  // takeover.
  function lock(url: string, under = settableDuty(true)): AdvisoryLockDuty {
    const duty = advisoryLockDuty({ url, under, retryMs: 100, log: quiet });
    locks.push(duty);
    return duty;
  }

  it('is held by one of the instances of a schema at a time, and taken over when its holder lets go', async () => {
    const url = await schemaUrl();
    const [a, b, c] = [lock(url), lock(url), lock(url)];
    await Promise.all([a.settled, b.settled, c.settled]);
    const holders = () => [a, b, c].filter((l) => l.held);
    expect(holders()).toHaveLength(1);

    const first = holders()[0];
    await first?.close();
    await vi.waitFor(() => expect(holders()).toHaveLength(1), { timeout: 3000 });
    expect(holders()[0]).not.toBe(first);
  });

  it('is kept apart per schema', async () => {
    const [one, two] = [lock(await schemaUrl()), lock(await schemaUrl())];
    await Promise.all([one.settled, two.settled]);
    expect([one.held, two.held]).toEqual([true, true]);
  });

  it('is tried only while the machine duty is held here, and let go when it goes', async () => {
    const url = await schemaUrl();
    const machine = settableDuty(false);
    const here = lock(url, machine);
    const other = lock(url, settableDuty(false));
    await Promise.all([here.settled, other.settled]);
    // Nobody else holds this schema's lock, so it is the missing machine duty that keeps it from
    // being taken.
    expect(here.held).toBe(false);

    machine.set(true);
    await vi.waitFor(() => expect(here.held).toBe(true), { timeout: 3000 });
    machine.set(false);
    await vi.waitFor(() => expect(here.held).toBe(false), { timeout: 3000 });
  });
});

describe.each(TEST_DB_KINDS)('a server standing alone on %s', (kind) => {
  it('holds both duties itself', async () => {
    const t = await buildTestApp(kind);
    try {
      // There is no polling here: both duties must be held by the time the app is ready.
      expect([t.app.housekeeping.holds('machine'), t.app.housekeeping.holds('deployment')]).toEqual([
        true,
        true,
      ]);
    } finally {
      await t.close();
    }
  });
});
