/*
 * Checks what the about screen shows and opens, and the words it uses for the zoning data. The
 * screen is built as a plain class on fakes of navigation, shell and both datasets, so no template
 * is drawn and the tests call the entry hook themselves. A last group calls the helper functions
 * directly, without a screen. Text is compared in fragments, which leaves room to reword a
 * statement around its key phrases.
 */
import { TestBed } from '@angular/core/testing';
import { environment } from '../../environments/environment';
import { Nav } from '../../providers/nav/nav';
import { FakeNav } from '../../providers/nav/nav.fake';
import { SHELL } from '../../providers/platform/shell';
import { FakeShell } from '../../providers/platform/shell.fake';
import { AboutPage } from './about';
import { datasetInfoOf, type DatasetInfo } from '@orvanta/common';
import { DeviceDataset } from '../../providers/device-zoning/device-dataset';
import { dataCredits, zoningDataStatement } from './credits';
import { BundledDataset } from '../../providers/device-zoning/bundled-dataset';

/**
 * Without `deviceInfo` the device copy describes itself with the bundled demonstration record, so
 * both sources agree; passing a record makes them differ.
 */
function setup(handed: Record<string, unknown> = {}, deviceInfo: DatasetInfo | null = null) {
  const nav = new FakeNav();
  // Has to be set before the page is constructed, because `AboutPage` reads its `page` parameter
  // in a field initializer.
  nav.handed = handed;
  const shell = new FakeShell();
  const bundled = { name: '演示区划', version: 'demo-1', official: false, source: '' };
  const dataset = { info: () => bundled };
  const device = { description: async () => deviceInfo ?? bundled };
  TestBed.configureTestingModule({
    providers: [
      { provide: Nav, useValue: nav },
      { provide: SHELL, useValue: shell },
      { provide: BundledDataset, useValue: dataset },
      { provide: DeviceDataset, useValue: device },
    ],
  });
  // The field initializers call `inject()`, which throws outside an injection context.
  const page = TestBed.runInInjectionContext(() => new AboutPage());
  return { page, nav, shell };
}

describe('AboutPage', () => {
  it('lists the two organisations and opens each as a further about screen', () => {
    const { page, nav } = setup();
    page.ionViewWillEnter();
    expect(page.page).toBe('main');
    expect(page.topics).toEqual([
      { title: environment.content.instituteName, page: 't0' },
      { title: environment.content.companyName, page: 't1' },
    ]);
    page.open(page.topics[1]);
    // A partial match: the pushed parameters also carry the entry's title, which is not compared
    // here.
    expect(nav.calls[0]).toMatchObject({ op: 'push', path: 'about;page=t1', params: { page: 't1' } });
  });

  it('shows the organisation page it was opened with, and mails the support address', () => {
    const { page, shell } = setup({ title: environment.content.companyName, page: 't1' });
    page.ionViewWillEnter();
    expect(page.page).toBe('t1');
    page.writeMail();
    // Must be cancelable, otherwise `preventDefault()` has no effect and `defaultPrevented` stays
    // false.
    const event = new Event('click', { cancelable: true });
    page.openLink(event, environment.content.companyUrl);
    expect(event.defaultPrevented).toBe(true);
    expect(shell.opened).toEqual([
      `mailto:${environment.content.supportEmail}`,
      environment.content.companyUrl,
    ]);
  });

  it('says plainly when the bundled zoning data is a demonstration set, and credits its source', () => {
    // The page is not entered here, so the statement and credits are those the field initializers
    // derive from the bundled record.
    const { page } = setup();
    expect(page.dataStatement).toContain('演示数据');
    expect(page.dataStatement).toContain('并非 GB 18306-2015 的官方区划');
    expect(page.credits.map((c) => c.licence)).toEqual([
      'CC BY-SA 4.0',
      'CC BY-SA 4.0',
      'MIT',
      'MIT',
      'BSD-3-Clause',
    ]);
  });
});

describe('the data section of the about screen', () => {
  afterEach(() => TestBed.resetTestingModule());

  // Each row holds the case name, the device copy's record, the phrases the statement must contain
  // and those it must not. In the second row the file names are expected because the unofficial
  // wording quotes `source`.
  it.each<[string, DatasetInfo, string[], string[]]>([
    [
      'an official import, with its source, who imported it and when',
      {
        name: 'GB 18306-2015 中国地震动参数区划图',
        version: 'official-1',
        official: true,
        source: '中国地震局发布的矢量数据（王工 于 2026-01-05 10:00:00 导入）',
      },
      ['来源：中国地震局发布的矢量数据（王工 于 2026-01-05 10:00:00 导入）'],
      ['演示数据', '非官方数据'],
    ],
    [
      'an import not declared official',
      {
        name: '中国地震动参数区划（非官方数据）',
        version: 'import-1',
        official: false,
        source: 'pga.shp, tg.shp（非官方数据，王工 于 2026-01-05 10:00:00 导入）',
      },
      ['非官方数据', '并非 GB 18306-2015 的官方区划', 'pga.shp, tg.shp'],
      ['演示数据'],
    ],
  ])('names the dataset in force on the device: %s', async (_case, info, said, unsaid) => {
    const { page } = setup({}, info);
    page.ionViewWillEnter();
    // Entering the page starts the same look-up without waiting for it; awaiting a call of its own
    // lets the test read the fields once they are set.
    await page.describeData();
    for (const text of said) {
      expect(page.dataStatement).toContain(text);
    }
    // The statement starts out with the demonstration wording of the bundled record, so the
    // absence of that phrase also proves that the device copy's record has replaced it.
    for (const text of unsaid) {
      expect(page.dataStatement).not.toContain(text);
    }
    // The credits are recomputed together with the statement, so the demonstration entry has to go
    // as well.
    expect(page.credits.map((c) => c.subject)).not.toContain('区划演示数据');
  });
});

describe('zoning data description', () => {
  // The record is accepted both wrapped in `dataset` and bare.
  it.each([
    [{ dataset: { name: 'EPA', version: '2', official: false, source: 'x' } }, false],
    [{ name: 'GB', version: '2015', official: true, source: '中国地震局' }, true],
  ])('reads %j', (value, official) => {
    // An unreadable value gives `undefined` here, which equals neither true nor false, so the row
    // fails instead of passing as unofficial.
    expect(datasetInfoOf(value)?.official).toBe(official);
  });

  it.each([[null], [{}], ['text'], [{ dataset: { official: 'no' } }]])('ignores %j', (value) => {
    expect(datasetInfoOf(value)).toBeNull();
  });

  it('names an official source, and makes no claim without a description', () => {
    expect(
      zoningDataStatement({ name: 'GB', version: '2015', official: true, source: '标准附录' }),
    ).toContain('来源：标准附录');
    expect(zoningDataStatement(null)).not.toContain('演示');
    expect(
      dataCredits({ name: 'GB', version: '2015', official: true, source: '' }).map((c) => c.subject),
    ).not.toContain('区划演示数据');
  });
});
