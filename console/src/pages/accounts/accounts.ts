/*
 * Shows one review state's accounts at a time and carries out the administrators' actions on them.
 * The tab, the organisation and the search text are read by the list's loader on each request, so
 * a change of filter is set first and the list restarted after it. An action runs from questionFor
 * through an optional dialog and bodyOf to the API, then the list is loaded again. The acting
 * signal spans the request and that reload and blocks further actions meanwhile.
 */
import { Component, computed, inject, signal, type OnInit } from '@angular/core';
import { FormControl, ReactiveFormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatDialog } from '@angular/material/dialog';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatSelectModule } from '@angular/material/select';
import { MatSnackBar } from '@angular/material/snack-bar';
import { MatTableModule } from '@angular/material/table';
import { MatTooltipModule } from '@angular/material/tooltip';
import {
  ACCOUNT_STATES,
  ACCOUNT_STATE_LABELS,
  type AccountAction,
  type AccountItem,
  type AccountPage,
  type OrganisationItem,
} from '@orvanta/common';
import { ConfirmDialog } from '../../components/dialogs/confirm-dialog';
import { FilterButtons } from '../../components/filter-buttons/filter-buttons';
import { ListPage } from '../../components/list-page/list-page';
import { PagedTable } from '../../components/paged-table/paged-table';
import { StateTabs } from '../../components/state-tabs/state-tabs';
import { ReasonDialog } from '../../components/dialogs/reason-dialog';
import { RoleDialog } from '../../components/dialogs/role-dialog';
import { messageOf } from '../../lib/errors';
import { dateTime, roleLabel } from '../../lib/format';
import { PagedList } from '../../lib/paged-list';
import { ConsoleApi } from '../../providers/api/console-api';
import { Session } from '../../providers/session/session';
import { bodyOf, doneMessage, questionFor, rowActions } from './account-actions';

/** Accounts by review state, with the administrators' actions on each. */
@Component({
  selector: 'page-accounts',
  imports: [
    ReactiveFormsModule,
    StateTabs,
    MatTableModule,
    MatFormFieldModule,
    MatInputModule,
    MatSelectModule,
    MatButtonModule,
    MatTooltipModule,
    ListPage,
    PagedTable,
    FilterButtons,
  ],
  templateUrl: './accounts.html',
  styleUrl: './accounts.scss',
})
export class AccountsPage implements OnInit {
  private readonly api = inject(ConsoleApi);
  private readonly session = inject(Session);
  private readonly dialog = inject(MatDialog);
  private readonly snack = inject(MatSnackBar);

  readonly states = ACCOUNT_STATES;
  readonly stateLabels = ACCOUNT_STATE_LABELS;
  readonly dateTime = dateTime;
  readonly roleLabel = roleLabel;

  readonly state = signal<number>(0);
  readonly organisations = signal<OrganisationItem[]>([]);
  /** The row whose action is under way. */
  readonly acting = signal<string | null>(null);

  readonly organisation = new FormControl('', { nonNullable: true });
  readonly search = new FormControl('', { nonNullable: true });
  /**
   * The loader reads the signal and the controls when it is called, not when the list is built, so
   * every load uses the current filters. An empty organisation or a blank search becomes
   * undefined, meaning no such filter.
   */
  readonly list = new PagedList<AccountPage>(
    (page, pageSize) =>
      this.api.accounts({
        state: this.state(),
        organisation: this.organisation.value || undefined,
        q: this.search.value.trim() || undefined,
        page,
        pageSize,
      }),
    20,
  );

  /**
   * States 2 and 3, refused and disabled, are the ones entered with a reason, so the reason column
   * is added for them alone.
   */
  readonly columns = computed(() => {
    const base = ['alias', 'name', 'telephone', 'organisation', 'email', 'usage', 'role', 'createdAt'];
    return this.state() >= 2 ? [...base, 'reason', 'actions'] : [...base, 'actions'];
  });

  ngOnInit(): void {
    void this.list.load();
    // The organisations load apart from the accounts; if that fails, the choice of organisations
    // is empty and the account list is unaffected.
    void this.api
      .organisations()
      .then((list) => this.organisations.set(list))
      .catch(() => this.organisations.set([]));
  }

  selectTab(index: number): void {
    // An index without a matching state falls back to state 0. The state has to be set before the
    // restart, since the loader reads it.
    this.state.set(this.states[index] ?? 0);
    this.applyFilters();
  }

  applyFilters(): void {
    void this.list.restart();
  }

  resetFilters(): void {
    this.organisation.setValue('');
    this.search.setValue('');
    this.applyFilters();
  }

  /**
   * Without a signed-in user no buttons are offered, in step with act, which then does nothing.
   */
  actionsOf(account: AccountItem) {
    const user = this.session.user();
    return user ? rowActions(user, account) : [];
  }

  /**
   * One action at a time: the buttons stay off from the click until the list shows the outcome, so
   * a double click (or a click on a row about to go) sends nothing more.
   */
  async act(account: AccountItem, action: AccountAction): Promise<void> {
    const user = this.session.user();
    // For an action that asks nothing there is no await between this check and acting.set, so a
    // second click in the same moment is turned back here.
    if (!user || this.acting() !== null) {
      return;
    }
    const question = questionFor(action, user, account);
    // Stands in for the answer when no dialog is opened; bodyOf turns it into an empty body for
    // the kind 'none'.
    let answer: unknown = true;
    if (question.kind !== 'none') {
      // Each kind of question that needs a dialog has its component here; a new kind in
      // ActionQuestion needs an entry too.
      const component = { reason: ReasonDialog, role: RoleDialog, confirm: ConfirmDialog }[question.kind];
      // Wraps the dialog's closing in a promise, so the rest of the method runs only once an
      // answer or a cancellation is in.
      answer = await new Promise((resolve) =>
        this.dialog
          .open<unknown, unknown, unknown>(component, { data: question.data, autoFocus: 'dialog' })
          .afterClosed()
          .subscribe(resolve),
      );
      // Undefined is a dialog closed without a result, false a declined confirmation, and the
      // empty string a missing reason or role; none of them sends a request or sets acting.
      if (answer === undefined || answer === false || answer === '') {
        return;
      }
    }
    this.acting.set(account.id);
    try {
      const done = await this.api.actOnAccount(account.id, action, bodyOf(question, answer));
      // The message is built from the account in the answer, not the row clicked: after a role
      // change it must name the new role.
      this.snack.open(doneMessage(action, done.account, done.revoked), '确定', { duration: 3000 });
    } catch (err) {
      this.snack.open(messageOf(err), '确定', { duration: 5000 });
    }
    // The list is loaded after a failure as well, so the row shows the state the server holds. The
    // finally switches the buttons on again even if this load fails.
    try {
      await this.list.load();
    } finally {
      this.acting.set(null);
    }
  }
}
