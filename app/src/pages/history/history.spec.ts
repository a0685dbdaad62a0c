/*
 * Drives HistoryPage and historyLine with the real History service over a fake key-value store and
 * a fixed clock, so recording, renaming, starring and deleting run through the actual service.
 * setup() records the given look-ups, builds the page without its template and loads the list; the
 * cases then call the page's methods and check its entries, the pushed screen or the toasts. The
 * last two cases need no page and format a hand-made entry directly.
 */
import { TestBed } from '@angular/core/testing';
import { DEFAULT_CALC_SETTINGS, zoningTablesFor } from '@orvanta/common';
import { freshCalcPosition } from '../../app/models/calc-position';
import { History, type NewHistoryEntry } from '../../providers/history/history';
import { Nav } from '../../providers/nav/nav';
import { FakeNav } from '../../providers/nav/nav.fake';
import { CLOCK } from '../../providers/platform/clock';
import { FakeClock } from '../../providers/platform/clock.fake';
import { KEY_VALUE_STORE } from '../../providers/platform/key-value-store';
import { FakeKeyValueStore } from '../../providers/platform/key-value-store.fake';
import { Ui } from '../../providers/ui/ui';
import { FakeUi } from '../../providers/ui/ui.fake';
import { HISTORY_WRITE_FAILED_TEXT, HistoryPage } from './history';
import { historyLine } from './history-lines';

/**
 * Builds a look-up that differs only in its premise and raised flag. The check on the tables
 * narrows their type and stops the case early if the zoning values give none.
 */
function lookUp(premise: string, raise = false): NewHistoryEntry {
  const tables = zoningTablesFor(0.2, 0.4, DEFAULT_CALC_SETTINGS);
  if (!tables) {
    throw new Error('no tables');
  }
  return {
    position: { ...freshCalcPosition(), premise, lat: 39.9, lng: 116.4, raise },
    data: { epa: 0.2, tg: 0.4 },
    dataset: { name: 'd', version: 'demo-1', official: false, source: '' },
    settings: { ...DEFAULT_CALC_SETTINGS, k1: 3 },
    zoningTables: tables,
  };
}

/**
 * Entries are recorded one after another, so their order in the array is their age: the last is
 * the newest. refresh() is called by hand because no Ionic outlet is there to call
 * ionViewWillEnter().
 */
async function setup(entries: NewHistoryEntry[]) {
  const nav = new FakeNav();
  const ui = new FakeUi();
  const store = new FakeKeyValueStore();
  TestBed.configureTestingModule({
    providers: [
      { provide: Nav, useValue: nav },
      { provide: Ui, useValue: ui },
      { provide: KEY_VALUE_STORE, useValue: store },
      { provide: CLOCK, useValue: new FakeClock(Date.UTC(2026, 4, 1, 6, 30)) },
    ],
  });
  const history = TestBed.inject(History);
  for (const entry of entries) {
    await history.record(entry);
  }
  const page = TestBed.runInInjectionContext(() => new HistoryPage());
  await page.refresh();
  return { page, nav, ui, store, history };
}

describe('HistoryPage', () => {
  // Drops the providers and instances of a case, so the next setup() starts with an empty store
  // and a page of its own.
  afterEach(() => TestBed.resetTestingModule());

  it('lists the look-ups newest first', async () => {
    const { page } = await setup([lookUp('甲'), lookUp('乙', true)]);
    expect(page.entries.map((e) => page.line(e).title)).toEqual(['乙', '甲']);
    expect(page.line(page.entries[0] ?? page.entries[1])).toMatchObject({
      values: '峰值加速度 0.20g\u3000特征周期 0.40s（已提档）',
      mark: '演示数据',
    });
  });

  it('shows an entry’s new name at once when it is named while the list is shown', async () => {
    const { page, history } = await setup([lookUp('离线：未解析地址')]);
    const [entry] = page.entries;
    // No refresh follows the renaming, so the new title can only arrive through the watch the page
    // set up in its constructor.
    await history.rename(entry?.id ?? '', { ...freshCalcPosition(), premise: '青羊区草市街街道' });
    expect(page.entries.map((e) => page.line(e).title)).toEqual(['青羊区草市街街道']);
  });

  it('reopens the results screen from what was kept, marked as coming from the history', async () => {
    const { page, nav } = await setup([lookUp('甲')]);
    const [entry] = page.entries;
    if (!entry) {
      throw new Error('no entry');
    }
    await page.open(entry);
    const call = nav.calls.find((c) => c.op === 'push');
    expect(call?.path).toBe('content');
    expect(call?.params).toMatchObject({
      calc_position: { premise: '甲' },
      data: { epa: 0.2, tg: 0.4 },
      settings: { k1: 3 },
      fromHistory: true,
    });
    expect(call?.params?.['zoningTables']).toEqual(entry.zoningTables);
    // The screen changes its records in place; the history keeps its own.
    expect(call?.params?.['data']).not.toBe(entry.data);
  });

  it('stars and unstars an entry, and deletes one with a swipe', async () => {
    const { page, history } = await setup([lookUp('甲'), lookUp('乙')]);
    const [first, second] = page.entries;
    if (!first || !second) {
      throw new Error('no entries');
    }
    await page.toggleStar(first);
    expect(history.entries()[0]?.starred).toBe(true);
    // toggleStar writes the opposite of the flag on the entry it is handed. The second tap
    // therefore takes the entry from the updated list; `first` was read while unstarred and could
    // ask for a star again.
    await page.toggleStar(page.entries[0] ?? first);
    expect(history.entries()[0]?.starred).toBe(false);
    const close = vi.fn(async () => true);
    // The newest comes first, so `second` is 甲, the one recorded earlier, and 乙 is what remains.
    await page.remove(second, { close });
    expect(close).toHaveBeenCalled();
    expect(page.entries.map((e) => e.position.premise)).toEqual(['乙']);
  });

  it('says so when a change cannot be kept', async () => {
    const { page, store, ui } = await setup([lookUp('甲')]);
    // Switched on only after setup() has recorded the entry, so the removal is the write that
    // fails. The page catches the error, so remove() still resolves and only the toast tells of
    // it.
    store.failWrites = true;
    const [entry] = page.entries;
    if (!entry) {
      throw new Error('no entry');
    }
    await page.remove(entry);
    expect(ui.toasts.map((t) => t.message)).toEqual([HISTORY_WRITE_FAILED_TEXT]);
  });

  // In the second row the premise merely repeats the province, so the title is put together from
  // city and town: 成都市 and 青羊区 give 成都市青羊区.
  it.each([
    ['its headline', { premise: '天安门广场' }, '天安门广场'],
    [
      'its most precise division where it was named by its province only',
      { premise: '四川省', province: '四川省', city: '成都市', town: '青羊区' },
      '成都市青羊区',
    ],
  ])('names a look-up by %s, with its coordinates', (_what, place, title) => {
    const entry = lookUp('');
    const line = historyLine({
      ...entry,
      position: { ...entry.position, ...place, latLng: '30.660000,104.070000' },
      id: 'x',
      at: 0,
      starred: false,
    });
    expect([line.title, line.coordinates]).toEqual([title, '30.660000,104.070000']);
  });

  it('writes the time of a look-up in local time', () => {
    // The moment is built from local date parts, so the expected text holds in whatever time zone
    // the test runs; a fixed UTC moment would not. Month 4 is May.
    const line = historyLine({
      ...lookUp('甲'),
      id: 'x',
      at: new Date(2026, 4, 1, 14, 30).getTime(),
      starred: false,
    });
    expect(line.time).toBe('2026-05-01 14:30');
  });
});
