/*
 * Checks the record page from field formatting to review submission, with a stubbed backend, photo
 * store and map. Tests of the field values call sectionsOf directly and need no component; the
 * others use setup, which creates the page for record r1 and lets its first load run. The detail
 * builder supplies a complete pending record, and each test overrides only what it is about. Since
 * loading starts by itself and photos arrive after the record, tests that look at the rendered
 * page wait on the page's signals before they read it.
 */
import { HttpErrorResponse } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import type { SiteDetail } from '@orvanta/common';
import { fakeMapFactory } from '../../components/map/map-view.fake';
import { MAP_VIEW_FACTORY } from '../../components/map/map-view';
import { ConsoleApi } from '../../providers/api/console-api';
import { Photos } from '../../providers/photos/photos';
import { sectionsOf, SiteDetailPage } from './site-detail';

/**
 * Overrides are merged at the top level only: passing fields or review replaces that whole object,
 * not single entries in it. The creation time is the same instant as the createTime field, 02:00
 * UTC, which the page shows as 10:00.
 */
const detail = (over: Partial<SiteDetail> = {}): SiteDetail => ({
  id: 'r1',
  kind: 'engineering',
  createdAt: Date.UTC(2026, 0, 5, 2),
  fields: {
    projectName: '汶川第一小学',
    type: '--',
    floorArea: '5600',
    designTG: '0.20',
    createTime: '1767578400000',
  },
  lat: 31.48,
  lon: 103.58,
  province: '四川省',
  city: '阿坝藏族羌族自治州',
  author: {
    id: 'c1',
    name: '13900000001',
    alias: '李工',
    telephone: '13900000001',
    organisationName: '阿坝州地震局',
  },
  photos: [
    { index: 0, mime: 'image/jpeg', size: 2048, name: 'a.jpg' },
    { index: 1, mime: 'image/png', size: 4096, name: 'b.png' },
  ],
  review: { state: 'pending', comment: '', version: 0, at: null, reviewerName: '' },
  history: [],
  versions: [{ id: 'r1', createdAt: Date.UTC(2026, 0, 5, 2), state: 'pending' }],
  ...over,
});

async function setup(api: Record<string, unknown>) {
  const release = vi.fn();
  TestBed.configureTestingModule({
    providers: [
      provideRouter([]),
      { provide: ConsoleApi, useValue: api },
      {
        provide: Photos,
        useValue: { load: vi.fn(async (_id: string, i: number) => `blob:photo-${i}`), release },
      },
      { provide: MAP_VIEW_FACTORY, useValue: fakeMapFactory().factory },
    ],
  });
  const fixture = TestBed.createComponent(SiteDetailPage);
  // The id is a required input, so it must be set before the first change detection, which runs
  // the effect that loads the record. The second detection renders what that load brought.
  fixture.componentRef.setInput('id', 'r1');
  fixture.detectChanges();
  await fixture.whenStable();
  fixture.detectChanges();
  return { fixture, page: fixture.componentInstance, release };
}

describe('the record page', () => {
  it('shows every field with its label, unit and readable value', () => {
    const sections = sectionsOf(detail());
    // Flattens the sections into one lookup by field key, so each check names a field without
    // depending on the section it is in.
    const rows = Object.fromEntries(
      sections.flatMap((s) => s.rows.map((r) => [r.key, `${r.label}：${r.value}`])),
    );
    expect(rows['projectName']).toBe('项目名称：汶川第一小学');
    expect(rows['type']).toBe('建筑场地类别：未知类别');
    expect(rows['floorArea']).toBe('建筑面积：5600 平方米');
    expect(rows['designTG']).toBe('峰值加速度：0.20 g');
    expect(rows['createTime']).toBe('采集时间：2026-01-05 10:00:00');
    // The builder gives no designOrg, so this shows that a missing field still gets its row, with
    // a dash as value.
    expect(rows['designOrg']).toBe('设计单位：—');
    expect(sections.map((s) => s.title)).toContain('建设单位信息');
  });

  // The same three zeros are read in two ways: a key listed in untouched was never filled in and
  // shows a dash, while an unlisted one is a real 0 and shows with its unit.
  it.each([
    ['named untouched', 'floorSpace,buildingStorey,investment', '—', '—', '—'],
    ['given', '', '0 平方米', '0 层', '0 万元'],
  ])(
    'shows the numbers sent as 0 that the record names %s accordingly',
    (_what, untouched, floorSpace, storeys, investment) => {
      const fields = { floorSpace: '0', buildingStorey: '0', investment: '0', untouched };
      const rows = Object.fromEntries(
        sectionsOf(detail({ fields })).flatMap((s) => s.rows.map((r) => [r.key, r.value])),
      );
      expect([rows['floorSpace'], rows['buildingStorey'], rows['investment']]).toEqual([
        floorSpace,
        storeys,
        investment,
      ]);
    },
  );

  it.each([
    ['no chain for a record never corrected', detail(), []],
    [
      'the chain of a corrected record, linking the other versions',
      detail({
        id: 'r2',
        versions: [
          { id: 'r1', createdAt: Date.UTC(2026, 0, 5, 2), state: 'returned' },
          { id: 'r2', createdAt: Date.UTC(2026, 0, 6, 2), state: 'pending' },
        ],
      }),
      ['第 1 版退回提交于 2026-01-05 10:00', '第 2 版（本记录）待审核提交于 2026-01-06 10:00'],
    ],
  ])('shows %s', async (_what, record, lines) => {
    // The stub answers with the given record whatever id is asked for, so the corrected record r2
    // loads although setup sets r1.
    const { fixture, page } = await setup({ site: vi.fn().mockResolvedValue(record), photo: vi.fn() });
    await vi.waitFor(() => expect(page.detail()).not.toBeNull());
    fixture.detectChanges();
    const view = fixture.nativeElement as HTMLElement;
    // Template line breaks and indents are collapsed to single spaces, so the text compares as one
    // line per version.
    expect(
      [...view.querySelectorAll('.versions li')].map((li) => li.textContent?.replace(/\s+/g, ' ').trim()),
    ).toEqual(lines);
    // The version being viewed has no link to itself, so of r1 and r2 only r1 is linked; without a
    // chain there are no links.
    expect([...view.querySelectorAll('.versions a')].map((a) => a.getAttribute('href'))).toEqual(
      lines.length ? ['/sites/r1'] : [],
    );
  });

  it('shows both photos and lets go of them when left', async () => {
    const { fixture, page, release } = await setup({ site: vi.fn().mockResolvedValue(detail()) });
    // The thumbnails are published together once all photo requests have ended, so a size of 2
    // means that both are there.
    await vi.waitFor(() => expect(page.thumbnails().size).toBe(2));
    fixture.detectChanges();
    const images = [...(fixture.nativeElement as HTMLElement).querySelectorAll('.thumb img')].map((i) =>
      i.getAttribute('src'),
    );
    expect(images).toEqual(['blob:photo-0', 'blob:photo-1']);
    fixture.destroy();
    // The page also calls release while loading, when it replaces the previous, still empty set.
    // The last call is therefore the one made on leaving. Its argument is an iterator, which can
    // be read only once.
    expect([...(release.mock.calls.at(-1)?.[0] as Iterable<string>)]).toEqual([
      'blob:photo-0',
      'blob:photo-1',
    ]);
  });

  it('numbers the photos in the order they are listed, the order taken', async () => {
    // The newest photo travels as file0: the first one taken has the highest part index.
    const photos = [
      { index: 1, mime: 'image/png', size: 4096, name: 'b.png' },
      { index: 0, mime: 'image/jpeg', size: 2048, name: 'a.jpg' },
    ];
    const { fixture, page } = await setup({ site: vi.fn().mockResolvedValue(detail({ photos })) });
    await vi.waitFor(() => expect(page.thumbnails().size).toBe(2));
    fixture.detectChanges();
    const thumbs = [...(fixture.nativeElement as HTMLElement).querySelectorAll('.thumb')];
    // The attribute carries the part index, 1 before 0, while the caption counts positions from 1.
    // The two differ here, so a mix-up would show.
    expect(thumbs.map((t) => t.getAttribute('data-photo'))).toEqual(['1', '0']);
    expect(thumbs.map((t) => t.querySelector('.thumb-caption')?.textContent?.split('·')[0]?.trim())).toEqual([
      '1',
      '2',
    ]);
  });

  it('sends a review with the version it was made on', async () => {
    const review = vi
      .fn()
      .mockResolvedValue({ state: 'verified', comment: '核实无误', version: 1, at: 1, reviewerName: 'x' });
    const site = vi.fn().mockResolvedValue(detail());
    const { page } = await setup({ site, review });
    // The choice is made after setup because a finished load overwrites the state and empties the
    // comment.
    page.state.setValue('verified');
    page.comment.setValue(' 核实无误 ');
    await page.submitReview();
    // The comment goes out trimmed, and version 0 is the one the loaded record carried.
    expect(review).toHaveBeenCalledWith('r1', { state: 'verified', comment: '核实无误', version: 0 });
    // The first call is the initial load and the second the reload after the review was saved.
    expect(site).toHaveBeenCalledTimes(2);
  });

  it('sends no return without a comment', async () => {
    const review = vi.fn();
    const { page } = await setup({ site: vi.fn().mockResolvedValue(detail()), review });
    page.state.setValue('returned');
    await page.submitReview();
    expect(review).not.toHaveBeenCalled();
    expect(page.comment.hasError('required')).toBe(true);
  });

  it('says when someone else changed the review meanwhile, and shows the state in force', async () => {
    const newer = detail({
      review: { state: 'returned', comment: '照片不清', version: 1, at: 2, reviewerName: '复核员' },
    });
    // The first load gives version 0; the reload after the conflict gives version 1, as if another
    // reviewer had saved in between.
    const site = vi.fn().mockResolvedValueOnce(detail()).mockResolvedValueOnce(newer);
    const stale = new HttpErrorResponse({
      status: 409,
      error: { error: '该记录的审核状态已被他人修改，请查看最新状态后再提交', review: newer.review },
    });
    const { page } = await setup({ site, review: vi.fn().mockRejectedValue(stale) });
    page.state.setValue('verified');
    await page.submitReview();
    // The page joins the backend's message with the label and reviewer taken from the review
    // inside the error.
    expect(page.conflict()).toBe(
      '该记录的审核状态已被他人修改，请查看最新状态后再提交（当前：退回，复核员）',
    );
    expect(page.detail()?.review.version).toBe(1);
    // The reload replaces the user's own choice, verified, with the state in force.
    expect(page.state.value).toBe('returned');
  });
});
