/*
 * Drives a real FeedbackOutbox, built by TestBed, over fakes for the backend, the store, the clock
 * and the network. `api.failure` decides how a post ends, while `api.posted` records each attempt,
 * failed ones included. A test sets the failure, sends a message, then clears or swaps the failure
 * and runs another pass. `waiting()` or the store's raw data shows what was kept.
 */
import { TestBed } from '@angular/core/testing';
import { Api, ApiError } from '../api/api';
import { FakeApi } from '../api/api.fake';
import { CLOCK } from '../platform/clock';
import { FakeClock } from '../platform/clock.fake';
import { KEY_VALUE_STORE } from '../platform/key-value-store';
import { FakeKeyValueStore } from '../platform/key-value-store.fake';
import { NETWORK_STATUS } from '../platform/network';
import { FakeNetworkStatus } from '../platform/network.fake';
import { OUTBOX_RETRY_MS } from '../outbox/outbox';
import { FEEDBACK_OUTBOX_KEY, FeedbackOutbox } from './feedback-outbox';

const OFFLINE = new ApiError('feedback: server not reached', 0);

function setup() {
  const api = new FakeApi();
  const store = new FakeKeyValueStore();
  const clock = new FakeClock();
  const network = new FakeNetworkStatus();
  TestBed.configureTestingModule({
    providers: [
      { provide: Api, useValue: api },
      { provide: KEY_VALUE_STORE, useValue: store },
      { provide: CLOCK, useValue: clock },
      { provide: NETWORK_STATUS, useValue: network },
    ],
  });
  // The outbox is injected only after the providers are set, because its field initialisers take
  // the store, clock and network as it is built.
  return { outbox: TestBed.inject(FeedbackOutbox), api, store, clock, network };
}

describe('FeedbackOutbox', () => {
  it('sends the text, the phone and the app version with a key of its own', async () => {
    const { outbox, api } = setup();
    api.answer = { code: '200', data: { id: 'f-1' } };
    expect(await outbox.send({ text: '地图打不开', phone: ' 13800138000 ' })).toBe('sent');
    // The padded phone arrives trimmed. The key is new for each message, so only its shape is
    // checked: 36 characters, hex digits and hyphens.
    expect(api.posted).toEqual([
      {
        endpoint: 'feedback',
        body: { text: '地图打不开', phone: '13800138000', appVersion: 'v4.4.2' },
        headers: { 'Idempotency-Key': expect.stringMatching(/^[0-9a-f-]{36}$/) },
      },
    ]);
    expect(await outbox.waiting()).toEqual([]);
  });

  it('leaves an empty phone out', async () => {
    const { outbox, api } = setup();
    await outbox.send({ text: '建议', phone: '' });
    expect(api.posted[0]?.body).toEqual({ text: '建议', appVersion: 'v4.4.2' });
  });

  it.each([
    ['a refusal', new ApiError('feedback: HTTP 429', 429, '提交过于频繁，请稍后再试')],
    ['an empty text', new ApiError('feedback: HTTP 400', 400, '请填写反馈内容')],
  ])('hands %s back and keeps nothing', async (_what, failure) => {
    const { outbox, api, store } = setup();
    api.failure = failure;
    await expect(outbox.send({ text: '建议', phone: '' })).rejects.toBe(failure);
    // Not even an empty list is written: `send` rethrows a refusal before it reaches `change`.
    expect(store.data.has(FEEDBACK_OUTBOX_KEY)).toBe(false);
  });

  it.each([
    ['no network', OFFLINE],
    ['a failing server', new ApiError('feedback: HTTP 502', 502)],
  ])(
    'keeps a message it cannot deliver for %s, and sends it with its key once the network is back',
    async (_what, failure) => {
      const { outbox, api, network } = setup();
      api.failure = failure;
      expect(await outbox.send({ text: '离线反馈', phone: '' })).toBe('kept');
      const [kept] = await outbox.waiting();
      expect(kept).toMatchObject({ text: '离线反馈', phone: '', appVersion: 'v4.4.2' });
      outbox.start();
      await outbox.sendAll();
      expect(await outbox.waiting()).toHaveLength(1);
      // Cleared before the network returns, so that a pass set off by the return can already
      // deliver.
      api.failure = null;
      network.comeBack();
      await outbox.sendAll();
      expect(await outbox.waiting()).toEqual([]);
      // The last attempt carries the id read from the store earlier, which lets the backend
      // recognise a message it has already taken.
      expect(api.posted.at(-1)?.headers).toEqual({ 'Idempotency-Key': kept?.id });
      outbox.stop();
    },
  );

  it('tries again every few minutes, oldest first, stopping at the first that cannot go', async () => {
    const { outbox, api, clock } = setup();
    api.failure = OFFLINE;
    await outbox.send({ text: '第一条', phone: '' });
    await outbox.send({ text: '第二条', phone: '' });
    outbox.start();
    await outbox.sendAll();
    const tries = api.posted.length;
    // Two attempts come from the `send` calls and one from the pass, which returns when the oldest
    // message fails; the second message is not tried there.
    expect(tries).toBe(3);
    api.failure = null;
    clock.advance(OUTBOX_RETRY_MS);
    await outbox.sendAll();
    // Skipping the first three attempts leaves exactly two, so each message goes out once although
    // both the timer and `sendAll` ask for a pass.
    expect(api.posted.slice(tries).map((p) => (p.body as { text: string }).text)).toEqual([
      '第一条',
      '第二条',
    ]);
    expect(await outbox.waiting()).toEqual([]);
    outbox.stop();
  });

  it('drops a kept message the backend refuses', async () => {
    const { outbox, api } = setup();
    api.failure = OFFLINE;
    await outbox.send({ text: '被拒绝', phone: '' });
    api.failure = new ApiError('feedback: HTTP 400', 400, '请填写反馈内容');
    // `runSend` logs a refusal instead of rejecting, so the log is silenced for this pass.
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await outbox.sendAll();
    quiet.mockRestore();
    // After a refusal the loop goes on to the same removal step as after a delivery; only a
    // transport failure keeps the message.
    expect(await outbox.waiting()).toEqual([]);
  });
});
