/*
 * Runs the real `Outbox` against fakes for its store, clock, network and `Items`, and checks what
 * it sends, keeps and tells its listeners. `setup` seeds the store and the account and hands back
 * the outbox with its fakes; a test then queues answers, triggers a run and compares the recorded
 * sends with the records left in the store. Awaiting `sendAll` also waits for a run that `start`,
 * the timer or the network began, since it returns the run already under way.
 */
import { TestBed } from '@angular/core/testing';
import { AppConfig } from '../../app/app.config';
import { defaultAccount, freshCalcPosition } from '../../app/models';
import { type Answer, ApiError } from '../api/api';
import { Items } from '../items/items';
import { CLOCK } from '../platform/clock';
import { FakeClock } from '../platform/clock.fake';
import { NETWORK_STATUS } from '../platform/network';
import { FakeNetworkStatus } from '../platform/network.fake';
import { OUTBOX_STORE, type OutboxRecord } from '../platform/outbox-store';
import { FakeOutboxStore } from '../platform/outbox-store.fake';
import { OUTBOX_RETRY_MS, Outbox, type OutboxDraft, OutboxFullError } from './outbox';

/** `Items` answering from a queue; an Error rejects. Every body is recorded with its key. */
class FakeItems {
  readonly sent: { op: string; key: string | undefined; body: FormData }[] = [];
  /**
   * Taken from the front, one for each send. Once the queue is empty every further send succeeds,
   * so a test queues answers only up to the last one that matters to it.
   */
  answers: (Answer | Error)[] = [];
  /** Holds the next send until released. */
  hold: Promise<void> = Promise.resolve();

  commitEng(body: FormData, key?: string): Promise<Answer> {
    return this.answer('commitEng', body, key);
  }

  commitAdm(body: FormData, key?: string): Promise<Answer> {
    return this.answer('commitAdm', body, key);
  }

  private async answer(op: string, body: FormData, key: string | undefined): Promise<Answer> {
    // Recorded before the hold and before any failure, so `sent` counts attempts, not deliveries:
    // a record that fails once and then goes through appears twice.
    this.sent.push({ op, key, body });
    await this.hold;
    const next = this.answers.shift() ?? { code: '200', id: `server-${this.sent.length}` };
    if (next instanceof Error) {
      throw next;
    }
    return next;
  }
}

function record(id: string, savedAt: number, changes: Partial<OutboxRecord> = {}): OutboxRecord {
  return {
    id,
    kind: 'engineering',
    author: 'u-1',
    savedAt,
    parts: [
      ['imei', 'dev-1'],
      ['projectName', `工程 ${id}`],
    ],
    form: {},
    place: freshCalcPosition(),
    zoning: { tg: '0.40', epa: '0.20' },
    photoCount: 1,
    state: 'waiting',
    lastError: '',
    attempts: 0,
    ...changes,
  };
}

async function setup(
  records: OutboxRecord[] = [],
  account: { id: string; state: number } = { id: 'u-1', state: 1 },
) {
  const store = new FakeOutboxStore();
  for (const r of records) {
    store.records.set(r.id, r);
    store.photoFiles.set(r.id, [
      { name: `${r.id}.jpg`, type: 'image/jpeg', data: new Blob([`photo of ${r.id}`]) },
    ]);
  }
  const items = new FakeItems();
  const clock = new FakeClock();
  const network = new FakeNetworkStatus();
  TestBed.configureTestingModule({
    providers: [
      { provide: OUTBOX_STORE, useValue: store },
      { provide: Items, useValue: items },
      { provide: CLOCK, useValue: clock },
      { provide: NETWORK_STATUS, useValue: network },
    ],
  });
  const config = TestBed.inject(AppConfig);
  config.account = { ...defaultAccount(), ...account };
  const outbox = TestBed.inject(Outbox);
  return { outbox, store, items, clock, network, config };
}

/**
 * Status 0 means no HTTP answer at all; the outbox takes it as a missing network, so the record
 * stays waiting and the run ends.
 */
const UNREACHABLE = new ApiError('engineering/commit: server not reached', 0);

beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

describe('the outbox sending', () => {
  it('sends the waiting records oldest first, each with its id as the key, and lets each go once taken', async () => {
    // Seeded newest first. The outbox doesn't sort what it reads, so the order expected here comes
    // from the store's `list()`.
    const { outbox, store, items } = await setup([record('b', 2000), record('a', 1000, { kind: 'region' })]);
    await outbox.sendAll();
    expect(items.sent.map((s) => [s.op, s.key])).toEqual([
      ['commitAdm', 'a'],
      ['commitEng', 'b'],
    ]);
    const body = items.sent[0]?.body;
    expect([...(body?.keys() ?? [])]).toEqual(['imei', 'projectName', 'file0']);
    const photo = body?.get('file0') as File;
    expect([photo.name, photo.type, await photo.text()]).toEqual(['a.jpg', 'image/jpeg', 'photo of a']);
    expect(store.records.size).toBe(0);
    expect(outbox.mine()).toEqual([]);
  });

  it('stops at a failed network, keeping the record waiting, and goes on when the network comes back', async () => {
    const { outbox, store, items, network } = await setup([record('a', 1000), record('b', 2000)]);
    items.answers = [UNREACHABLE];
    outbox.start();
    // `start` has already begun a run, so this joins it rather than sending `a` twice. The failure
    // of `a` ends the run before `b` is tried.
    await outbox.sendAll();
    expect(items.sent.map((s) => s.key)).toEqual(['a']);
    expect(store.records.get('a')).toMatchObject({
      state: 'waiting',
      lastError: '网络不可用，联网后自动上传',
      attempts: 1,
    });
    expect(outbox.mine().map((r) => r.id)).toEqual(['a', 'b']);
    network.comeBack();
    await outbox.sendAll();
    expect(items.sent.map((s) => s.key)).toEqual(['a', 'a', 'b']);
    expect(store.records.size).toBe(0);
    outbox.stop();
    expect(network.listeners).toBe(0);
  });

  it('tells its listeners how many records a run delivered, and nothing for a run that delivered none', async () => {
    const { outbox, items } = await setup([record('a', 1000), record('b', 2000), record('c', 3000)]);
    const told: number[] = [];
    outbox.onDelivered((count) => told.push(count));
    items.answers = [
      { code: '200', id: 's-a' },
      { code: '400', msg: '照片编号不正确' },
      { code: '200', id: 's-c' },
    ];
    await outbox.sendAll();
    expect(told).toEqual([2]);
    // `b` is now refused and no longer waiting, so this run finds nothing to send, its count stays
    // 0 and the listener isn't called.
    await outbox.sendAll();
    expect(told).toEqual([2]);
  });

  it('tries again every few minutes', async () => {
    const { outbox, items, clock } = await setup([record('a', 1000)]);
    items.answers = [UNREACHABLE];
    outbox.start();
    await outbox.sendAll();
    expect(items.sent).toHaveLength(1);
    // One full interval, 3 × 60 × 1000 = 180000 ms, brings the next run; the answer queue is empty
    // by then, so the second attempt succeeds.
    clock.advance(OUTBOX_RETRY_MS);
    await outbox.sendAll();
    expect(items.sent).toHaveLength(2);
    outbox.stop();
  });

  // The first two refusals are thrown and the third is an ordinary answer, so both ways to a
  // refusal in `send` are covered. With status 415 and no words from the server, the text is the
  // general one plus the status; the server's own words replace it entirely.
  it.each([
    ['its reason', new ApiError('engineering/commit: HTTP 415', 415), '服务器未接收该记录（HTTP 415）'],
    ['the reason the server worded', new ApiError('HTTP 415', 415, '照片格式不受支持'), '照片格式不受支持'],
    ['an answer that is no success', { code: '400', msg: '提交的数据格式不正确' }, '提交的数据格式不正确'],
  ])(
    'keeps a refused record with %s, for the user to fix, and sends the next one',
    async (_what, refusal, reason) => {
      const { outbox, store, items } = await setup([record('a', 1000), record('b', 2000)]);
      items.answers = [refusal];
      await outbox.sendAll();
      expect(items.sent.map((s) => s.key)).toEqual(['a', 'b']);
      expect(store.records.get('a')).toMatchObject({ state: 'refused', lastError: reason });
      // Only waiting records are picked, so the refused `a` isn't sent again, and `b` has already
      // left the store: the count stays 2.
      await outbox.sendAll();
      expect(items.sent).toHaveLength(2);
    },
  );

  // Both outcomes return `stop`, so `b` isn't tried in the same run. The sign-in check comes first
  // in choosing the text, then a status of 500 or above.
  it.each([
    ['a refused sign-in', new ApiError('HTTP 401', 401), '登入已失效，重新登入后自动上传'],
    ['a server failure', new ApiError('HTTP 500', 500), '服务器暂时无法保存，稍后自动重试'],
  ])('keeps the record waiting after %s and waits with the others', async (_what, err, text) => {
    const { outbox, store, items } = await setup([record('a', 1000), record('b', 2000)]);
    items.answers = [err];
    await outbox.sendAll();
    expect(items.sent).toHaveLength(1);
    expect(store.records.get('a')).toMatchObject({ state: 'waiting', lastError: text });
  });

  it('sends only the signed-in account records, and nothing for a guest or an account awaiting review', async () => {
    // The other account's record is the older one, so it would be sent first if the author weren't
    // checked.
    const { outbox, items, config } = await setup([
      record('mine', 1000),
      record('theirs', 500, { author: 'u-2' }),
    ]);
    config.account = { ...defaultAccount(), id: 'u-1', state: 0 };
    await outbox.sendAll();
    expect(items.sent).toEqual([]);
    config.account = { ...defaultAccount(), id: 'u-1', state: 1 };
    expect(outbox.mine().map((r) => r.id)).toEqual(['mine']);
    await outbox.sendAll();
    expect(items.sent.map((s) => s.key)).toEqual(['mine']);
    expect(outbox.records().map((r) => r.id)).toEqual(['theirs']);
  });

  it('runs one send at a time, showing the record as sending meanwhile', async () => {
    const { outbox, items } = await setup([record('a', 1000)]);
    let release: () => void = () => undefined;
    items.hold = new Promise((resolve) => (release = resolve));
    const first = outbox.sendAll();
    const second = outbox.sendAll();
    // The run reads the store and the photos before it reaches the held send, and each of those
    // waits takes some microtask turns. Twenty turns let it get there without a timer.
    for (let i = 0; i < 20; i++) {
      await Promise.resolve();
    }
    expect(outbox.mine()[0]?.sending).toBe(true);
    release();
    await Promise.all([first, second]);
    expect(items.sent).toHaveLength(1);
  });
});

/** What the site form hands over for a record. */
function draftOf(full: OutboxRecord): OutboxDraft {
  const { id, kind, parts, form, place, zoning } = full;
  return { id, kind, parts, form, place, zoning };
}

describe('the outbox keeping', () => {
  it('keeps a record of the signed-in account in place of one with the same id, first kept time kept', async () => {
    const { outbox, store, clock } = await setup([
      record('a', 1000, { state: 'refused', lastError: '照片过大' }),
    ]);
    // `keep` finds the earlier record in the `records` signal, which stays empty until a first
    // read. Without this, `a` would count as new and get its `savedAt` from the clock.
    await outbox.reload();
    clock.advance(5000);
    // The draft carries no `savedAt`, so the 0 is dropped and the earlier 1000 is used instead of
    // the clock's time. The empty photo list turns `photoCount` from 1 to 0.
    await outbox.keep(draftOf(record('a', 0)), []);
    expect(store.records.get('a')).toMatchObject({
      savedAt: 1000,
      state: 'waiting',
      photoCount: 0,
      author: 'u-1',
    });
  });

  it('rejects with a full-device error when the device is full, keeping what was there', async () => {
    const { outbox, store } = await setup([record('a', 1000)]);
    store.failSaves = new DOMException('quota', 'QuotaExceededError');
    await expect(outbox.keep(draftOf(record('b', 0)), [])).rejects.toBeInstanceOf(OutboxFullError);
    expect([...store.records.keys()]).toEqual(['a']);
  });
});
