/*
 * Follows SMS codes through the API, from sending and its limits to signing in, and then tries the
 * ways a code can leave the server: an outbox file, an HTTP gateway, or no sender at all. In the
 * first block all tests share one app and one clock moved by hand. That clock only goes forward,
 * so many tests end by advancing it past the one-minute hold on a number, and the next test relies
 * on that. The gateway is a small local server that records what it is sent, and the last block
 * works on the outbox file without an app.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { OutboxSender, readOutbox } from '../src/services/sms/senders.js';
import { API, data, manualClock, register, requestCode } from './accounts-support.js';
import { buildTestApp, TEST_DB_KINDS, type TestApp } from './helpers.js';

const MINUTE = 60_000;

/**
 * Returns the data part of the answer, where both success and refusal are found, so callers need
 * not look at the HTTP status. The client address is what the daily limit per address counts by.
 */
function send(t: TestApp, phone: string, remoteAddress = '203.0.113.7') {
  return t.app
    .inject({ method: 'POST', url: `${API}/sms/send`, payload: { phone }, remoteAddress })
    .then((res) => (res.json() as { data: { Code?: string; error?: string } }).data);
}

describe.each(TEST_DB_KINDS)('SMS codes on %s', (kind) => {
  let t: TestApp;
  let clock: ReturnType<typeof manualClock>;
  beforeAll(async () => {
    t = await buildTestApp(kind);
    clock = manualClock(t);
  });
  afterAll(async () => {
    await t.close();
  });

  describe('sending', () => {
    it('writes a fresh 4-digit code per number to the outbox and answers Code "OK"', async () => {
      expect(await send(t, '13100000001')).toEqual({ Code: 'OK' });
      expect(await send(t, '13100000002')).toEqual({ Code: 'OK' });
      const outbox = await readOutbox(t.config.smsOutbox ?? '');
      expect(outbox['13100000001']).toMatch(/^\d{4}$/);
      expect(outbox['13100000002']).toMatch(/^\d{4}$/);
    });

    it('keeps codes only as hashes', async () => {
      const code = await requestCode(t, '13100000003');
      const row = await t.app.db.kysely
        .selectFrom('sms_codes')
        .selectAll()
        .where('phone', '=', '13100000003')
        .executeTakeFirstOrThrow();
      // A hash in hex may contain the four digits by chance, so only a run with no hex digit on
      // either side counts: "1234" in quotes would fail the test, a1234f would not.
      expect(JSON.stringify(row)).not.toMatch(new RegExp(`(^|[^0-9a-f])${code}([^0-9a-f]|$)`));
    });

    it('refuses a second code for a number within 60 s and allows it afterwards', async () => {
      expect(await send(t, '13100000004')).toEqual({ Code: 'OK' });
      // At 59,999 ms the number is still held, at 60,000 ms it is free. The refused request in
      // between does not start the wait again.
      clock.advance(MINUTE - 1);
      expect(await send(t, '13100000004')).toEqual({ error: '请求过于频繁，请稍后再试' });
      clock.advance(1);
      expect(await send(t, '13100000004')).toEqual({ Code: 'OK' });
    });

    it('sends at most 10 codes per number within a day', async () => {
      const phone = '13100000005';
      for (let i = 0; i < 10; i++) {
        // A new client address each time keeps the limit per address out of play, and the minute
        // after each code gets past the hold on the number.
        expect(await send(t, phone, `203.0.113.${100 + i}`)).toEqual({ Code: 'OK' });
        clock.advance(MINUTE);
      }
      expect(await send(t, phone, '203.0.113.200')).toEqual({
        error: '该手机号今日获取验证码次数已达上限，请明天再试',
      });
      // The loop ended 10 minutes after the first code, so this lands 24 hours and 1 ms after it.
      // Just that first code has dropped out of the window, which slides with the time and does
      // not start over at midnight.
      clock.advance(24 * 60 * MINUTE - 10 * MINUTE + 1);
      expect(await send(t, phone, '203.0.113.200')).toEqual({ Code: 'OK' });
    });

    it('sends at most 50 codes per client address within a day', async () => {
      // Fifty different numbers, so the hold per number does not matter and the clock can stand
      // still.
      for (let i = 0; i < 50; i++) {
        expect(await send(t, `1320000${String(i).padStart(4, '0')}`, '192.0.2.1')).toEqual({ Code: 'OK' });
      }
      expect(await send(t, '13300000000', '192.0.2.1')).toEqual({
        error: '今日获取验证码次数过多，请明天再试',
      });
      // The same number goes through from another address, so the refusal belonged to the address
      // and left no hold on the number.
      expect(await send(t, '13300000000', '192.0.2.2')).toEqual({ Code: 'OK' });
      // A whole day empties the counts per address and per number for the tests that follow.
      clock.advance(24 * 60 * MINUTE);
    });

    // Eleven digits with a beginning that is not accepted, then one digit too few, one too many,
    // and letters.
    it.each(['15400000000', '1310000000', '131000000001', 'abcdefghijk'])(
      'refuses the number %s',
      async (phone) => {
        expect(await send(t, phone)).toEqual({ error: '手机号格式不正确' });
      },
    );
  });

  describe('signing in by code', () => {
    const phone = '13400000001';
    let userId: string;
    beforeAll(async () => {
      userId = (await register(t, phone)).id;
      clock.advance(MINUTE);
    });

    it('signs in the user of the number once, then refuses the used code', async () => {
      const code = await requestCode(t, phone);
      const answer = await data(t.app, 'platuser/mSignin', { phone, code });
      expect(answer.user).toMatchObject({ id: userId, name: phone });
      // The field called password carries a generated credential, not something the user typed. 32
      // bytes are 256 bits, which at 6 bits a character take 43 characters of this alphabet
      // without padding.
      expect(answer.user?.password).toMatch(/^[A-Za-z0-9_-]{43}$/);
      expect(await data(t.app, 'platuser/mSignin', { phone, code })).toEqual({
        error: '验证码无效或已过期，请重新获取',
      });
      clock.advance(MINUTE);
    });

    it('gives up a code after 5 wrong tries, the right one included afterwards', async () => {
      const code = await requestCode(t, phone);
      // The code is random, so the wrong one is picked to differ from it even if 0000 was drawn.
      const wrong = code === '0000' ? '0001' : '0000';
      const answers: Array<string | undefined> = [];
      for (let i = 0; i < 5; i++) {
        answers.push((await data(t.app, 'platuser/mSignin', { phone, code: wrong })).error);
      }
      // The fifth wrong try already gets the final message, and after it even the right code is
      // refused.
      expect(answers).toEqual([
        '验证码错误',
        '验证码错误',
        '验证码错误',
        '验证码错误',
        '验证码错误次数过多，请重新获取',
      ]);
      expect(await data(t.app, 'platuser/mSignin', { phone, code })).toEqual({
        error: '验证码错误次数过多，请重新获取',
      });
      clock.advance(MINUTE);
    });

    it('accepts a code for 5 minutes only', async () => {
      const code = await requestCode(t, phone);
      // The end is exclusive: at 300,000 ms the code is refused, and the next one still works at
      // 299,999 ms. Five minutes also outlast the hold on the number, so a new code can be asked
      // for at once.
      clock.advance(5 * MINUTE);
      expect(await data(t.app, 'platuser/mSignin', { phone, code })).toEqual({
        error: '验证码无效或已过期，请重新获取',
      });
      const next = await requestCode(t, phone);
      clock.advance(5 * MINUTE - 1);
      expect(await data(t.app, 'platuser/mSignin', { phone, code: next })).toHaveProperty('user');
      clock.advance(MINUTE);
    });

    it('replaces the previous code when a new one is sent', async () => {
      const first = await requestCode(t, phone);
      clock.advance(MINUTE);
      const second = await requestCode(t, phone);
      // Two random four-digit codes can be equal, and then the first would rightly be accepted;
      // the check is skipped in that case.
      if (first !== second) {
        expect(await data(t.app, 'platuser/mSignin', { phone, code: first })).toEqual({
          error: '验证码错误',
        });
      }
      expect(await data(t.app, 'platuser/mSignin', { phone, code: second })).toHaveProperty('user');
      clock.advance(MINUTE);
    });

    it('refuses an unregistered number and leaves its code good for registering', async () => {
      const other = '13400000002';
      const code = await requestCode(t, other);
      expect(await data(t.app, 'platuser/mSignin', { phone: other, code })).toEqual({
        error: '该手机号尚未注册，请先注册',
      });
      // Registers with the very code that the sign-in was refused with, which works only if the
      // refusal did not use it up.
      const answer = await data(t.app, 'platuser/registered', {
        alias: '李四',
        password: 'secret-6',
        regionalName: '省地震局',
        telephone: other,
        email: '',
        usage: '学习',
        code,
      });
      expect(answer.user?.name).toBe(other);
    });

    it('refuses a malformed number before looking at codes', async () => {
      // No code was ever asked for with this number, yet the answer is about its format and not
      // about a missing code.
      expect(await data(t.app, 'platuser/mSignin', { phone: '17100000000', code: '1234' })).toEqual({
        error: '手机号格式不正确',
      });
    });

    it('lets only one of two simultaneous sign-ins use a code', async () => {
      const code = await requestCode(t, phone);
      // Both requests are started before either is answered. If checking the code and marking it
      // used were separate steps, both could pass the check.
      const answers = await Promise.all([
        data(t.app, 'platuser/mSignin', { phone, code }),
        data(t.app, 'platuser/mSignin', { phone, code }),
      ]);
      expect(answers.filter((a) => a.user).length).toBe(1);
      clock.advance(MINUTE);
    });
  });
});

describe.each(TEST_DB_KINDS)('SMS senders on %s', (kind) => {
  describe('without a sender', () => {
    let t: TestApp;
    beforeAll(async () => {
      t = await buildTestApp(kind, { smsOutbox: null, smsGateway: null });
    });
    afterAll(async () => {
      await t.close();
    });

    it('answers that SMS is not configured', async () => {
      expect(await send(t, '13100000001')).toEqual({ error: '短信服务未配置' });
    });
  });

  describe('through the gateway', () => {
    let t: TestApp;
    let gateway: Server;
    const received: Array<{ authorization: string | undefined; body: { phone: string; text: string } }> = [];
    let failNext = false;
    const logLines: string[] = [];
    let logged: TestApp['app'];

    beforeAll(async () => {
      gateway = createServer((req: IncomingMessage, res) => {
        let body = '';
        req.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
        req.on('end', () => {
          // The flag works for one request and clears itself. A failed request is not added to
          // received, so the last entry there is the last text delivered.
          if (failNext) {
            failNext = false;
            res.statusCode = 502;
            res.end('down');
            return;
          }
          received.push({ authorization: req.headers.authorization, body: JSON.parse(body) as never });
          res.setHeader('content-type', 'application/json');
          res.end('{"ok":true}');
        });
      });
      // Port 0 lets the system choose a free port, known only once the server listens; the app is
      // therefore built after it.
      await new Promise<void>((resolve) => gateway.listen(0, '127.0.0.1', resolve));
      const port = (gateway.address() as AddressInfo).port;
      t = await buildTestApp(kind, {
        smsOutbox: null,
        smsGateway: { url: `http://127.0.0.1:${port}/send`, username: 'orvanta', password: 'gw-secret-9' },
      });
      // A second instance on the same database that logs everything, down to trace level.
      const stream = new Writable({
        write(chunk: Buffer, _enc, done) {
          logLines.push(chunk.toString('utf8'));
          done();
        },
      });
      logged = await buildApp(t.config, { db: t.app.db, fastify: { logger: { level: 'trace', stream } } });
      await logged.ready();
    });
    afterAll(async () => {
      // This instance borrows the database of the other app, so it has to be closed first.
      await logged.close();
      await t.close();
      await new Promise<void>((resolve) => gateway.close(() => resolve()));
    });

    it('posts the number and a text with the code, with basic authentication', async () => {
      expect(await send(t, '13100000011')).toEqual({ Code: 'OK' });
      const last = received.at(-1);
      expect(last?.body.phone).toBe('13100000011');
      expect(last?.body.text).toMatch(/验证码为\d{4}，5分钟内有效/);
      expect(last?.authorization).toBe(`Basic ${Buffer.from('orvanta:gw-secret-9').toString('base64')}`);
    });

    it('reports a gateway failure and does not hold the number back for it', async () => {
      failNext = true;
      expect(await send(t, '13100000012')).toEqual({ error: '短信发送失败，请稍后再试' });
      // Sent at once, with no waiting, so the failed attempt cannot have started the 60-second
      // hold.
      expect(await send(t, '13100000012')).toEqual({ Code: 'OK' });
    });

    it('never writes a code, the gateway password or a credential into the log', async () => {
      // The failure comes first so that the error path writes to the log too, where the request or
      // the gateway settings could slip in.
      failNext = true;
      const failed = await logged.inject({
        method: 'POST',
        url: `${API}/sms/send`,
        payload: { phone: '13100000013' },
      });
      expect(failed.json()).toEqual({ data: { error: '短信发送失败，请稍后再试' } });
      await logged.inject({ method: 'POST', url: `${API}/sms/send`, payload: { phone: '13100000013' } });
      // The log must not hold the code, so it is read from the text the gateway received.
      const code = /验证码为(\d{4})/.exec(received.at(-1)?.body.text ?? '')?.[1] ?? '';
      expect(code).toMatch(/^\d{4}$/);
      const res = await logged.inject({
        method: 'POST',
        url: `${API}/platuser/registered`,
        payload: {
          alias: '王五',
          password: 'pw-in-clear',
          regionalName: '单位',
          telephone: '13100000013',
          email: '',
          usage: '测试',
          code,
        },
      });
      const credential = (res.json() as { data: { user: { password: string } } }).data.user.password;
      // A request for an unknown path puts the credential into a header, to see that it stays out
      // of the log there as well.
      await logged.inject({
        method: 'GET',
        url: '/nothing',
        headers: { authorization: `Bearer ${credential}` },
      });
      const log = logLines.join('');
      // Without this check an empty log would pass all the ones below.
      expect(logLines.length).toBeGreaterThan(3);
      expect(log).toContain('SMS code not sent');
      expect(log).not.toContain('13100000013');
      // The code is looked for in quotes or after the word that precedes it in the text, because
      // four bare digits may turn up by chance in a time or a port.
      for (const secret of [`"${code}"`, `为${code}`, 'gw-secret-9', 'pw-in-clear', credential]) {
        expect(log).not.toContain(secret);
      }
    });
  });
});

describe('the development outbox written by several processes at once', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'orvanta-outbox-'));
  });
  afterAll(() => {
    rmSync(dir, { recursive: true, force: true });
  });

  it('keeps every code, however the writes of the processes interleave', async () => {
    const file = path.join(dir, 'sms-outbox.json');
    // Each sender stands for a process: one queue of its own, one file for all.
    const senders = Array.from({ length: 4 }, () => new OutboxSender(file));
    const phones = Array.from({ length: 80 }, (_, i) => `1390000${String(i).padStart(4, '0')}`);
    // Number i goes to sender i % 4 with code 1000 + i, so each sender gets 20. All codes share
    // one JSON file, and a sender writing from an outdated reading would drop those of the others.
    await Promise.all(
      phones.map((phone, i) => senders[i % senders.length]?.sendCode(phone, String(1000 + i))),
    );
    const outbox = await readOutbox(file);
    expect(Object.keys(outbox).sort()).toEqual(phones);
    expect(phones.every((phone, i) => outbox[phone] === String(1000 + i))).toBe(true);
    // No lock or temporary file may stay behind next to the outbox.
    expect(readdirSync(dir)).toEqual(['sms-outbox.json']);
  });
});
