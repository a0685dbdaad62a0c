/*
 * Specs for the outbox list in two layers: the pure mapping from a kept record to its line, then
 * the page itself. The page runs against the Outbox service with in-memory fakes for the store,
 * network, navigation and dialogs, so a test seeds records, drives the page and reads what the
 * fakes hold. The seeded author and the signed-in account must agree for a record to be listed.
 */
import { TestBed } from '@angular/core/testing';
import { AppConfig } from '../../app/app.config';
import { defaultAccount, freshCalcPosition } from '../../app/models';
import { Nav } from '../../providers/nav/nav';
import { FakeNav } from '../../providers/nav/nav.fake';
import { NETWORK_STATUS } from '../../providers/platform/network';
import { FakeNetworkStatus } from '../../providers/platform/network.fake';
import { OUTBOX_STORE, type OutboxRecord } from '../../providers/platform/outbox-store';
import { FakeOutboxStore } from '../../providers/platform/outbox-store.fake';
import type { OutboxEntry } from '../../providers/outbox/outbox';
import { Ui } from '../../providers/ui/ui';
import { FakeUi } from '../../providers/ui/ui.fake';
import { OutboxPage } from './outbox';
import { outboxLine } from './outbox-entry';

/**
 * Builds a complete engineering record that is waiting; `changes` is spread last, so a test names
 * just the fields it is about. A replaced `parts` list replaces the default wholly, it is not
 * merged.
 */
function entry(changes: Partial<OutboxEntry> = {}): OutboxEntry {
  return {
    id: 'r-1',
    kind: 'engineering',
    author: 'u-1',
    savedAt: Date.UTC(2026, 4, 12, 6, 28),
    parts: [
      ['projectName', '汶川中学'],
      ['address', '四川省阿坝州汶川县'],
    ],
    form: {},
    place: freshCalcPosition(),
    zoning: { tg: '0.45', epa: '0.40' },
    photoCount: 2,
    state: 'waiting',
    lastError: '网络不可用，联网后自动上传',
    attempts: 1,
    sending: false,
    ...changes,
  };
}

describe('an outbox line', () => {
  it.each([
    [
      'a waiting engineering record',
      entry(),
      { title: '汶川中学', kind: '工程类', state: '等待上传', refused: false },
    ],
    [
      'a refused region record',
      entry({
        kind: 'region',
        state: 'refused',
        lastError: '照片过大',
        parts: [
          ['province', '四川省'],
          ['city', '阿坝州'],
          ['county', '汶川县'],
        ],
      }),
      {
        title: '四川省 阿坝州 汶川县',
        kind: '行政类',
        state: '被退回',
        refused: true,
        lastError: '照片过大',
      },
    ],
    ['a record on its way', entry({ sending: true }), { state: '正在上传', sending: true }],
    ['a record without a name', entry({ parts: [] }), { title: '未命名场点' }],
  ])('for %s', (_what, e, expected) => {
    // `toMatchObject` compares just the named keys. The photo text is common to the rows because
    // they keep the default `photoCount` of 2, and a row could still override it. `saved` is left
    // out, as its text depends on the machine's time zone.
    expect(outboxLine(e)).toMatchObject({ photos: '2 张照片', ...expected });
  });
});

describe('the outbox screen', () => {
  function setup(records: OutboxRecord[]) {
    const store = new FakeOutboxStore();
    // The store is filled before the page exists, so its first reload already finds the records.
    records.forEach((r) => store.records.set(r.id, r));
    const nav = new FakeNav();
    const ui = new FakeUi();
    TestBed.configureTestingModule({
      providers: [
        { provide: OUTBOX_STORE, useValue: store },
        { provide: NETWORK_STATUS, useValue: new FakeNetworkStatus() },
        { provide: Nav, useValue: nav },
        { provide: Ui, useValue: ui },
      ],
    });
    // The id matches the default `author` of `entry()`; with another id the list would not show
    // those records.
    TestBed.inject(AppConfig).account = { ...defaultAccount(), id: 'u-1', state: 1 };
    const fixture = TestBed.createComponent(OutboxPage);
    return { fixture, page: fixture.componentInstance, store, nav, ui };
  }

  it('lists the records of the account with their state and last error', async () => {
    // The second record belongs to `u-9`, so a list of one title also proves the filtering by
    // account.
    const { fixture, page } = setup([entry(), entry({ id: 'r-2', author: 'u-9' })]);
    page.ionViewWillEnter();
    await fixture.whenStable();
    fixture.detectChanges();
    const el = fixture.nativeElement as HTMLElement;
    expect([...el.querySelectorAll('.outbox-entry .title')].map((t) => t.textContent)).toEqual(['汶川中学']);
    expect(el.querySelector('.outbox-entry .state-label')?.textContent).toBe('等待上传');
    expect(el.querySelector('.outbox-entry .last-error')?.textContent).toBe('网络不可用，联网后自动上传');
  });

  it('opens a record in the site form with its place, values and itself', async () => {
    const { page, store, nav } = setup([entry()]);
    page.ionViewWillEnter();
    // `ionViewWillEnter` does not return the promise of its reload, so a zero timeout lets the
    // pending promise steps finish before `open` looks the record up.
    await new Promise((r) => setTimeout(r));
    await page.open('r-1');
    expect(nav.calls[0]?.op).toBe('openModal');
    expect(nav.calls[0]?.params).toMatchObject({
      data: { tg: '0.45', epa: '0.40' },
      outboxRecord: { id: 'r-1' },
    });
    // Opening is not sending or deleting: the record stays in the store.
    expect(store.records.size).toBe(1);
  });

  it('deletes a record only once the user confirms', async () => {
    const { page, store, ui } = setup([entry()]);
    // The fake's answer must be set before `remove` is called, since the page acts on the role it
    // gets back.
    ui.alertResult = { role: 'cancel' };
    await page.remove('r-1');
    expect(store.records.size).toBe(1);
    ui.alertResult = { role: 'destructive' };
    await page.remove('r-1');
    expect(store.records.size).toBe(0);
    expect(ui.alerts[0]?.header).toBe('删除待上传记录');
  });
});
