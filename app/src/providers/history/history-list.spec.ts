/*
 * Pins down the pure list functions behind the look-up history: which entry makes room at the
 * limit, starring and removing by id, and reading a stored list back. The lists are built newest
 * first with their index as id, so an expected id also tells the position an entry had.
 */
import { DEFAULT_CALC_SETTINGS, zoningTablesFor } from '@orvanta/common';
import { freshCalcPosition } from '../../app/models/calc-position';
import {
  HISTORY_LIMIT,
  type HistoryEntry,
  historyFrom,
  withEntry,
  withStar,
  withoutEntry,
} from './history-list';

const tables = zoningTablesFor(0.2, 0.4, DEFAULT_CALC_SETTINGS);

function entry(id: string, starred = false): HistoryEntry {
  // Narrows the type for the entry below, and stops a test at once if the sample values give no
  // tables.
  if (!tables) {
    throw new Error('no tables');
  }
  return {
    id,
    at: 1,
    starred,
    position: { ...freshCalcPosition(), premise: `场地${id}`, lat: 39.9, lng: 116.4 },
    data: { epa: 0.2, tg: 0.4 },
    dataset: { name: 'd', version: '1', official: false, source: '' },
    settings: { ...DEFAULT_CALC_SETTINGS },
    zoningTables: tables,
  };
}

function filled(count: number, starred: (i: number) => boolean = () => false): HistoryEntry[] {
  // Newest first: entry 0 is the newest.
  return Array.from({ length: count }, (_, i) => entry(String(i), starred(i)));
}

describe('the look-up history list', () => {
  it('puts a new entry first and drops the oldest beyond the limit', () => {
    // The list is full with ids 0 to 99. The new entry makes 101, so 99 is dropped and 98 becomes
    // the last.
    const list = withEntry(filled(HISTORY_LIMIT), entry('new'));
    expect(list).toHaveLength(HISTORY_LIMIT);
    expect(list[0]?.id).toBe('new');
    expect(list.at(-1)?.id).toBe(String(HISTORY_LIMIT - 2));
  });

  it('never drops a starred entry: the oldest unstarred one goes instead', () => {
    // Only id 99, the oldest, is starred. The walk from the end passes over it and removes 98.
    const list = withEntry(
      filled(HISTORY_LIMIT, (i) => i === HISTORY_LIMIT - 1),
      entry('new'),
    );
    expect(list).toHaveLength(HISTORY_LIMIT);
    expect(list.map((e) => e.id)).toContain(String(HISTORY_LIMIT - 1));
    expect(list.map((e) => e.id)).not.toContain(String(HISTORY_LIMIT - 2));
  });

  it('keeps every starred entry and the new one even when the starred alone fill the limit', () => {
    const list = withEntry(
      filled(HISTORY_LIMIT + 5, () => true),
      entry('new'),
    );
    // 105 starred entries and the new one make 106. The walk finds nothing unstarred and stops
    // before index 0, so the new entry stays although it has no star itself.
    expect(list).toHaveLength(HISTORY_LIMIT + 6);
    expect(list.every((e) => e.starred || e.id === 'new')).toBe(true);
  });

  it('stars, unstars and removes by id', () => {
    const list = filled(3);
    // withStar returns a new list, so `list` still has no stars for the expectations that follow.
    expect(withStar(list, '1', true).map((e) => e.starred)).toEqual([false, true, false]);
    expect(withStar(withStar(list, '1', true), '1', false).map((e) => e.starred)).toEqual([
      false,
      false,
      false,
    ]);
    expect(withoutEntry(list, '1').map((e) => e.id)).toEqual(['0', '2']);
  });

  it('reads a stored list back, leaving out what is broken', () => {
    const good = entry('a', true);
    // The JSON round trip gives plain values as a store would hold them. Three of the four are
    // broken: b has no time or position, c has a peakTable without its four rows, and the last is
    // a bare text.
    const stored = JSON.parse(
      JSON.stringify([good, { id: 'b' }, { ...good, id: 'c', zoningTables: { peakTable: [] } }, 'x']),
    );
    expect(historyFrom(stored)).toEqual([good]);
    expect(historyFrom(null)).toEqual([]);
    expect(historyFrom({ not: 'a list' })).toEqual([]);
  });
});
