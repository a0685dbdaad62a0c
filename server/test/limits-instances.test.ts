import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { RATE_WINDOW_MS } from '../src/routes/api-v1/limits.js';
import {
  askOnItsOwn,
  createPgSchema,
  runAdminCommand,
  startBackend,
  type BackendProcess,
} from './backend-process.js';
import { lookUp } from './fixtures/report-support.js';

/**
 * The open API's rate limits and the report throttle under bursts spread over every worker of two
 * instances on one PostgreSQL (4 workers and 2): however the calls land, no more than the limit
 * plus the documented slack (5 %, at least 2 calls) get through in a window, and no fewer than
 * the limit.
 */

/** Calls made one after the other before the burst. */
const WARM_UP = 6;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const slack = (limit: number) => Math.max(Math.ceil(limit * 0.05), 2);

/** Waits for the next window when the current one ends too soon for a burst to stay inside it. */
async function clearOfWindowEnd(): Promise<void> {
  const left = RATE_WINDOW_MS - (Date.now() % RATE_WINDOW_MS);
  if (left < 15_000) {
    await sleep(left + 100);
  }
}

describe.runIf(process.env['ORVANTA_TEST_PG'])(
  'limits held across the workers of two instances on PostgreSQL',
  () => {
    let dir: string;
    let key: string;
    const instances: BackendProcess[] = [];

    beforeAll(async () => {
      dir = mkdtempSync(path.join(os.tmpdir(), 'orvanta-limits-'));
      const env = {
        ORVANTA_DB: await createPgSchema(
          process.env['ORVANTA_TEST_PG'] ?? '',
          `t_${inject('pgRun')}_${process.pid}_limits`,
        ),
        ORVANTA_API_ANON_PER_MINUTE: '60',
        ORVANTA_API_ANON_BULK_PER_MINUTE: '5',
        ORVANTA_REPORTS_PER_MINUTE: '20',
      };
      instances.push(
        ...(await Promise.all(
          [4, 2].map((workers, i) =>
            startBackend({ ...env, ORVANTA_VAR: path.join(dir, `i${i}`), ORVANTA_WORKERS: String(workers) }),
          ),
        )),
      );
      const out = runAdminCommand(env, [
        'api-key',
        'create',
        'limited',
        '--per-minute',
        '10',
        '--bulk-per-minute',
        '5',
      ]);
      key =
        out
          .split('\n')
          .find((l) => l.startsWith('ovk_'))
          ?.trim() ?? '';
      expect(key).not.toBe('');
    }, 90_000);
    afterAll(async () => {
      await Promise.all(instances.map((b) => b.stop()));
      rmSync(dir, { recursive: true, force: true });
    });

    const point = '/api/v1/zoning?lat=31&lon=104&tables=false';
    const cases: Array<{
      name: string;
      limit: number;
      ask: (base: string) => Promise<{ status: number }>;
    }> = [
      { name: 'anonymous point calls', limit: 60, ask: (base) => askOnItsOwn(base, point) },
      {
        name: 'point calls of a key limited to 10',
        limit: 10,
        ask: (base) => askOnItsOwn(base, point, undefined, { 'x-api-key': key }),
      },
      {
        name: 'anonymous batch calls',
        limit: 5,
        ask: (base) =>
          askOnItsOwn(base, '/api/v1/zoning/batch?tables=false', [{ id: 'a', lat: 31, lon: 104 }]),
      },
      {
        name: 'reports of a guest',
        limit: 20,
        ask: (base) => askOnItsOwn(base, '/Veyrafield/public/reports/csv', lookUp()),
      },
    ];

    it.each(cases)(
      '$name: the limit of $limit and no more of three times as many calls',
      async ({ limit, ask }) => {
        await clearOfWindowEnd();
        const sent = Math.max(30, limit * 3);
        const to = (i: number) => (instances[i % instances.length] as BackendProcess).url;
        // A few calls one after the other first, so that most workers have counted in this window
        // already, then the rest all at once.
        const answers = [];
        for (let i = 0; i < WARM_UP; i++) {
          answers.push(await ask(to(i)));
        }
        answers.push(...(await Promise.all(Array.from({ length: sent - WARM_UP }, (_, i) => ask(to(i))))));
        const answered = answers.filter((a) => a.status === 200).length;
        const refused = answers.filter((a) => a.status === 429).length;
        expect(answered + refused).toBe(sent);
        expect(answered).toBeGreaterThanOrEqual(limit);
        expect(answered).toBeLessThanOrEqual(limit + slack(limit));
      },
    );
  },
);
