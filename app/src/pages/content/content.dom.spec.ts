import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular';
import { freshCalcPosition } from '../../app/models/calc-position';
import { Nav } from '../../providers/nav/nav';
import { FakeNav } from '../../providers/nav/nav.fake';
import { CLOCK } from '../../providers/platform/clock';
import { FakeClock } from '../../providers/platform/clock.fake';
import {
  type CalcSettings,
  DEFAULT_CALC_SETTINGS,
  peakTable,
  periodTable,
  plateauTable,
} from '@orvanta/common';
import { MAP_VIEW_FACTORY } from '../map/map-view-factory';
import { FakeMapViewFactory } from '../map/map-view.fake';
import { CHART_FACTORY } from './chart';
import { ContentPage } from './content';

/**
 * Returns the page's root element after one change detection pass. The tables are the same
 * whatever settings are passed, so settings affect only what the page says about them.
 */
function render(dataset: unknown, offline?: boolean, settings?: CalcSettings) {
  const nav = new FakeNav();
  const peak = peakTable(0.1, { k1: 2.9, k2: 1.9, k3: 0.33 });
  // Filled in before the component is created, so the parameters are there whenever the page reads
  // them.
  nav.handed = {
    zoningTables: {
      peakTable: peak,
      periodTable: periodTable(0.4, 0.05),
      platHeightTable: plateauTable(peak),
    },
    calc_position: { ...freshCalcPosition(), premise: '景山公园', latLng: '39.900000,116.400000' },
    data: { tg: 0.4, epa: 0.1 },
    dataset,
    ...(offline === undefined ? {} : { offline }),
    ...(settings === undefined ? {} : { settings }),
  };
  // The providers must be in place before createComponent, which injects them.
  TestBed.configureTestingModule({
    providers: [
      provideIonicAngular(),
      { provide: Nav, useValue: nav },
      { provide: CLOCK, useValue: new FakeClock() },
      { provide: MAP_VIEW_FACTORY, useValue: new FakeMapViewFactory() },
      {
        provide: CHART_FACTORY,
        useValue: {
          // A chart that does nothing, so no canvas is needed; the tests check only that its
          // container exists.
          create: () => ({ setOption: () => undefined, resize: () => undefined, dispose: () => undefined }),
        },
      },
    ],
  });
  const fixture = TestBed.createComponent(ContentPage);
  fixture.detectChanges();
  return fixture.nativeElement as HTMLElement;
}

describe('ContentPage screen', () => {
  it('shows the three tables with headers, bold labels and the red cells', () => {
    const el = render(null);
    const peak = el.querySelector('table.peak');
    expect([...(peak?.querySelectorAll('thead th') ?? [])].map((th) => th.textContent?.trim())).toEqual([
      '',
      'I0',
      'I1',
      'Ⅱ',
      'Ⅲ',
      'Ⅳ',
    ]);
    expect(peak?.querySelectorAll('tbody tr')).toHaveLength(4);
    // One red cell is expected in the peak table and one in the period table: the values the
    // tables were built from, 0.1 and 0.4, written with three and two decimals.
    expect([...el.querySelectorAll('table.peak td.highlight')].map((td) => td.textContent)).toEqual([
      '0.100',
    ]);
    expect([...el.querySelectorAll('table.period td.highlight')].map((td) => td.textContent)).toEqual([
      '0.40',
    ]);
    expect(el.querySelectorAll('table.plateau td.highlight')).toHaveLength(0);
    // nth-of-type counts td cells only, so a row label in a th does not shift the column.
    expect(el.querySelector('table.plateau tbody tr:nth-child(2) td:nth-of-type(4)')?.textContent).toBe(
      '0.313',
    );
    // The headline shows the basic value with two decimals and its unit, unlike the 0.100 in the
    // table.
    expect(el.querySelector('.basic-value.pga .value')?.textContent).toBe('0.10g');
    expect(el.querySelector('.basic-value.tg .value')?.textContent).toBe('0.40s');
    expect(el.querySelector('#spectrum-chart')).not.toBeNull();
    expect(el.querySelectorAll('.site-class-segment ion-segment-button')).toHaveLength(5);
    expect(el.querySelector('app-design-card .card-heading')?.textContent).toBe('设计参数（GB 50011）');
  });

  it.each([
    ['the usual settings', DEFAULT_CALC_SETTINGS, null],
    [
      'K1 = 9',
      { ...DEFAULT_CALC_SETTINGS, k1: 9 },
      '参数超出建议范围：K1 = 9（建议 2.7～3.2）（见“参数设置”的说明）',
    ],
  ])('marks results resting on %s, naming the values outside the advice', (_case, settings, mark) => {
    const el = render(null, undefined, settings);
    // A missing element gives undefined, which is turned into null so that toBe can match the row
    // that expects no mark.
    expect(el.querySelector('.outside-advice')?.textContent?.trim() ?? null).toBe(mark);
  });

  it.each([
    ['demonstration data', 'demo-1', '演示数据'],
    ['an import not declared official', 'import-20260105T020000Z', '非官方数据'],
  ])('notes %s with its source near the class II card', (_case, version, mark) => {
    // Both rows are unofficial and share one source, so the version alone must account for the
    // different tag.
    const el = render({ name: '演示', version, official: false, source: '合成数据，仅供演示' });
    const notice = el.querySelector('.class-two-card .dataset-notice');
    expect(notice?.querySelector('.dataset-tag')?.textContent).toBe(mark);
    expect(notice?.textContent).toContain('合成数据，仅供演示');
  });

  it('shows no notice for official data', () => {
    const el = render({ name: 'GB18306', version: '2015', official: true, source: '国家标准' });
    expect(el.querySelector('.dataset-notice')).toBeNull();
  });

  it('says when the values were computed on the device, with the version of its dataset', () => {
    // The dataset is official here, which shows that the offline note does not depend on the
    // unofficial data notice.
    const el = render({ name: 'GB18306', version: '2026-01', official: true, source: '' }, true);
    const notice = el.querySelector('.class-two-card .offline-notice');
    expect(notice?.querySelector('.offline-tag')?.textContent).toBe('离线计算');
    expect(notice?.querySelector('.offline-dataset')?.textContent).toBe('数据版本：2026-01');
  });

  it.each([
    ['an online answer', false],
    ['a screen opened without the flag', undefined],
  ])('shows no offline note for %s', (_what, offline) => {
    // With undefined, render leaves the offline key out altogether, so a caller that never sets
    // the flag is covered as well as one that sets it to false.
    const el = render(null, offline);
    expect(el.querySelector('.offline-notice')).toBeNull();
  });
});
