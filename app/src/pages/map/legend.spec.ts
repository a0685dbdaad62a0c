/*
 * Checks the legend against the code it has to agree with: the fill colours of the map layers, the
 * rule for official zoning and the text of a tapped zone. The layer's colour expression is
 * evaluated for one feature at a time, so a colour changed in only one of the two places fails
 * here.
 */
import { PGA_FILL_LAYER, TG_FILL_LAYER } from './overlays';
import { PGA_ZONES, TG_ZONES, isOfficialZoning, pgaLegend, tappedZoneText, tgLegend } from './legend';
import { evaluateStyle } from './style-eval.testing';

describe('the overlay legend', () => {
  it.each([
    ['the zones of the legend', PGA_FILL_LAYER, PGA_ZONES],
    ['the Tg zones of the legend', TG_FILL_LAYER, TG_ZONES],
  ])('colours on the map %s', (_case, layer, classes) => {
    for (const c of classes) {
      const drawn = evaluateStyle('fill', 'paint', 'fill-color', layer.paint?.['fill-color'], {
        RECNUM: Number(c.value),
      });
      // Takes the n-th pair of hex digits after the '#': '#FDE9DD' gives FD, E9 and DD, so the
      // expected fill is rgba(253,233,221,1).
      const hex = (n: number) => parseInt(c.colour.slice(1 + 2 * n, 3 + 2 * n), 16);
      expect(drawn).toBe(`rgba(${hex(0)},${hex(1)},${hex(2)},1)`);
    }
  });

  it.each<[string, unknown, boolean, string | null]>([
    ['a file marked official', { dataset: { official: true } }, true, null],
    [
      'the bundled demonstration',
      { dataset: { official: false, version: 'demo-1', source: '演示' } },
      false,
      '演示数据',
    ],
    [
      'an import not declared official',
      { dataset: { official: false, version: 'import-1', source: '某院' } },
      false,
      '非官方数据',
    ],
    ['a file without the mark', { type: 'FeatureCollection' }, false, '演示数据'],
    ['a mark that is only truthy', { dataset: { official: 'yes' } }, false, '演示数据'],
  ])('%s', (_case, data, official, mark) => {
    // Only the boolean true counts, so 'yes' is not official.
    expect(isOfficialZoning(data)).toBe(official);
    expect(pgaLegend(data).mark).toBe(mark);
  });

  it.each<[string, unknown, string | null]>([
    ['a PGA zone', 0.2, '0.20g'],
    ['a PGA zone given as 0.10', 0.1, '0.10g'],
    ['a value as text', '0.15', '0.15g'],
    ['a value outside the classes', 0.25, null],
    ['no zone under the tap', undefined, null],
  ])('the tapped value of %s', (_case, recnum, text) => {
    // The tapped value is compared as String(Number(recnum)), so the text '0.15' finds its class,
    // while 0.25 matches no entry and gives null.
    expect(tappedZoneText(pgaLegend(null), recnum)).toBe(text);
  });

  it('reads a Tg zone in seconds', () => {
    expect(tappedZoneText(tgLegend(null), 0.45)).toBe('0.45s');
  });
});
