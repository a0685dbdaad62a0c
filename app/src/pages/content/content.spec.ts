/*
 * Exercises ContentPage without rendering its template: the tests call its lifecycle hooks and
 * methods by hand and look at the fields and fakes they change. `setup` hands over one fixed
 * result, PGA 0.2 and Tg 0.4, and builds the page through `ngOnInit`, which fills the table rows.
 * View queries find nothing this way, so containers and the scroll element are passed in
 * explicitly. Time moves only through the fake clock, and maps and charts are recorded by their
 * factories so that reuse and release can be checked.
 */
import { TestBed } from '@angular/core/testing';
import { AppConfig } from '../../app/app.config';
import { freshCalcPosition } from '../../app/models/calc-position';
import type { Account } from '../../app/models';
import { settle } from '../../providers/geocoder/geocoder.fake';
import { Nav } from '../../providers/nav/nav';
import { FakeNav } from '../../providers/nav/nav.fake';
import { CLOCK } from '../../providers/platform/clock';
import { FakeClock } from '../../providers/platform/clock.fake';
import { peakTable, periodTable, plateauTable } from '@orvanta/common';
import { MAP_VIEW_FACTORY } from '../map/map-view-factory';
import { FakeMapViewFactory } from '../map/map-view.fake';
import { CHART_FACTORY, type SpectrumChart } from './chart';
import { ContentPage } from './content';

/**
 * Records what the page does to its chart. Each `setOption` call appends to `options`, so the list
 * shows the redraws in order.
 */
class FakeChart implements SpectrumChart {
  readonly options: Record<string, unknown>[] = [];
  disposed = false;
  setOption(option: Record<string, unknown>): void {
    this.options.push(option);
  }
  resize(): void {}
  dispose(): void {
    this.disposed = true;
  }
}

/**
 * The plateau table is derived from the peak table, so the two agree as they do on the screen: a
 * peak of 0.200 goes with a plateau of 0.5.
 */
function tablesFor(pga: number, tg: number) {
  const peak = peakTable(pga, { k1: 2.9, k2: 1.9, k3: 1 / 3 });
  return { peakTable: peak, periodTable: periodTable(tg, 0.05), platHeightTable: plateauTable(peak) };
}

/**
 * Returns the same `position` and `data` objects that were handed to the page, so tests can check
 * identity and changes made in place. `account` is merged into the app's account before the page
 * exists, though the page reads the login state only on entering.
 */
function setup(options: { account?: Partial<Account>; dataset?: unknown; raise?: boolean } = {}) {
  const nav = new FakeNav();
  const clock = new FakeClock();
  const maps = new FakeMapViewFactory();
  const charts: FakeChart[] = [];
  const position = {
    ...freshCalcPosition(),
    premise: '景山公园',
    lat: 39.9,
    lng: 116.4,
    latLng: '39.900000,116.400000',
    raise: options.raise ?? false,
  };
  const data = { tg: 0.4, epa: 0.2 };
  nav.handed = { zoningTables: tablesFor(0.2, 0.4), calc_position: position, data, dataset: options.dataset };
  TestBed.configureTestingModule({
    providers: [
      { provide: Nav, useValue: nav },
      { provide: CLOCK, useValue: clock },
      { provide: MAP_VIEW_FACTORY, useValue: maps },
      {
        provide: CHART_FACTORY,
        useValue: {
          create: () => {
            const chart = new FakeChart();
            charts.push(chart);
            return chart;
          },
        },
      },
    ],
  });
  Object.assign(TestBed.inject(AppConfig).account, options.account ?? {});
  const page = TestBed.runInInjectionContext(() => new ContentPage());
  page.ngOnInit();
  return { page, nav, clock, maps, charts, position, data };
}

describe('ContentPage', () => {
  it('turns tg and epa into two-decimal texts in the record it was given', () => {
    const { page, data } = setup();
    // The constructor rewrites the handed record itself, so the caller's object changes too. The
    // site form later receives this same object.
    expect(data).toEqual({ tg: '0.40', epa: '0.20' });
    expect(page.data).toBe(data);
  });

  it.each([
    [false, '未提高'],
    [true, '已提高一档'],
  ])('says how the result was computed (raised: %s), K3 rounded for reading', (raise, raised) => {
    const { page } = setup({ raise });
    // No settings are handed over, so these lines come from what the Settings provider holds, not
    // from the constants in `tablesFor`.
    expect(page.computation.map((l) => `${l.label} ${l.value}`)).toEqual([
      `峰值加速度提档 ${raised}`,
      'K1 极罕遇 2.9',
      'K2 罕遇 1.9',
      'K3 多遇 0.3333',
      'ΔTg 0.05s',
      '就高取值范围 2km',
    ]);
  });

  it('builds the tables with level labels and the red basic class II cell', () => {
    const { page } = setup();
    expect(page.peakRows.map((r) => r.label)).toEqual([
      '多遇地震动',
      '基本地震动',
      '罕遇地震动',
      '极罕遇地震动',
    ]);
    // Cells run from class I0 to IV, so index 2 is class II, where the basic peak equals the PGA
    // looked up: 0.2 gives '0.200'.
    expect(page.peakRows[1]).toEqual({
      label: '基本地震动',
      cells: ['0.152', '0.170', '0.200', '0.200', '0.200'],
      highlight: 2,
    });
    // The period table has no row for the very rare level, so the basic level is again the second
    // of its rows. The plateau table is built without highlighting, hence -1 throughout.
    expect(page.periodRows.map((r) => r.highlight)).toEqual([-1, 2, -1]);
    expect(page.plateauRows.map((r) => r.highlight)).toEqual([-1, -1, -1]);
    expect(page.plateauRows).toHaveLength(3);
  });

  it('draws class II first and redraws column IV on the segment, reusing the chart', () => {
    const { page, charts } = setup();
    // A detached div has no width. The page still makes the chart at once where `ResizeObserver`
    // is undefined; otherwise it would wait until the container had a size.
    page.drawChart(document.createElement('div'));
    page.segmentChanged('4');
    expect(charts).toHaveLength(1);
    // The first entry is class II, because `chartType` starts as '2'; the second follows the
    // change to segment '4'. The third point of a curve is the end of its plateau, so its x value
    // is the period.
    const [first, second] = charts[0].options as { series: { data: [number, number][] }[] }[];
    // Class II basic: peak 0.200, period 0.40 -> plateau 0.5 up to 0.40 s.
    expect(first.series[1].data.slice(0, 3)).toEqual([
      [0, 0.2],
      [0.1, 0.5],
      [0.4, 0.5],
    ]);
    // Class IV rare period with Tg 0.40 is 0.80.
    expect(second.series[2].data[2][0]).toBe(0.8);
  });

  it('shows the edit button only to an approved user and opens the site form with the record', async () => {
    const guest = setup();
    guest.page.ionViewWillEnter();
    expect(guest.page.isLogin).toBe(false);
    // Once something has been injected, the testing module can't be configured again, so it has to
    // be reset before the next `setup`.
    TestBed.resetTestingModule();
    const waiting = setup({ account: { id: 'u-1', state: 0 } });
    waiting.page.ionViewWillEnter();
    expect(waiting.page.isLogin).toBe(false);
    TestBed.resetTestingModule();

    const { page, nav, position, data } = setup({ account: { id: 'u-1', state: 1 } });
    // `isLogin` is copied from the app's configuration in this hook, so the button's state is out
    // of date until the page is entered.
    page.ionViewWillEnter();
    expect(page.isLogin).toBe(true);
    await page.creatData();
    const call = nav.calls.find((c) => c.op === 'openModal');
    expect(call?.component?.name).toContain('ItemCreatePage');
    expect(call?.params?.['calc_position']).toBe(position);
    expect(call?.params?.['data']).toBe(data);
  });

  it('makes both small maps on each entry and releases them on leaving', async () => {
    const { page, maps } = setup();
    await page.createMaps(document.createElement('div'), document.createElement('div'));
    // The header map is requested before the road map, and this order is what tells the two apart
    // here.
    const [header, road] = maps.created;
    expect([header.options.zoom, road.options.zoom]).toEqual([15, 10]);
    expect([header.options.interactive, road.options.interactive]).toEqual([false, false]);
    expect(JSON.stringify(header.options.style)).toContain('img_w');
    expect(JSON.stringify(road.options.style)).toContain('vec_w');
    // Markers are added only from the load callback, so there are none to find before this. Their
    // position is longitude first: [116.4, 39.9].
    header.fireLoad();
    road.fireLoad();
    expect(header.liveMarkers.map((m) => [m.lngLat, m.options.color])).toEqual([[[116.4, 39.9], '#f93d46']]);
    expect(road.liveMarkers.map((m) => m.options.color)).toEqual(['#387ef5']);

    page.ionViewWillLeave();
    expect([header.removed, road.removed]).toEqual([true, true]);
    await page.createMaps(document.createElement('div'), document.createElement('div'));
    // Two maps for each of the two entries; the removed ones stay in the factory's list.
    expect(maps.created).toHaveLength(4);
  });

  it('drops maps that finish after the screen was left', async () => {
    const { page, maps } = setup();
    // Deliberately not awaited, so that leaving happens while the maps are being made. This call
    // works under entry number 2, and leaving raises the counter to 3; the mismatch makes the page
    // remove both maps instead of keeping them.
    const making = page.createMaps(document.createElement('div'), document.createElement('div'));
    page.ionViewWillLeave();
    await making;
    expect(maps.created.every((m) => m.removed)).toBe(true);
  });

  it('follows the scroll offset every 100 ms and stops on leaving', () => {
    const { page, clock } = setup();
    page.ionViewWillEnter();
    // Set after entering, because `ionViewWillEnter` computes the height from the available width
    // and would overwrite it.
    page.headerHeight = 258;
    const scroller = { scrollTop: 0 } as HTMLElement;
    page.attachScrollElement(scroller);
    page.ngAfterViewInit();
    scroller.scrollTop = 100;
    // One millisecond short of the first tick, so the new offset hasn't been read yet.
    clock.advance(99);
    expect(page.nav_opacity).toBe(1);
    clock.advance(1);
    expect(page.nav_opacity).toBe(0.5);
    expect(page.navLight).toBe(true);
    page.ionViewWillLeave();
    scroller.scrollTop = 0;
    // Long enough for five more ticks, which would have picked up the offset of 0 had the timer
    // still been running.
    clock.advance(500);
    expect(page.nav_opacity).toBe(0.5);
    expect(clock.pending).toBe(0);
  });

  it('disposes the chart when destroyed', () => {
    const { page, charts } = setup();
    page.drawChart(document.createElement('div'));
    page.ngOnDestroy();
    expect(charts[0].disposed).toBe(true);
  });

  it('copes with being opened without results', async () => {
    // Nothing is handed over, which `setup` can't express, so the module is built here. The page
    // falls back to empty tables: drawing must still not throw, while `createMaps` returns before
    // asking for a map.
    const nav = new FakeNav();
    const maps = new FakeMapViewFactory();
    TestBed.configureTestingModule({
      providers: [
        { provide: Nav, useValue: nav },
        { provide: CLOCK, useValue: new FakeClock() },
        { provide: MAP_VIEW_FACTORY, useValue: maps },
        { provide: CHART_FACTORY, useValue: { create: () => new FakeChart() } },
      ],
    });
    const page = TestBed.runInInjectionContext(() => new ContentPage());
    page.ngOnInit();
    page.drawChart(document.createElement('div'));
    await page.createMaps(document.createElement('div'), document.createElement('div'));
    await settle();
    expect(page.hasResult).toBe(false);
    expect(maps.created).toHaveLength(0);
  });
});
