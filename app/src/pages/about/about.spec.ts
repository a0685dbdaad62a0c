/*
 * Tests the about screen's class without rendering its template, using fakes for navigation and
 * the shell and a fixed demonstration dataset. Further cases cover the functions that read a
 * dataset description and turn it into the statement and credits shown on screen.
 */
import { TestBed } from '@angular/core/testing';
import { environment } from '../../environments/environment';
import { Nav } from '../../providers/nav/nav';
import { FakeNav } from '../../providers/nav/nav.fake';
import { SHELL } from '../../providers/platform/shell';
import { FakeShell } from '../../providers/platform/shell.fake';
import { AboutPage } from './about';
import { datasetInfoOf } from '@orvanta/common';
import { dataCredits, zoningDataStatement } from './credits';
import { BundledDataset } from './dataset';

/**
 * `handed` stands for the parameters passed on navigation. It must be set before the page is
 * built, because the page reads its parameters and the dataset in field initialisers.
 */
function setup(handed: Record<string, unknown> = {}) {
  const nav = new FakeNav();
  nav.handed = handed;
  const shell = new FakeShell();
  const dataset = { info: () => ({ name: '演示区划', version: '1', official: false, source: '' }) };
  TestBed.configureTestingModule({
    providers: [
      { provide: Nav, useValue: nav },
      { provide: SHELL, useValue: shell },
      { provide: BundledDataset, useValue: dataset },
    ],
  });
  // The page calls `inject()` while it is constructed, which needs an injection context. Ionic is
  // not running here, so the tests call `ionViewWillEnter` themselves.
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
    // The page key travels both in the path and in the parameters. `toMatchObject` leaves the
    // title that is also pushed unchecked.
    expect(nav.calls[0]).toMatchObject({ op: 'push', path: 'about;page=t1', params: { page: 't1' } });
  });

  it('shows the organisation page it was opened with, and mails the support address', () => {
    const { page, shell } = setup({ title: environment.content.companyName, page: 't1' });
    page.ionViewWillEnter();
    expect(page.page).toBe('t1');
    page.writeMail();
    // Without `cancelable`, `preventDefault` would have no effect and `defaultPrevented` would
    // stay false.
    const event = new Event('click', { cancelable: true });
    page.openLink(event, environment.content.companyUrl);
    expect(event.defaultPrevented).toBe(true);
    expect(shell.opened).toEqual([
      `mailto:${environment.content.supportEmail}`,
      environment.content.companyUrl,
    ]);
  });

  it('says plainly when the bundled zoning data is a demonstration set, and credits its source', () => {
    const { page } = setup();
    expect(page.dataStatement).toContain('演示数据');
    expect(page.dataStatement).toContain('并非 GB 18306-2015 的官方区划');
    // The licences are compared in list order with repeats kept, so adding or moving a credit
    // changes this list.
    expect(page.credits.map((c) => c.licence)).toEqual([
      'CC BY-SA 4.0',
      'CC BY-SA 4.0',
      'MIT',
      'MIT',
      'BSD-3-Clause',
    ]);
  });
});

describe('zoning data description', () => {
  // The description may sit under a `dataset` key or be the value itself; both shapes are read.
  it.each([
    [{ dataset: { name: 'EPA', version: '2', official: false, source: 'x' } }, false],
    [{ name: 'GB', version: '2015', official: true, source: '中国地震局' }, true],
  ])('reads %j', (value, official) => {
    expect(datasetInfoOf(value)?.official).toBe(official);
  });

  // A nested record whose `official` is text and which has no name gives null too.
  it.each([[null], [{}], ['text'], [{ dataset: { official: 'no' } }]])('ignores %j', (value) => {
    expect(datasetInfoOf(value)).toBeNull();
  });

  it('names an official source, and makes no claim without a description', () => {
    expect(
      zoningDataStatement({ name: 'GB', version: '2015', official: true, source: '标准附录' }),
    ).toContain('来源：标准附录');
    // With no description the statement must not call the data a demonstration set, as nothing is
    // known about it.
    expect(zoningDataStatement(null)).not.toContain('演示');
    // The credit for the demonstration data is left out when the set is official.
    expect(
      dataCredits({ name: 'GB', version: '2015', official: true, source: '' }).map((c) => c.subject),
    ).not.toContain('区划演示数据');
  });
});
