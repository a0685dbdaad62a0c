/*
 * Pins down the conversions between typed rows, layers and pasted text. Bad input is not rejected
 * here: it becomes null or NaN, which the site class rules later report by layer.
 */
import { layersOfRows, rowsFromPaste, rowsOfLayers } from './layer-rows';

describe('borehole layer rows', () => {
  // The name is trimmed, and is left out when empty. toEqual treats NaN as equal to NaN.
  it('reads the typed texts as layers, an empty thickness as none and a bad number as NaN', () => {
    expect(
      layersOfRows([
        { name: ' 粉土 ', thickness: '3.5', vs: '180' },
        { name: '', thickness: '', vs: 'abc' },
      ]),
    ).toEqual([
      { name: '粉土', thickness: 3.5, vs: 180 },
      { thickness: null, vs: Number.NaN },
    ]);
  });

  // An empty row between layers stays as a layer without values, so later layers keep their
  // position in the table and the gap can be reported.
  it('leaves out the empty rows at the end, not those between layers', () => {
    const empty = { name: '', thickness: '', vs: '' };
    expect(
      layersOfRows([
        { name: '', thickness: '3', vs: '180' },
        empty,
        { name: '', thickness: '', vs: '600' },
        empty,
        empty,
      ]),
    ).toEqual([
      { thickness: 3, vs: 180 },
      { thickness: null, vs: Number.NaN },
      { thickness: null, vs: 600 },
    ]);
    expect(layersOfRows([empty, empty])).toEqual([]);
  });

  it('writes layers back as rows', () => {
    expect(
      rowsOfLayers([
        { name: '基岩', thickness: null, vs: 800 },
        { thickness: 2, vs: 150 },
      ]),
    ).toEqual([
      { name: '基岩', thickness: '', vs: '800' },
      { name: '', thickness: '2', vs: '150' },
    ]);
  });

  it.each([
    [
      'tab-separated with a heading, as copied from a spreadsheet',
      '名称\t层厚\t剪切波速\r\n杂填土\t2\t130\r\n粉质黏土\t5.5\t200\r\n基岩\t\t800\r\n',
      [
        { name: '杂填土', thickness: '2', vs: '130' },
        { name: '粉质黏土', thickness: '5.5', vs: '200' },
        { name: '基岩', thickness: '', vs: '800' },
      ],
    ],
    [
      'comma-separated without names',
      '2,130\n5.5,200\n\n',
      [
        { name: '', thickness: '2', vs: '130' },
        { name: '', thickness: '5.5', vs: '200' },
      ],
    ],
  ])('reads pasted text: %s', (_what, text, rows) => {
    // Both line endings are accepted. With fewer than three cells the name is taken as missing, so
    // "2,130" fills thickness and vs.
    expect(rowsFromPaste(text)).toEqual(rows);
  });

  it('has nothing for text without numbers', () => {
    // Null rather than an empty list; the page then keeps its table and shows a message.
    expect(rowsFromPaste('名称\t层厚\n\n')).toBeNull();
  });
});
