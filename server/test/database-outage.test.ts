import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { openDb } from '../src/db/index.js';
import {
  isDatabaseOutage,
  START_RETRY_FIRST_MS,
  START_RETRY_LONGEST_MS,
  whileDatabaseOut,
} from '../src/db/outage.js';
import {
  askOnItsOwn,
  childPids,
  createUser,
  postJson,
  startBackend,
  type BackendProcess,
} from './backend-process.js';
import { commitBurst, type BurstOutcome } from './crash-support.js';
import { canStartOwnPostgres, startOwnPostgres, type OwnPostgres } from './own-postgres.js';

/**
 * The database going away under a 4-worker instance: its sessions terminated, then the server
 * stopped and started again, with commits and look-ups running all the while. The database is one
 * of this test's own, so that no other test's is stopped.
 */

const WORKERS = 4;
/** Asked on connections of their own, so that every worker of the instance is asked. */
const ASKS = WORKERS * 3;
const LOOKUP = '/api/v1/zoning?lat=31.48&lon=103.58&tables=false';
const UNAVAILABLE = '服务暂时不可用，请稍后重试';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The statuses of `ASKS` requests for `address`, each on a connection of its own. */
async function statuses(base: string, address: string): Promise<number[]> {
  const answers = await Promise.all(
    Array.from({ length: ASKS }, () => askOnItsOwn(base, address).then((a) => a.status)),
  );
  return [...new Set(answers)].sort();
}

interface LookupBurst {
  /** The outcomes (status, or `broken` for a connection that broke), by the phase they were sent in. */
  readonly outcomes: Record<string, Record<string, number>>;
  /** Look-ups sent from now on count in `name`. */
  enter(name: string): void;
  /** Settles once no look-up sent in an earlier phase is under way any longer. */
  earlierOnesDone(): Promise<void>;
  /** Stops the clients; settles when the last look-up has come back. */
  stop(): Promise<void>;
}

/** Look-ups on connections of their own, one after the other from each of `clients`. */
function lookupBurst(base: string, clients: number, firstPhase: string): LookupBurst {
  const outcomes: Record<string, Record<string, number>> = {};
  const underWay = new Map<string, number>();
  let phase = firstPhase;
  let stopped = false;
  const client = async () => {
    while (!stopped) {
      const sentIn = phase;
      underWay.set(sentIn, (underWay.get(sentIn) ?? 0) + 1);
      const outcome = await askOnItsOwn(base, LOOKUP).then(
        (a) => (a.status === 200 ? '200' : `${a.status} ${a.text.slice(0, 120)}`),
        () => 'broken',
      );
      underWay.set(sentIn, (underWay.get(sentIn) ?? 0) - 1);
      const counts = (outcomes[sentIn] ??= {});
      counts[outcome] = (counts[outcome] ?? 0) + 1;
    }
  };
  const running = Promise.all(Array.from({ length: clients }, client));
  return {
    outcomes,
    enter(name) {
      phase = name;
    },
    async earlierOnesDone() {
      await vi.waitFor(
        () => expect([...underWay].filter(([name, n]) => name !== phase && n > 0)).toEqual([]),
        { timeout: 10_000, interval: 10 },
      );
    },
    async stop() {
      stopped = true;
      await running;
    },
  };
}

async function terminateSessions(url: string): Promise<number> {
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  try {
    const { rows } = await admin.query<{ ended: number }>(
      `select count(pg_terminate_backend(pid))::int as ended from pg_stat_activity
        where datname = current_database() and pid <> pg_backend_pid()`,
    );
    return rows[0]?.ended ?? 0;
  } finally {
    await admin.end();
  }
}

const withCode = (code: string, message = 'x') => Object.assign(new Error(message), { code });

describe('telling the database out of reach from other failures', () => {
  it.each([
    [
      'server shutting down (57P01)',
      withCode('57P01', 'terminating connection due to administrator command'),
      true,
    ],
    ['server starting (57P03)', withCode('57P03', 'the database system is starting up'), true],
    ['connection exception (08006)', withCode('08006'), true],
    ['too many connections (53300)', withCode('53300'), true],
    ['refused connection', withCode('ECONNREFUSED', 'connect ECONNREFUSED 127.0.0.1:5432'), true],
    ['connection ended under a query', new Error('Connection terminated unexpectedly'), true],
    ['no connection in time', new Error('timeout exceeded when trying to connect'), true],
    ['wrapped', new Error('site record not stored', { cause: withCode('ECONNRESET') }), true],
    ['unique violation', withCode('23505', 'duplicate key value'), false],
    ['syntax error', withCode('42601'), false],
    ['disk full', withCode('ENOSPC'), false],
    ['anything else', new Error('boom'), false],
    ['not an error', 'ECONNREFUSED', false],
  ])('%s', (_name, err, outage) => {
    expect(isDatabaseOutage(err)).toBe(outage);
  });
});

describe('starting while the database is out of reach', () => {
  const quiet = { warn: () => undefined };

  it('tries again after waits that double up to the longest, until the work succeeds', async () => {
    const waits: number[] = [];
    let tries = 0;
    const answer = await whileDatabaseOut(
      'start',
      async () => {
        if (++tries < 7) {
          throw withCode('ECONNREFUSED');
        }
        return 'started';
      },
      quiet,
      async (ms) => {
        waits.push(ms);
      },
    );
    expect(answer).toBe('started');
    expect(waits).toEqual([
      START_RETRY_FIRST_MS,
      START_RETRY_FIRST_MS * 2,
      START_RETRY_FIRST_MS * 4,
      START_RETRY_LONGEST_MS,
      START_RETRY_LONGEST_MS,
      START_RETRY_LONGEST_MS,
    ]);
  });

  it('gives up at once on any other failure', async () => {
    const sleep = vi.fn(async () => undefined);
    await expect(
      whileDatabaseOut('start', () => Promise.reject(withCode('42P01', 'relation missing')), quiet, sleep),
    ).rejects.toThrow('relation missing');
    expect(sleep).not.toHaveBeenCalled();
  });
});

const ownPostgres = Boolean(process.env['ORVANTA_TEST_PG']) && (await canStartOwnPostgres());

describe.runIf(ownPostgres)('the database going away under a running instance', () => {
  let database: OwnPostgres;
  let dir: string;
  let env: Record<string, string>;
  let backend: BackendProcess;
  let credential: string;
  /** An instance started while the database is away. */
  let late: Promise<BackendProcess> | null = null;

  beforeAll(async () => {
    database = await startOwnPostgres();
    dir = mkdtempSync(path.join(os.tmpdir(), 'orvanta-outage-'));
    env = {
      ORVANTA_DB: database.url,
      ORVANTA_VAR: dir,
      ORVANTA_WORKERS: String(WORKERS),
      // The look-ups here are many; the limits are not what is tested.
      ORVANTA_API_ANON_PER_MINUTE: '1000000',
    };
    backend = await startBackend(env);
    createUser(env, { name: 'collector', password: 'collector-pw', phone: '13900000023' });
    const signIn = await postJson(backend.url, 'platuser/uSignin', {
      name: 'collector',
      password: 'collector-pw',
    });
    credential = (signIn.body['data'] as { user: { password: string } }).user.password;
  }, 120_000);

  afterAll(async () => {
    await late?.then(
      (b) => b.stop(),
      () => undefined,
    );
    await backend?.stop();
    database?.stop();
    if (dir) {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('ends no process, answers look-ups throughout, refuses writes with 503 meanwhile, is whole within 5 s of the return, and loses nothing acknowledged', async () => {
    const workersAtStart = childPids(backend.pid);
    expect(workersAtStart).toHaveLength(WORKERS);

    let finish: () => void = () => undefined;
    const finished = new Promise<void>((resolve) => (finish = resolve));
    const commits: Promise<BurstOutcome> = commitBurst(backend.url, credential, {
      clients: 4,
      photos: 1,
      photoBytes: 16 * 1024,
      stopWhen: finished,
    });
    const lookups = lookupBurst(backend.url, 4, 'sessions terminated');

    // Every session ended, a few times over, while the database stays up.
    for (let round = 0; round < 3; round++) {
      await sleep(300);
      expect(await terminateSessions(database.url)).toBeGreaterThan(0);
    }
    await sleep(500);
    expect(childPids(backend.pid)).toEqual(workersAtStart);

    // The database stopped.
    lookups.enter('database stopped');
    await database.pause();
    expect(await statuses(backend.url, '/healthz')).toEqual([200]);
    expect(await statuses(backend.url, '/readyz')).toEqual([503]);
    expect(await statuses(backend.url, LOOKUP)).toEqual([200]);
    const write = await fetch(`${backend.url}/Veyrafield/public/platuser/uSignin`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ name: 'collector', password: 'collector-pw' }),
    });
    expect(write.status).toBe(503);
    expect(Number(write.headers.get('retry-after'))).toBeGreaterThan(0);
    expect(await write.json()).toMatchObject({ code: '503', msg: UNAVAILABLE });

    // A worker that ends now is replaced by one that starts while the database is away: it waits.
    // (Ended in order: a worker killed outright can take a connection the primary was handing it
    // along, which then hangs until the client gives up; that is no concern of this test.)
    const [victim] = workersAtStart;
    // A worker on its way out answers what still reaches it with 503 (the framework's own).
    lookups.enter('a worker ending');
    await lookups.earlierOnesDone();
    process.kill(victim ?? 0, 'SIGTERM');
    await vi.waitFor(() => expect(childPids(backend.pid)).not.toContain(victim), { timeout: 10_000 });
    lookups.enter('database stopped');
    await vi.waitFor(() => expect(childPids(backend.pid)).toHaveLength(WORKERS), { timeout: 10_000 });
    const replaced = childPids(backend.pid);
    // A whole instance started meanwhile waits for the database as well.
    const starting = startBackend({ ...env, ORVANTA_WORKERS: '2' });
    late = starting;
    // Long enough for several tries at the longest wait between them: none ends the new worker.
    await sleep(3 * START_RETRY_LONGEST_MS);
    expect(childPids(backend.pid)).toEqual(replaced);

    // The database back: every worker serving, ready and taking writes within 5 s.
    lookups.enter('database back');
    await database.resume();
    const back = Date.now();
    const whole = async () => {
      const serving = await fetch(`${backend.url}/metrics`).then((r) => r.text());
      const ready = await statuses(backend.url, '/readyz');
      const signIn = await postJson(backend.url, 'platuser/uSignin', {
        name: 'collector',
        password: 'collector-pw',
      });
      return (
        new RegExp(`^orvanta_cluster_workers ${WORKERS}$`, 'm').test(serving) &&
        ready.join() === '200' &&
        signIn.status === 200 &&
        signIn.body['data'] !== undefined
      );
    };
    while (!(await whole())) {
      expect(Date.now() - back).toBeLessThan(5000);
      await sleep(100);
    }
    const second = await starting;
    try {
      await vi.waitFor(async () => expect(await statuses(second.url, '/readyz')).toEqual([200]), {
        timeout: 20_000,
        interval: 200,
      });
    } finally {
      await second.stop();
    }

    await sleep(500);
    finish();
    const [committed] = await Promise.all([commits, lookups.stop()]);
    // Only the worker ended on purpose ended.
    expect(childPids(backend.pid)).toEqual(replaced);
    expect(backend.output()).not.toMatch(/Unhandled|uncaught/i);
    const { ['a worker ending']: _whileEnding, ...others } = lookups.outcomes;
    expect(Object.keys(others)).toEqual(['sessions terminated', 'database stopped', 'database back']);
    for (const [sentIn, outcomes] of Object.entries(others)) {
      expect({ sentIn, outcomes: Object.keys(outcomes) }).toEqual({ sentIn, outcomes: ['200'] });
    }
    expect(committed.acknowledged.length).toBeGreaterThan(0);
    expect(committed.refused).toBeGreaterThan(0);

    const db = openDb(database.url, 1);
    try {
      const ids = new Set(
        (await db.kysely.selectFrom('site_records').select('id').execute()).map((r) => r.id),
      );
      expect(committed.acknowledged.filter((a) => !ids.has(a.id))).toEqual([]);
    } finally {
      await db.close();
    }
  }, 90_000);
});
