/*
 * Tests the feedback page with a fake API, dialog, snack bar and Downloads, while Exports stays
 * real. The page can therefore be followed from its buttons and filters to the requests it sends,
 * and an export all the way to the start of the download. Each test calls setup, which returns
 * once the first list has been drawn.
 */
import { TestBed } from '@angular/core/testing';
import { MatDialog } from '@angular/material/dialog';
import { MatSnackBar } from '@angular/material/snack-bar';
import type { FeedbackItem, FeedbackPage as FeedbackAnswer } from '@orvanta/common';
import { of } from 'rxjs';
import { ConsoleApi } from '../../providers/api/console-api';
import { Downloads } from '../../providers/downloads/downloads';
import { FeedbackPage } from './feedback';

/**
 * An open item from a guest: the empty accountId and accountLabel make the row show 游客, and the
 * empty reply shows as a dash.
 */
const open: FeedbackItem = {
  id: 'f1',
  createdAt: Date.UTC(2026, 0, 5, 2, 0),
  text: '地图上的断层线希望能加粗显示。',
  phone: '13800138000',
  appVersion: 'v4.4.2',
  accountId: '',
  accountLabel: '',
  state: 'open',
  reply: '',
  handledBy: '',
  handledAt: null,
};
/**
 * The same item once handled, now with a note, a handler and an account, so both sides of each of
 * these columns are covered.
 */
const done: FeedbackItem = {
  ...open,
  id: 'f2',
  state: 'done',
  reply: '已排入下一版本',
  handledBy: '钱科长（keyuan）',
  handledAt: Date.UTC(2026, 0, 6, 2, 0),
  accountId: 'u1',
  accountLabel: '张三（13900000001），省地震局',
};
/**
 * The counts are fixed whatever the rows are, which lets the tab labels be checked apart from the
 * list.
 */
const pageOf = (list: FeedbackItem[]): FeedbackAnswer => ({
  total: list.length,
  page: 1,
  pageSize: 20,
  list,
  counts: { open: 3, done: 12 },
});

/**
 * dialogAnswer is the note the dialog closes with. It is undefined by default, as on cancelling,
 * so a test that marks an item handled has to pass one.
 */
async function setup(list: FeedbackItem[] = [open], dialogAnswer: string | undefined = undefined) {
  const api = {
    feedback: vi.fn().mockResolvedValue(pageOf(list)),
    handleFeedback: vi.fn().mockResolvedValue({ ...open, state: 'done' }),
    exportFeedback: vi
      .fn()
      .mockResolvedValue({ path: 'console/downloads/t', fileName: 'orvanta-feedback.csv', expiresAt: 1 }),
  };
  const dialog = { open: vi.fn(() => ({ afterClosed: () => of(dialogAnswer) })) };
  const snack = { open: vi.fn() };
  // Replacing Downloads keeps a test from starting a real download and shows whether the export
  // got that far.
  const downloads = { start: vi.fn() };
  TestBed.configureTestingModule({
    providers: [
      { provide: ConsoleApi, useValue: api },
      { provide: MatDialog, useValue: dialog },
      { provide: MatSnackBar, useValue: snack },
      { provide: Downloads, useValue: downloads },
    ],
  });
  const fixture = TestBed.createComponent(FeedbackPage);
  fixture.detectChanges();
  await vi.waitFor(() => expect(fixture.componentInstance.list.result()).not.toBeNull());
  fixture.detectChanges();
  return {
    fixture,
    page: fixture.componentInstance,
    api,
    dialog,
    snack,
    downloads,
    view: fixture.nativeElement as HTMLElement,
  };
}

/**
 * Runs of whitespace from the template's line breaks are collapsed, so the expected texts need not
 * follow its layout.
 */
const texts = (view: HTMLElement, selector: string) =>
  [...view.querySelectorAll(selector)].map((e) => e.textContent?.replace(/\s+/g, ' ').trim());

describe('the feedback page', () => {
  it('counts both states on the tabs and asks for the open ones first', async () => {
    const { view, api } = await setup();
    expect(texts(view, '[role=tab]')).toEqual(['未处理（3）', '已处理（12）']);
    expect(api.feedback).toHaveBeenCalledWith({ state: 'open', page: 1, pageSize: 20 });
  });

  // The handled item offers a change of its note as well as reopening. The reply is compared with
  // toContain, so its cell may hold further text.
  it.each([
    ['an open guest item', open, ['游客'], ['标记已处理'], '—'],
    ['a handled item', done, ['张三（13900000001），省地震局'], ['修改说明', '重新打开'], '已排入下一版本'],
  ])('shows %s with its actions', async (_what, item, account, buttons, reply) => {
    const { view } = await setup([item]);
    expect(texts(view, 'td.mat-column-account')).toEqual(account);
    expect(texts(view, 'td.actions button')).toEqual(buttons);
    expect(texts(view, 'td.mat-column-reply')[0]).toContain(reply);
  });

  it('marks an item handled with the note from the dialog, and lists again', async () => {
    const { page, api, snack } = await setup([open], '已回电说明');
    await page.handle(open, 'done');
    expect(api.handleFeedback).toHaveBeenCalledWith('f1', { state: 'done', reply: '已回电说明' });
    expect(snack.open).toHaveBeenCalledWith('已标记为已处理', '确定', { duration: 3000 });
    // The first load and the reload after the change make two.
    expect(api.feedback).toHaveBeenCalledTimes(2);
  });

  it('sends nothing when the dialog is cancelled, and one change for a double click', async () => {
    const cancelled = await setup([open], undefined);
    await cancelled.page.handle(open, 'done');
    expect(cancelled.api.handleFeedback).not.toHaveBeenCalled();
    // The test module cannot be configured again once a component has been created from it, so the
    // second setup in this test needs a reset first.
    TestBed.resetTestingModule();
    const { page, api } = await setup([done]);
    // Reopening asks for no note, so the request goes out although this setup's dialog would
    // answer undefined. The second call finds acting set and returns.
    await Promise.all([page.handle(done, 'open'), page.handle(done, 'open')]);
    expect(api.handleFeedback).toHaveBeenCalledTimes(1);
    // Reopening passes the item's existing note along unchanged.
    expect(api.handleFeedback).toHaveBeenCalledWith('f2', { state: 'open', reply: '已排入下一版本' });
  });

  it('exports the tab shown under the search text', async () => {
    const { page, api, downloads } = await setup();
    page.selectTab(1);
    page.search.setValue(' 断层 ');
    await page.export();
    // The search text is trimmed, and the export carries neither page nor page size, as it is not
    // limited to the page on screen.
    expect(api.exportFeedback).toHaveBeenCalledWith({ state: 'done', q: '断层' });
    expect(downloads.start).toHaveBeenCalled();
  });
});
