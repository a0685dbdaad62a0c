import { TestBed } from '@angular/core/testing';
import type { MyRecordDetail, MyRecordItem } from '@orvanta/common';
import { MyRecords } from '../../providers/my-records/my-records';
import { Nav } from '../../providers/nav/nav';
import { FakeNav } from '../../providers/nav/nav.fake';
import { Ui } from '../../providers/ui/ui';
import { FakeUi } from '../../providers/ui/ui.fake';
import { MyRecordsPage, isCorrectable, reviewCommentText, reviewText } from './my-records';

/**
 * The base of the variants: returned and with supersededBy null, so it is correctable as it
 * stands. Tests spread it and change one property, which ties a differing result to that property.
 */
const returned: MyRecordItem = {
  id: 'r1',
  kind: 'engineering',
  title: '汶川第一小学',
  createdAt: Date.UTC(2026, 0, 5, 2),
  review: {
    state: 'returned',
    comment: '坐标与地址不符',
    at: Date.UTC(2026, 0, 6, 2),
    reviewerName: '赵主任',
  },
  supersedes: null,
  supersededBy: null,
};
/**
 * Coordinates and zoning values are texts here. The correction test expects the place as numbers
 * and the `pga` text under the name `epa`.
 */
const detail: MyRecordDetail = {
  ...returned,
  fields: {
    projectName: '汶川第一小学',
    address: '四川省阿坝州汶川县',
    latitude: '31.48',
    longitude: '103.58',
    tg: '0.45',
    pga: '0.20',
  },
  photoCount: 2,
};

function setup() {
  const nav = new FakeNav();
  const ui = new FakeUi();
  // Both calls succeed unless a test replaces one before using the page.
  const records = {
    list: vi.fn().mockResolvedValue({ total: 1, returned: 1, page: 1, pageSize: 50, list: [returned] }),
    detail: vi.fn().mockResolvedValue(detail),
  };
  TestBed.configureTestingModule({
    providers: [
      { provide: Nav, useValue: nav },
      { provide: Ui, useValue: ui },
      { provide: MyRecords, useValue: records },
    ],
  });
  // The page's fields call inject(), which throws outside an injection context, so a plain `new`
  // would fail.
  const page = TestBed.runInInjectionContext(() => new MyRecordsPage());
  return { page, nav, ui, records };
}

describe('my records', () => {
  it.each([
    ['a returned record', returned, true, '退回'],
    ['a returned record corrected already', { ...returned, supersededBy: 'r2' }, false, '退回（已重新提交）'],
    [
      'a verified record',
      { ...returned, review: { ...returned.review, state: 'verified' as const } },
      false,
      '已核实',
    ],
    [
      'a waiting record',
      { ...returned, review: { state: 'pending' as const, comment: '', at: null, reviewerName: '' } },
      false,
      '待审核',
    ],
  ])('offers %s for correction: %s, shown as %j', (_what, record, correctable, text) => {
    // Takes both conditions together: 'returned' with supersededBy 'r2' already gives false.
    expect(isCorrectable(record)).toBe(correctable);
    expect(reviewText(record)).toBe(text);
  });

  it.each([
    ['returned', '退回原因：'],
    ['verified', '审核意见：'],
  ] as const)('names the comment on a %s record as %s, with nothing around it', (state, lead) => {
    const record = { ...returned, review: { ...returned.review, state } };
    expect(reviewCommentText(record)).toBe(`${lead}${returned.review.comment}`);
  });

  it('lists the records, opens one read only with its fields by section', async () => {
    const { page, records } = setup();
    await page.load();
    expect(page.list()).toEqual([returned]);
    await page.open(returned);
    expect(records.detail).toHaveBeenCalledWith('r1');
    const rows = page.opened()?.sections.flatMap((s) => s.rows) ?? [];
    expect(rows.find((r) => r.key === 'projectName')?.value).toBe('汶川第一小学');
  });

  it('says why the list could not be read', async () => {
    const { page, records } = setup();
    // load() catches this rejection and turns it into the failure text, so awaiting it below does
    // not throw.
    records.list.mockRejectedValue(new Error('offline'));
    await page.load();
    expect(page.failure()).toBe('记录读取失败，请确认网络连接状态后重试');
  });

  it('opens a returned record in the site form as its correction, and lists again after', async () => {
    const { page, nav, records } = setup();
    await page.correct(detail);
    const call = nav.calls.find((c) => c.op === 'openModal');
    // toMatchObject checks only the properties named here; further ones in the parameters do not
    // fail the test.
    expect(call?.params).toMatchObject({
      correction: { id: 'r1', kind: 'engineering', fields: detail.fields },
      data: { tg: '0.45', epa: '0.20' },
      calc_position: { lat: 31.48, lng: 103.58 },
    });
    // load() was not called by the test, so this single read is the one correct() makes after the
    // modal call resolves.
    expect(records.list).toHaveBeenCalledTimes(1);
    expect(page.opened()).toBeNull();
  });
});
