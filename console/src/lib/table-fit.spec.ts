/*
 * Runs fitColumns on four columns whose least widths sum to 410 px, of which title and place grow
 * in the ratio 3 to 1. The table of cases pins exact results from a roomy width down to one
 * narrower than a single column, and a sweep then checks the total over many widths.
 */
import { fitColumns, type FitColumn } from './table-fit';

const COLUMNS: FitColumn[] = [
  { key: 'date', width: 140, priority: 1 },
  { key: 'title', width: 120, grow: 3, priority: 1 },
  { key: 'place', width: 100, grow: 1, priority: 2 },
  { key: 'photos', width: 50, priority: 3 },
];

describe('a table fitted to its width', () => {
  // At 810 the spare 400 px is split 3 to 1, so title gets 120 + 300 and place 100 + 100. At 400
  // photos goes first, the rest need 360, and the spare 40 adds 30 and 10.
  it.each([
    [
      'wide enough: every column, the growing ones sharing the rest',
      810,
      ['date', 'title', 'place', 'photos'],
      { date: 140, title: 420, place: 200, photos: 50 },
    ],
    [
      'just wide enough: every column at its least width',
      410,
      ['date', 'title', 'place', 'photos'],
      { date: 140, title: 120, place: 100, photos: 50 },
    ],
    [
      'too narrow for all: the column of least priority left out first',
      400,
      ['date', 'title', 'place'],
      { date: 140, title: 150, place: 110 },
    ],
    ['narrower still: the next one goes too', 300, ['date', 'title'], { date: 140, title: 160 }],
    ['narrower than any: the first column stays', 100, ['date'], { date: 140 }],
  ])('%s', (_case, width, shown, widths) => {
    const fitted = fitColumns(COLUMNS, width);
    expect(fitted.shown).toEqual(shown);
    expect(fitted.widths).toEqual(widths);
  });

  it('never gives the columns more than the width given', () => {
    // The sweep starts at 410, where all four columns just fit; at 100 the one column kept still
    // takes its 140 px.
    for (let width = 410; width < 1600; width += 7) {
      const { widths } = fitColumns(COLUMNS, width);
      expect(Object.values(widths).reduce((a, b) => a + b, 0)).toBeLessThanOrEqual(width);
    }
  });
});
