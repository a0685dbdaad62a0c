/*
 * Fires many requests at once at the sign-in and SMS routes and sorts the answers by message into
 * tried and refused. `burst` starts the requests, a small factory gives the i-th body, and an
 * `expect…` helper counts the results. The same factories and helpers serve both suites: one app
 * listening in this process on each test database, and two started backends sharing one PostgreSQL
 * schema. The counts are upper limits, because the order in which parallel requests arrive is not
 * fixed.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { readOutbox } from '../src/services/sms/senders.js';
import { requestCode } from './accounts-support.js';
import {
  createPgSchema,
  postJson,
  createUser,
  startBackend,
  type BackendProcess,
} from './backend-process.js';
import { buildTestApp, TEST_DB_KINDS, type TestApp } from './helpers.js';

/**
 * The throttles under guessing in parallel: every attempt takes its place in the count before it is
 * checked, so a burst gets no more checks than the limit allows, whether it reaches one process or
 * several processes on one database.
 */

const WRONG_PASSWORD = '用户名或密码错误';
const WRONG_CODE = '验证码错误';
const LOCKED = /^登入失败次数过多，请\d+分钟后再试，或使用手机验证码登入$/;

type Answer = { user?: unknown; error?: string; Code?: string };

/** Sends `count` requests at once, the i-th to `targets[i % targets.length]`. */
async function burst(
  targets: string[],
  count: number,
  request: (i: number) => { endpoint: string; body: unknown },
): Promise<Answer[]> {
  // The callback runs for every index before anything is awaited, so all requests are under way
  // together. With two targets, even indexes go to the first and odd ones to the second.
  const answers = await Promise.all(
    Array.from({ length: count }, (_, i) => {
      const { endpoint, body } = request(i);
      return postJson(targets[i % targets.length] ?? '', endpoint, body);
    }),
  );
  // An answer without `data` becomes an empty object, which the helpers below then reject because
  // it carries no expected message.
  return answers.map((a) => (a.body['data'] ?? {}) as Answer);
}

const passwordGuesses = (name: string) => (i: number) => ({
  endpoint: 'platuser/uSignin',
  body: { name, password: `wrong-guess-${i}` },
});

/**
 * Each request names another phone, so the shared sender is what the limit has to count: prefix
 * 1370000 with i = 7 gives 13700000007.
 */
const codeRequests = (prefix: string) => (i: number) => ({
  endpoint: 'sms/send',
  body: { phone: `${prefix}${String(i).padStart(4, '0')}` },
});

/**
 * Counts upward from the right code and wraps: for 9998 the guesses are 9999, 0000, 0001 and so
 * on. The right code would come round only at i = 9999, so 200 guesses are all wrong.
 */
const codeGuesses = (phone: string, code: string) => (i: number) => ({
  endpoint: 'platuser/mSignin',
  body: { phone, code: String((Number(code) + 1 + i) % 10_000).padStart(4, '0') },
});

/** What the three bursts must show, on whatever set of processes answers them. */
function expectGuessesChecked(answers: Answer[]): void {
  const checked = answers.filter((a) => a.user || a.error === WRONG_PASSWORD);
  expect(checked.length).toBeLessThanOrEqual(5);
  const refused = answers.filter((a) => a !== undefined && !checked.includes(a));
  expect(refused.length).toBeGreaterThanOrEqual(answers.length - 5);
  // Being outside the checked group is not enough: each must carry the lock message, so a server
  // error does not pass as a refusal.
  for (const a of refused) {
    expect(a.error).toMatch(LOCKED);
  }
}

function expectCodesSent(answers: Answer[], cap: number): void {
  expect(answers.filter((a) => a.Code === 'OK').length).toBeLessThanOrEqual(cap);
  expect(
    answers.filter((a) => a.Code !== 'OK').every((a) => a.error === '今日获取验证码次数过多，请明天再试'),
  ).toBe(true);
}

/** Of the wrong codes, at most four are answered "wrong": the fifth compare answers "too many". */
function expectCodesCompared(answers: Answer[]): void {
  expect(answers.filter((a) => a.error === WRONG_CODE).length).toBeLessThanOrEqual(4);
  expect(answers.every((a) => a.error === WRONG_CODE || a.error === '验证码错误次数过多，请重新获取')).toBe(
    true,
  );
}

describe.each(TEST_DB_KINDS)('guessing in parallel on %s', (kind) => {
  let t: TestApp;
  let base: string;
  beforeAll(async () => {
    t = await buildTestApp(kind);
    base = await t.app.listen({ host: '127.0.0.1', port: 0 });
  });
  afterAll(async () => {
    await t.close();
  });

  it('checks at most 5 of 40 simultaneous passwords for one name and refuses the rest', async () => {
    expectGuessesChecked(await burst([base], 40, passwordGuesses('parallel-target')));
  });

  it('sends at most 50 of 80 simultaneous codes asked for from one address', async () => {
    expectCodesSent(await burst([base], 80, codeRequests('1370000')), 50);
  });

  it('compares at most 5 of 200 simultaneous codes for one number, and the right code is refused after', async () => {
    const phone = '13800000077';
    const code = await requestCode(t, phone);
    expectCodesCompared(await burst([base], 200, codeGuesses(phone, code)));
    // The right code is tried only after the burst, to show that the limit blocks the code itself
    // and not just further wrong guesses.
    const after = await postJson(base, 'platuser/mSignin', { phone, code });
    expect(after.body['data']).toEqual({ error: '验证码错误次数过多，请重新获取' });
  });
});

describe.runIf(process.env['ORVANTA_TEST_PG'])(
  'guessing in parallel at two processes on one PostgreSQL',
  () => {
    let dir: string;
    let env: Record<string, string>;
    const backends: BackendProcess[] = [];
    // A function, because `backends` is still empty when the suite is being defined.
    const urls = () => backends.map((b) => b.url);
    beforeAll(async () => {
      dir = mkdtempSync(path.join(os.tmpdir(), 'orvanta-two-'));
      // The run's id and the process id keep this schema apart from those of other test runs on
      // the same server.
      const schema = `t_${inject('pgRun')}_${process.pid}_two_processes`;
      env = {
        ORVANTA_DB: await createPgSchema(process.env['ORVANTA_TEST_PG'] ?? '', schema),
        ORVANTA_VAR: dir,
        ORVANTA_SMS_OUTBOX_ON: '1',
        ORVANTA_SMS_OUTBOX: path.join(dir, 'sms-outbox.json'),
      };
      backends.push(await startBackend(env), await startBackend(env));
    });
    afterAll(async () => {
      // Both processes are stopped first, since the folder removed next is their working folder.
      await Promise.all(backends.map((b) => b.stop()));
      rmSync(dir, { recursive: true, force: true });
    });

    it('checks at most 5 of 40 simultaneous passwords for one name', async () => {
      expectGuessesChecked(await burst(urls(), 40, passwordGuesses('two-process-target')));
    });

    it('compares at most 5 of 200 simultaneous codes for one number', async () => {
      const phone = '13800000078';
      createUser(env, { name: phone, password: 'secret-6', phone, approved: false });
      const sent = await postJson(urls()[0] ?? '', 'sms/send', { phone });
      expect(sent.body['data']).toEqual({ Code: 'OK' });
      const code = (await readOutbox(env['ORVANTA_SMS_OUTBOX'] ?? ''))[phone] ?? '';
      expectCodesCompared(await burst(urls(), 200, codeGuesses(phone, code)));
    });

    it('sends at most 50 of 80 simultaneous codes asked for from one address (one sent already)', async () => {
      // The cap is 50 - 1 = 49, because the test before this one has already had one code sent
      // from the same address. It therefore counts on that test having run.
      expectCodesSent(await burst(urls(), 80, codeRequests('1360000')), 49);
    });
  },
);
