/*
 * Follows a feedback message from the public route to the console: sending and its refusals, the
 * hourly limits, then handling, access and export by an administrator. One app and its database
 * serve all cases of a database kind, and messages stay stored, so a case finds its own by
 * searching for words only it uses. Sends go out from a new address unless a case names one, which
 * keeps the address limit from tripping unrelated cases. The throttling cases move the app's clock
 * by hand instead of waiting.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DownloadTicket, FeedbackItem, FeedbackPage } from '@orvanta/common';
import { API, manualClock } from './accounts-support.js';
import { parseCsv } from './fixtures/exports.js';
import { bearer, credentialFor } from './fixtures/support.js';
import { buildTestApp, TEST_DB_KINDS, type TestApp } from './helpers.js';
import { administrator, consoleGet, consolePost, type Administrator } from './console-support.js';
import { FEEDBACK_THROTTLE } from '../src/services/feedback/index.js';

/**
 * Shared by the whole file. The last part of the address runs from 1 to 250 and then starts over,
 * so the 251st sender shares the address of the first.
 */
let addresses = 0;
/** An address of its own for each sender, so that the per-address limit stays out of other tests. */
const freshAddress = () => `203.0.113.${(addresses++ % 250) + 1}`;

describe.each(TEST_DB_KINDS)('feedback on %s', (kind) => {
  let t: TestApp;
  let admin: Administrator;
  let collector: { id: string; credential: string };
  beforeAll(async () => {
    t = await buildTestApp(kind);
    admin = await administrator(t, '123', '反馈员');
    collector = await credentialFor(t);
  });
  afterAll(async () => {
    await t.close();
  });

  // Sends as a guest unless a case passes headers with a credential.
  function send(body: object, options: { headers?: Record<string, string>; address?: string } = {}) {
    return t.app.inject({
      method: 'POST',
      url: `${API}/feedback`,
      payload: body,
      headers: options.headers ?? {},
      remoteAddress: options.address ?? freshAddress(),
    });
  }

  // The search text narrows the page to one case's messages; without it the open messages of
  // earlier cases would be listed too.
  async function listed(state: 'open' | 'done', q?: string): Promise<FeedbackPage> {
    const res = await consoleGet(t, 'feedback', admin.credential, { state, ...(q ? { q } : {}) });
    expect(res.statusCode).toBe(200);
    return res.json() as FeedbackPage;
  }

  describe('sending', () => {
    it('keeps a guest message with its phone and app version, and answers with its id', async () => {
      const res = await send({
        text: '  地图上的断层线希望能加粗显示。 ',
        phone: '13800138000',
        appVersion: 'v4.4.2',
      });
      expect(res.statusCode).toBe(200);
      const id = (res.json() as { data: { id: string } }).data.id;
      const page = await listed('open', '断层线');
      // The text comes back trimmed. A guest has empty texts for the account, while the handling
      // time of an open item is null.
      expect(page.list).toEqual([
        expect.objectContaining({
          id,
          text: '地图上的断层线希望能加粗显示。',
          phone: '13800138000',
          appVersion: 'v4.4.2',
          accountId: '',
          accountLabel: '',
          state: 'open',
          reply: '',
          handledAt: null,
        }),
      ]);
    });

    it('notes the account of a signed-in sender', async () => {
      await send({ text: '账户反馈：导出文件名希望带日期' }, { headers: bearer(collector.credential) });
      const [item] = (await listed('open', '导出文件名')).list;
      expect(item?.accountId).toBe(collector.id);
      expect(item?.accountLabel).toContain('张三');
    });

    it('keeps a message sent again with the same key once', async () => {
      // The two sends come from different addresses, so the repeat cannot be recognised by its
      // sender's address. The second answer equals the first, id included, and one message is
      // stored.
      const headers = { 'idempotency-key': 'fb-0d5b2c3e-aaaa-4bbb-8ccc-123456789abc' };
      const first = await send({ text: '重复发送的反馈' }, { headers });
      const again = await send({ text: '重复发送的反馈' }, { headers });
      expect(again.statusCode).toBe(200);
      expect(again.json()).toEqual(first.json());
      expect((await listed('open', '重复发送')).total).toBe(1);
    });

    // Each length is one past its limit: 2001 characters of text and 21 of phone number. Text made
    // only of spaces counts as missing.
    it.each([
      [{ text: '   ' }, 400, '请填写反馈内容'],
      [{ text: '长'.repeat(2001) }, 400, '反馈内容不能超过 2000 个字'],
      [{ text: '好', phone: '1'.repeat(21) }, 400, '联系电话不能超过 20 个字符'],
    ])('refuses %o', async (body, status, error) => {
      const res = await send(body);
      expect(res.statusCode).toBe(status);
      expect(res.json()).toMatchObject({ msg: error, data: { error } });
    });

    // A missing text, a wrong type, an unknown field and a body that is no object are refused for
    // their shape; only the status is checked here.
    it.each([[{}], [{ text: 1 }], [{ text: '好', extra: 'x' }], ['not json']])(
      'refuses the malformed body %o',
      async (body) => {
        const res = await t.app.inject({
          method: 'POST',
          url: `${API}/feedback`,
          payload: body as object,
          remoteAddress: freshAddress(),
        });
        expect(res.statusCode).toBe(400);
      },
    );
  });

  describe('throttling', () => {
    it('refuses an address past its hourly limit, and lets it send again an hour later', async () => {
      const clock = manualClock(t);
      const address = freshAddress();
      // Uses up the allowance exactly, and each of these sends must still pass; the next one is
      // the first to be refused.
      for (let i = 0; i < FEEDBACK_THROTTLE.perAddressPerHour; i++) {
        expect((await send({ text: `同一地址 ${i}` }, { address })).statusCode).toBe(200);
      }
      const refused = await send({ text: '同一地址 超出' }, { address });
      expect(refused.statusCode).toBe(429);
      expect(refused.json()).toMatchObject({ msg: '提交过于频繁，请稍后再试' });
      expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
      // Another address gets through at the same moment, so the limit is not shared between
      // senders.
      expect((await send({ text: '别的地址' })).statusCode).toBe(200);
      // One millisecond past the hour, so that the messages sent at the start no longer count.
      clock.advance(FEEDBACK_THROTTLE.hourMs + 1);
      expect((await send({ text: '同一地址 一小时后' }, { address })).statusCode).toBe(200);
    });

    it("asks the refused sender to wait out the hour by the server's clock", async () => {
      // The clock stands still during the loop, so all messages carry the same time. Ten minutes
      // later 50 of the 60 minutes remain, and the header gives them in seconds: 3000.
      const clock = manualClock(t, Date.UTC(2026, 4, 1));
      const address = freshAddress();
      for (let i = 0; i < FEEDBACK_THROTTLE.perAddressPerHour; i++) {
        await send({ text: `等候 ${i}` }, { address });
      }
      clock.advance(10 * 60_000);
      const refused = await send({ text: '等候 超出' }, { address });
      expect(refused.statusCode).toBe(429);
      expect(Number(refused.headers['retry-after'])).toBe(50 * 60);
    });

    it('refuses an account past its hourly limit from any address', async () => {
      manualClock(t, Date.UTC(2026, 2, 1));
      const other = await credentialFor(t);
      // Each send has a new address, so the refusal after the loop can come only from the
      // account's own limit.
      for (let i = 0; i < FEEDBACK_THROTTLE.perAccountPerHour; i++) {
        expect(
          (await send({ text: `同一账户 ${i}` }, { headers: bearer(other.credential) })).statusCode,
        ).toBe(200);
      }
      expect((await send({ text: '同一账户 超出' }, { headers: bearer(other.credential) })).statusCode).toBe(
        429,
      );
    });
  });

  describe('the console', () => {
    it('marks an item handled with a note, once for a repeated click, and logs it', async () => {
      await send({ text: '待处理：希望增加夜间模式' });
      const [item] = (await listed('open', '夜间模式')).list;
      const handle = () =>
        consolePost(t, `feedback/${item?.id}/handle`, admin.credential, {
          state: 'done',
          reply: '已排入下一版本',
        });
      // Both clicks run at once and both succeed, yet the item is handled once: the audit log
      // below holds a single entry for it.
      const [first, second] = await Promise.all([handle(), handle()]);
      expect(first.statusCode).toBe(200);
      expect(second.statusCode).toBe(200);
      expect(first.json()).toMatchObject({
        state: 'done',
        reply: '已排入下一版本',
        handledBy: '反馈员（' + admin.name + '）',
      });
      expect((await listed('open', '夜间模式')).total).toBe(0);
      const done = await listed('done', '夜间模式');
      expect(done.list.map((f: FeedbackItem) => f.reply)).toEqual(['已排入下一版本']);
      // The counts follow the search text as well; open messages from earlier cases are not in
      // them.
      expect(done.counts).toEqual({ open: 0, done: 1 });
      const log = (await consoleGet(t, 'audit', admin.credential, { action: 'feedback.handle' })).json();
      expect(log.list.filter((e: { targetId: string }) => e.targetId === item?.id)).toEqual([
        expect.objectContaining({
          targetType: 'feedback',
          detail: '状态：未处理 → 已处理；处理说明：已排入下一版本',
        }),
      ]);
      // Reopening clears who handled the item and when, not just its state.
      const reopened = await consolePost(t, `feedback/${item?.id}/handle`, admin.credential, {
        state: 'open',
        reply: '',
      });
      expect(reopened.json()).toMatchObject({ state: 'open', handledBy: '', handledAt: null });
    });

    // A null target stands for a real item, sent and looked up first, so that those refusals come
    // from the body and not from the id.
    it.each([
      ['an unknown item', 'nosuchid', { state: 'done' }, 404],
      ['a note too long', null, { state: 'done', reply: '长'.repeat(501) }, 400],
      ['an unknown state', null, { state: 'gone' }, 400],
    ])('refuses %s', async (_what, target, body, status) => {
      await send({ text: '拒绝用例' });
      const id = target ?? (await listed('open', '拒绝用例')).list[0]?.id;
      expect((await consolePost(t, `feedback/${id}/handle`, admin.credential, body)).statusCode).toBe(status);
    });

    it('is closed to those who are no administrators', async () => {
      // Without a credential the answer is 401; a signed-in account that is no administrator gets
      // 403.
      expect((await consoleGet(t, 'feedback', null, { state: 'open' })).statusCode).toBe(401);
      expect((await consoleGet(t, 'feedback', collector.credential, { state: 'open' })).statusCode).toBe(403);
    });

    it('exports a state as CSV, defused, and logs the export', async () => {
      // Both values begin with a character that a spreadsheet would take for the start of a
      // formula.
      await send({ text: '=HYPERLINK("http://example.com")', phone: '+86 10' });
      const ticket = await consolePost(t, 'feedback/exports', admin.credential, {
        filters: { state: 'open', q: 'HYPERLINK' },
      });
      expect(ticket.statusCode).toBe(200);
      const { path } = ticket.json() as DownloadTicket;
      // The export takes two steps: the console hands out a ticket, then the file is fetched with
      // no credential in the headers, so the ticket's path has to be enough.
      const res = await t.app.inject({ method: 'GET', url: `${API}/${path}` });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-disposition']).toMatch(/orvanta-feedback-\d{8}-\d{4}\.csv/);
      const rows = parseCsv(res.payload);
      expect(rows[0]).toEqual([
        '时间',
        '状态',
        '反馈内容',
        '联系电话',
        '应用版本',
        '账户',
        '处理说明',
        '处理人',
        '处理时间',
      ]);
      // An apostrophe in front makes a spreadsheet show the value as text. Only state, text and
      // phone are compared, as the time differs from run to run.
      expect(rows.slice(1).map((r) => [r[1], r[2], r[3]])).toEqual([
        ['未处理', '\'=HYPERLINK("http://example.com")', "'+86 10"],
      ]);
      const log = (await consoleGet(t, 'audit', admin.credential, { action: 'feedback.export' })).json();
      expect(log.list[0]).toMatchObject({ detail: '条件：状态=未处理，关键词=HYPERLINK；共 1 条' });
    });
  });
});
