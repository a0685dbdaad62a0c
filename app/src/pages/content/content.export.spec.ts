/*
 * Checks that an exported report carries the same numbers as the results screen, that the export
 * sheet leads to the right kind of file, and that a look-up reaches the history once. Settings,
 * Seismogram and History are the app's own providers, while navigation, storage, the sheet,
 * sharing, maps, chart and report making are replaced. `openResults` builds a page from
 * handed-over tables, and `exportAs` then drives the sheet and returns the request that reached
 * the fake report maker. Each opening needs a fresh testing module, so a test that opens twice
 * resets it in between.
 */
import { TestBed } from '@angular/core/testing';
import {
  type CalcSettings,
  DEFAULT_CALC_SETTINGS,
  type ReportRequest,
  raisedPga,
  reportNumbers,
} from '@orvanta/common';
import { freshCalcPosition } from '../../app/models/calc-position';
import { History } from '../../providers/history/history';
import { Nav } from '../../providers/nav/nav';
import { FakeNav } from '../../providers/nav/nav.fake';
import { CLOCK } from '../../providers/platform/clock';
import { FakeClock } from '../../providers/platform/clock.fake';
import { FILE_SHARE } from '../../providers/platform/file-share';
import { FakeFileShare } from '../../providers/platform/file-share.fake';
import { KEY_VALUE_STORE } from '../../providers/platform/key-value-store';
import { FakeKeyValueStore } from '../../providers/platform/key-value-store.fake';
import { type ExportKind, Reports } from '../../providers/reports/reports';
import { Seismogram } from '../../providers/seismogram/seismogram';
import { Settings } from '../../providers/settings/settings';
import { Ui } from '../../providers/ui/ui';
import { FakeUi } from '../../providers/ui/ui.fake';
import { MAP_VIEW_FACTORY } from '../map/map-view-factory';
import { FakeMapViewFactory } from '../map/map-view.fake';
import { CHART_FACTORY } from './chart';
import { ContentPage } from './content';
import { EXPORT_CHOICES } from './results-export';

/**
 * The page together with the fakes it talks to. `made` is the very array the fake report maker
 * pushes to, so it grows with each export.
 */
interface Opened {
  page: ContentPage;
  ui: FakeUi;
  files: FakeFileShare;
  made: Array<{ kind: ExportKind; request: ReportRequest }>;
  history: History;
}

/**
 * Opens the results screen as the look-up does: the tables from the app's calculator with the
 * settings in force, the PGA raised first where asked.
 */
async function openResults(
  pga: number,
  tg: number,
  raise: boolean,
  settings: CalcSettings,
  extra: Record<string, unknown> = {},
): Promise<Opened> {
  const nav = new FakeNav();
  const ui = new FakeUi();
  const files = new FakeFileShare();
  const made: Opened['made'] = [];
  TestBed.configureTestingModule({
    providers: [
      { provide: Nav, useValue: nav },
      { provide: CLOCK, useValue: new FakeClock() },
      { provide: MAP_VIEW_FACTORY, useValue: new FakeMapViewFactory() },
      { provide: CHART_FACTORY, useValue: { create: () => ({ setOption() {}, resize() {}, dispose() {} }) } },
      { provide: KEY_VALUE_STORE, useValue: new FakeKeyValueStore() },
      { provide: Ui, useValue: ui },
      { provide: FILE_SHARE, useValue: files },
      {
        provide: Reports,
        useValue: {
          // Keeps the request instead of building a file. The name follows the kind, so a csv
          // export shows up in the shared files as `x.csv`.
          make: async (kind: ExportKind, request: ReportRequest) => {
            made.push({ kind, request });
            return {
              name: `x.${kind}`,
              type: 'application/octet-stream',
              data: new Blob(['x']),
              reportNumber: null,
            };
          },
        },
      },
    ],
  });
  const store = TestBed.inject(Settings);
  await store.load();
  // The settings must be in force before the tables are computed and the page is built: when none
  // are handed over, the page's constructor takes the current ones as those the tables were made
  // with.
  await store.merge(settings);
  // The raise is applied here, so both the tables and `data.epa` hold the raised value. The
  // `raise` flag in the position only records that it happened.
  const epa = raise ? raisedPga(pga) : pga;
  const zoningTables = TestBed.inject(Seismogram).tables(epa, tg);
  const position = {
    ...freshCalcPosition(),
    premise: '测试场地',
    address: '测试地址',
    lat: 31,
    lng: 101,
    raise,
  };
  // Must be set before the page is made, because its constructor reads these entries. `extra` is
  // spread last, so it can add entries or replace the ones before it.
  nav.handed = { zoningTables, calc_position: position, data: { tg, epa }, dataset: null, ...extra };
  const page = TestBed.runInInjectionContext(() => new ContentPage());
  page.ngOnInit();
  return { page, ui, files, made, history: TestBed.inject(History) };
}

/**
 * Turns the kind into its index in `EXPORT_CHOICES`, which is what the page expects back from the
 * sheet. A kind that isn't listed gives -1, which the page treats as no choice; if nothing was
 * exported before, that ends in the error below.
 */
async function exportAs(opened: Opened, kind: ExportKind): Promise<ReportRequest> {
  opened.ui.chooseResult = EXPORT_CHOICES.findIndex((c) => c.kind === kind);
  await opened.page.exportResults();
  const last = opened.made.at(-1);
  if (!last) {
    throw new Error('nothing exported');
  }
  return last.request;
}

describe('the results screen export', () => {
  afterEach(() => TestBed.resetTestingModule());

  // Each row holds a name, PGA, Tg, raise flag and settings. K3 of 1/3 has no short decimal form,
  // so the equality check on the settings fails if it is rounded on its way into the request.
  const cases: Array<[string, number, number, boolean, CalcSettings]> = [
    ['usual settings', 0.2, 0.4, false, { ...DEFAULT_CALC_SETTINGS }],
    ['raised by one grade', 0.15, 0.4, true, { ...DEFAULT_CALC_SETTINGS }],
    ['the worked example', 0.1, 0.4, false, { bufferDistance: 0, k1: 2.9, k2: 1.9, k3: 0.33, tga: 0.05 }],
    ['settings off the advice', 0.3, 0.35, false, { bufferDistance: 10, k1: 5, k2: 2.3, k3: 0.5, tga: 0.1 }],
    ['the top class raised', 0.4, 0.45, true, { bufferDistance: 1, k1: 3.2, k2: 1.6, k3: 1 / 3, tga: 0 }],
    ['the lowest class', 0.05, 0.35, false, { ...DEFAULT_CALC_SETTINGS, k3: 0.34 }],
  ];
  it.each(cases)("gives the report the screen's numbers: %s", async (_name, pga, tg, raise, settings) => {
    const opened = await openResults(pga, tg, raise, settings);
    const request = await exportAs(opened, 'pdf');
    expect(request.settings).toEqual(settings);
    const numbers = reportNumbers(request);
    const { page } = opened;
    // The page holds two-decimal texts by now, so 0.2 is '0.20', and `toBe` requires the report to
    // have the same text rather than an equal number.
    expect(numbers?.epa).toBe(page.data.epa);
    expect(numbers?.tg).toBe(page.data.tg);
    expect(numbers?.tables.peakTable).toEqual(page.peakRows.map((r) => r.cells));
    expect(numbers?.tables.periodTable).toEqual(page.periodRows.map((r) => r.cells));
    expect(numbers?.tables.platHeightTable).toEqual(page.plateauRows.map((r) => r.cells));
  });

  it('offers the three exports and does nothing when the sheet is closed', async () => {
    const opened = await openResults(0.2, 0.4, false, DEFAULT_CALC_SETTINGS);
    // Null stands for a sheet closed without a choice; the page then returns before it builds a
    // request.
    opened.ui.chooseResult = null;
    await opened.page.exportResults();
    expect(opened.ui.choices).toEqual([
      { header: '导出', choices: ['生成报告', '导出表格', '导出反应谱数据'] },
    ]);
    expect(opened.made).toEqual([]);
    await exportAs(opened, 'csv');
    expect(opened.made.map((m) => m.kind)).toEqual(['csv']);
    expect(opened.files.shared.map((f) => f.name)).toEqual(['x.csv']);
  });

  it('keeps the look-up in the history, and not again when reopened from it', async () => {
    const opened = await openResults(0.2, 0.4, false, DEFAULT_CALC_SETTINGS);
    await opened.history.load();
    // The page's constructor starts the recording without waiting for it, so the entry may turn up
    // only after the page is ready.
    await vi.waitFor(() => expect(opened.history.entries()).toHaveLength(1));
    const [kept] = opened.history.entries();
    expect(kept?.position.premise).toBe('测试场地');
    // Numbers, not the '0.20' and '0.40' shown: the history gets the values taken before the page
    // rewrites its record as texts.
    expect(kept?.data).toEqual({ epa: 0.2, tg: 0.4 });
    TestBed.resetTestingModule();

    // K2 differs from the settings put in force for the second opening, so the last check can tell
    // which of the two the page used.
    const settings = { ...DEFAULT_CALC_SETTINGS, k2: 2 };
    const reopened = await openResults(0.2, 0.4, false, DEFAULT_CALC_SETTINGS, {
      fromHistory: true,
      settings,
    });
    await reopened.history.load();
    expect(reopened.history.entries()).toEqual([]);
    // The settings the entry was computed with, not those in force now.
    expect(reopened.page.settingsUsed).toEqual(settings);
  });
});
