import { Component, computed, inject, signal, type OnInit } from '@angular/core';
import { FormControl, ReactiveFormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatDialog } from '@angular/material/dialog';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatIconModule } from '@angular/material/icon';
import { MatInputModule } from '@angular/material/input';
import { MatPaginatorModule, type PageEvent } from '@angular/material/paginator';
import { MatProgressBarModule } from '@angular/material/progress-bar';
import { MatSelectModule } from '@angular/material/select';
import { MatSnackBar } from '@angular/material/snack-bar';
import { MatTableModule } from '@angular/material/table';
import { MatTabsModule } from '@angular/material/tabs';
import { MatTooltipModule } from '@angular/material/tooltip';
import {
  ACCOUNT_STATES,
  ACCOUNT_STATE_LABELS,
  PAGE_SIZES,
  type AccountAction,
  type AccountItem,
  type AccountPage,
  type OrganisationItem,
} from '@orvanta/common';
import { ConfirmDialog } from '../../components/dialogs/confirm-dialog';
import { ReasonDialog } from '../../components/dialogs/reason-dialog';
import { RoleDialog } from '../../components/dialogs/role-dialog';
import { messageOf } from '../../lib/errors';
import { dateTime, roleLabel } from '../../lib/format';
import { Loading } from '../../lib/loading';
import { ConsoleApi } from '../../providers/api/console-api';
import { Session } from '../../providers/session/session';
import { bodyOf, doneMessage, questionFor, rowActions } from './account-actions';

/** Accounts by review state, with the administrators' actions on each. */
@Component({
  selector: 'page-accounts',
  imports: [
    ReactiveFormsModule,
    MatTabsModule,
    MatTableModule,
    MatPaginatorModule,
    MatFormFieldModule,
    MatInputModule,
    MatSelectModule,
    MatButtonModule,
    MatIconModule,
    MatTooltipModule,
    MatProgressBarModule,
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
  readonly pageSizes = PAGE_SIZES;
  readonly dateTime = dateTime;
  readonly roleLabel = roleLabel;

  readonly state = signal<number>(0);
  readonly page = signal(1);
  readonly pageSize = signal<number>(20);
  readonly result = signal<AccountPage | null>(null);
  readonly organisations = signal<OrganisationItem[]>([]);
  readonly loading = new Loading();
  /** The row whose action is under way. */
  readonly acting = signal<string | null>(null);

  readonly organisation = new FormControl('', { nonNullable: true });
  readonly search = new FormControl('', { nonNullable: true });

  readonly columns = computed(() => {
    const base = ['alias', 'name', 'telephone', 'organisation', 'email', 'usage', 'role', 'createdAt'];
    return this.state() >= 2 ? [...base, 'reason', 'actions'] : [...base, 'actions'];
  });

  ngOnInit(): void {
    void this.load();
    void this.api
      .organisations()
      .then((list) => this.organisations.set(list))
      .catch(() => this.organisations.set([]));
  }

  selectTab(index: number): void {
    this.state.set(this.states[index] ?? 0);
    this.page.set(1);
    void this.load();
  }

  applyFilters(): void {
    this.page.set(1);
    void this.load();
  }

  resetFilters(): void {
    this.organisation.setValue('');
    this.search.setValue('');
    this.applyFilters();
  }

  changePage(event: PageEvent): void {
    this.page.set(event.pageIndex + 1);
    this.pageSize.set(event.pageSize);
    void this.load();
  }

  async load(): Promise<void> {
    const page = await this.loading.run(() =>
      this.api.accounts({
        state: this.state(),
        organisation: this.organisation.value || undefined,
        q: this.search.value.trim() || undefined,
        page: this.page(),
        pageSize: this.pageSize(),
      }),
    );
    if (page) {
      this.result.set(page);
    }
  }

  actionsOf(account: AccountItem) {
    const user = this.session.user();
    return user ? rowActions(user, account) : [];
  }

  async act(account: AccountItem, action: AccountAction): Promise<void> {
    const user = this.session.user();
    if (!user) {
      return;
    }
    const question = questionFor(action, user, account);
    let answer: unknown = true;
    if (question.kind !== 'none') {
      const component = { reason: ReasonDialog, role: RoleDialog, confirm: ConfirmDialog }[question.kind];
      answer = await new Promise((resolve) =>
        this.dialog.open<unknown, unknown, unknown>(component, { data: question.data, autoFocus: 'dialog' }).afterClosed().subscribe(resolve),
      );
      if (answer === undefined || answer === false || answer === '') {
        return;
      }
    }
    this.acting.set(account.id);
    try {
      const done = await this.api.actOnAccount(account.id, action, bodyOf(question, answer));
      this.snack.open(doneMessage(action, done.account, done.revoked), '确定', { duration: 3000 });
    } catch (err) {
      this.snack.open(messageOf(err), '确定', { duration: 5000 });
    } finally {
      this.acting.set(null);
    }
    await this.load();
  }
}
