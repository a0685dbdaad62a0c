/*
 * Tests History over a fake key-value store that a test can hand to several instances in turn,
 * which is how a restart is played out. Changes go through the public methods, each of which loads
 * the stored list first, alters the list in memory, tells the watchers and then writes the whole
 * list. The later tests make the read or the write fail, to pin down what is kept in memory and
 * what reaches the store.
 */
import { TestBed } from '@angular/core/testing';
import { DEFAULT_CALC_SETTINGS, zoningTablesFor } from '@orvanta/common';
import { freshCalcPosition } from '../../app/models/calc-position';
import { CLOCK } from '../platform/clock';
import { FakeClock } from '../platform/clock.fake';
import { KEY_VALUE_STORE } from '../platform/key-value-store';
import { FakeKeyValueStore } from '../platform/key-value-store.fake';
import { HISTORY_KEY, History, type NewHistoryEntry } from './history';

function lookUp(premise: string): NewHistoryEntry {
  const tables = zoningTablesFor(0.1, 0.35, DEFAULT_CALC_SETTINGS);
  if (!tables) {
    throw new Error('no tables');
  }
  return {
    position: { ...freshCalcPosition(), premise, lat: 31, lng: 101 },
    data: { epa: 0.1, tg: 0.35 },
    dataset: null,
    settings: { ...DEFAULT_CALC_SETTINGS },
    zoningTables: tables,
  };
}

/** A history over the given store, as a new start of the app would make it. */
function start(store: FakeKeyValueStore): History {
  // Without the reset, TestBed would keep its instantiated module, and with it the old History and
  // its list in memory.
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({
    providers: [
      { provide: KEY_VALUE_STORE, useValue: store },
      { provide: CLOCK, useValue: new FakeClock() },
    ],
  });
  return TestBed.inject(History);
}

describe('History', () => {
  it('keeps look-ups, newest first, across a restart', async () => {
    const store = new FakeKeyValueStore();
    const history = start(store);
    await history.record(lookUp('甲'));
    const second = await history.record(lookUp('乙'));
    await history.setStarred(second.id, true);

    const again = start(store);
    await again.load();
    expect(again.entries().map((e) => [e.position.premise, e.starred])).toEqual([
      ['乙', true],
      ['甲', false],
    ]);
    await again.remove(second.id);
    // `entries()` reads nothing by itself: the list is empty until `load()` or a change has run,
    // whatever the store holds.
    expect(start(store).entries()).toEqual([]);
    const third = start(store);
    await third.load();
    expect(third.entries().map((e) => e.position.premise)).toEqual(['甲']);
  });

  it('tells its watchers of each change until they stop, and names an entry keeping its point', async () => {
    const history = start(new FakeKeyValueStore());
    const seen: string[][] = [];
    const stop = history.watch(() => seen.push(history.entries().map((e) => e.position.premise)));
    const entry = await history.record(lookUp('甲'));
    // Drops the point and the raise, which `rename` does not take; the rest is a full set of
    // names.
    const {
      lat: _lat,
      lng: _lng,
      latLng: _latLng,
      raise: _raise,
      ...names
    } = {
      ...freshCalcPosition(),
      premise: '乙',
      province: '四川省',
    };
    await history.rename(entry.id, names);
    stop();
    await history.remove(entry.id);
    // One call for the record and one for the rename. The removal came after `stop()`, so it left
    // no third item.
    expect(seen).toEqual([['甲'], ['乙']]);
    expect(start(new FakeKeyValueStore()).entries()).toEqual([]);
  });

  it('gives each entry its own id and time', async () => {
    const history = start(new FakeKeyValueStore());
    const [a, b] = await Promise.all([history.record(lookUp('甲')), history.record(lookUp('乙'))]);
    // Both may be recorded at the same clock time; the serial at the end of the id, 1 and then 2,
    // keeps them apart.
    expect(a.id).not.toBe(b.id);
    expect(typeof a.at).toBe('number');
  });

  it('overwrites nothing while the store cannot be read, and reads it again next time', async () => {
    const store = new FakeKeyValueStore({ [HISTORY_KEY]: JSON.stringify([]) });
    const history = start(store);
    // Only the first read fails; later calls reach the fake's own `get`.
    const get = vi.spyOn(store, 'get').mockRejectedValueOnce(new Error('store busy'));
    await expect(history.record(lookUp('甲'))).rejects.toThrow('store busy');
    // `record` awaits the load before it changes anything, so the rejection comes before any
    // write.
    expect(store.data.get(HISTORY_KEY)).toBe('[]');
    await history.record(lookUp('乙'));
    // One failed read and one good one: a failed load is forgotten, while a successful one is
    // shared by later calls.
    expect(get).toHaveBeenCalledTimes(2);
    expect(history.entries().map((e) => e.position.premise)).toEqual(['乙']);
  });

  it('starts a new list over a stored text that is no list', async () => {
    const history = start(new FakeKeyValueStore({ [HISTORY_KEY]: '{oops' }));
    // The parse error is caught inside the load, so this resolves with an empty list, unlike a
    // store that cannot be read.
    await history.load();
    expect(history.entries()).toEqual([]);
  });

  it('reports a failed write and still takes the next change', async () => {
    const store = new FakeKeyValueStore();
    const history = start(store);
    store.failWrites = true;
    await expect(history.record(lookUp('甲'))).rejects.toThrow('write refused');
    store.failWrites = false;
    await history.record(lookUp('乙'));
    // The first entry stayed in memory although its write failed, and the next write stores the
    // whole list, so both arrive.
    expect(JSON.parse(store.data.get(HISTORY_KEY) ?? '[]')).toHaveLength(2);
  });
});
