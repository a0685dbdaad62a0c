/*
 * Drives the accounts page against a fake API, dialog and snack bar, with a real Session holding
 * an administrator. Each test calls setup, which waits for the first list, and then either reads
 * the rendered page or calls the component's methods directly. Counting the calls of api.accounts
 * shows when the page has read its list again.
 */
import { TestBed } from '@angular/core/testing';
import { MatDialog } from '@angular/material/dialog';
import { MatSnackBar } from '@angular/material/snack-bar';
import type { AccountItem, AccountPage } from '@orvanta/common';
import { of } from 'rxjs';
import { ConsoleApi } from '../../providers/api/console-api';
import { Session } from '../../providers/session/session';
import { AccountsPage } from './accounts';

const pending: AccountItem = {
  id: 'c1',
  name: '13900000001',
  alias: '李工',
  telephone: '13900000001',
  email: '',
  usage: '场地调查',
  organisationId: 'o1',
  organisationName: '成都市防震减灾局',
  state: 0,
  reason: '',
  roleid: '789',
  createdAt: 0,
  updatedAt: 0,
};
/**
 * The counts are independent of the rows, so the tab labels can be checked with a single account
 * listed.
 */
const page = (list: AccountItem[], counts = { '0': 1, '1': 2, '2': 0, '3': 0 }): AccountPage => ({
  total: list.length,
  page: 1,
  pageSize: 20,
  list,
  counts,
});

/**
 * dialogAnswer is what any opened dialog closes with; undefined stands for a cancelled one. Since
 * of() emits on subscription, the answer arrives without a user closing anything.
 */
async function setup(dialogAnswer: unknown = undefined) {
  sessionStorage.clear();
  const api = {
    accounts: vi.fn().mockResolvedValue(page([pending])),
    organisations: vi.fn().mockResolvedValue([{ id: 'o1', name: '成都市防震减灾局', users: 1 }]),
    actOnAccount: vi.fn().mockResolvedValue({ account: { ...pending, state: 1 }, revoked: 0 }),
  };
  const dialog = { open: vi.fn(() => ({ afterClosed: () => of(dialogAnswer) })) };
  const snack = { open: vi.fn() };
  TestBed.configureTestingModule({
    providers: [
      { provide: ConsoleApi, useValue: api },
      { provide: MatDialog, useValue: dialog },
      { provide: MatSnackBar, useValue: snack },
    ],
  });
  // The session must have a user before the page is drawn: without one actionsOf returns no
  // buttons and act returns before sending.
  TestBed.inject(Session).start({
    user: { id: 'a1', name: 'keyuan', alias: '钱科长', roleid: '456', organisationName: '省地震局' },
    credential: 'c'.repeat(43),
  });
  const fixture = TestBed.createComponent(AccountsPage);
  fixture.detectChanges();
  // The first load is asynchronous, so the rows and tab counts can be rendered only after its
  // result is in; the second detectChanges draws them.
  await vi.waitFor(() => expect(fixture.componentInstance.list.result()).not.toBeNull());
  fixture.detectChanges();
  return { fixture, api, dialog, snack, view: fixture.nativeElement as HTMLElement };
}

describe('the accounts page', () => {
  it('counts the accounts of every state on the tabs', async () => {
    const { view } = await setup();
    const tabs = [...view.querySelectorAll('[role=tab]')].map((t) => t.textContent?.trim());
    expect(tabs).toEqual(['待审核（1）', '已通过（2）', '未通过（0）', '已停用（0）']);
  });

  // The actor has role 456 and the account is in state 0, so neither the role change nor disabling
  // is among the buttons.
  it('offers an administrator the buttons for a pending collector only', async () => {
    const { view } = await setup();
    const buttons = [...view.querySelectorAll('td.actions button')].map((b) => b.textContent?.trim());
    expect(buttons).toEqual(['通过审核', '不予通过', '吊销登入凭据']);
  });

  it('approves at once and lists again', async () => {
    const { fixture, api, snack } = await setup();
    await fixture.componentInstance.act(pending, 'approve');
    expect(api.actOnAccount).toHaveBeenCalledWith('c1', 'approve', {});
    expect(snack.open).toHaveBeenCalledWith('已通过 李工 的审核', '确定', { duration: 3000 });
    // One call comes from ngOnInit, the other from the reload after the action.
    expect(api.accounts).toHaveBeenCalledTimes(2);
  });

  it('takes a double click as one approval, also while the list is read again', async () => {
    const { fixture, api, view } = await setup();
    const screen = fixture.componentInstance;
    // Approval opens no dialog, so the first call sets acting before it first awaits, and the
    // second call finds it set and returns.
    await Promise.all([screen.act(pending, 'approve'), screen.act(pending, 'approve')]);
    expect(api.actOnAccount).toHaveBeenCalledTimes(1);
    // The second click of a slow double click lands while the list is read again.
    let listed = (): void => undefined;
    // The next list request is held open until listed() is called, which keeps the page in the
    // stretch between the action's answer and the refreshed list.
    api.accounts.mockReturnValueOnce(new Promise((resolve) => (listed = () => resolve(page([pending])))));
    const first = screen.act(pending, 'approve');
    // The third request is the held one: the first load and the reload after the earlier approval
    // were the other two.
    await vi.waitFor(() => expect(api.accounts).toHaveBeenCalledTimes(3));
    fixture.detectChanges();
    expect(view.querySelector<HTMLButtonElement>('button.action-approve')?.disabled).toBe(true);
    // This returns at once because acting is still set; otherwise the count of two below would be
    // three.
    await screen.act(pending, 'approve');
    listed();
    await first;
    expect(api.actOnAccount).toHaveBeenCalledTimes(2);
    fixture.detectChanges();
    // The button comes back once the reload has finished and acting is null again.
    expect(view.querySelector<HTMLButtonElement>('button.action-approve')?.disabled).toBe(false);
  });

  it('refuses with the reason given in the dialog', async () => {
    const { fixture, api, dialog } = await setup('单位信息不全');
    await fixture.componentInstance.act(pending, 'reject');
    expect(dialog.open).toHaveBeenCalled();
    expect(api.actOnAccount).toHaveBeenCalledWith('c1', 'reject', { reason: '单位信息不全' });
  });

  it('sends nothing when the dialog is cancelled', async () => {
    const { fixture, api } = await setup(undefined);
    await fixture.componentInstance.act(pending, 'reject');
    expect(api.actOnAccount).not.toHaveBeenCalled();
  });

  it('asks for the state of the chosen tab from its first page', async () => {
    const { fixture, api } = await setup();
    fixture.componentInstance.selectTab(3);
    // Nothing is awaited before this check, so choosing a tab has to reach the API within the same
    // call.
    expect(api.accounts).toHaveBeenLastCalledWith(expect.objectContaining({ state: 3, page: 1 }));
  });
});
