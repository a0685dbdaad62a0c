/*
 * Lists users' feedback by state and lets an administrator mark items handled with a note, or open
 * them again. The tab and the search text meet in filters(), which serves both the list and the
 * export. A change goes through handle, which holds the acting signal from before the dialog until
 * the list has been loaded again.
 */
import { Component, inject, signal, type OnInit } from '@angular/core';
import { FormControl, ReactiveFormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatDialog } from '@angular/material/dialog';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatSnackBar } from '@angular/material/snack-bar';
import { MatTableModule } from '@angular/material/table';
import {
  FEEDBACK_STATES,
  FEEDBACK_STATE_LABELS,
  type FeedbackFilters,
  type FeedbackItem,
  type FeedbackPage as FeedbackAnswer,
  type FeedbackState,
} from '@orvanta/common';
import { ReplyDialog, type ReplyDialogData } from '../../components/dialogs/reply-dialog';
import { FilterButtons } from '../../components/filter-buttons/filter-buttons';
import { ListPage } from '../../components/list-page/list-page';
import { PagedTable } from '../../components/paged-table/paged-table';
import { StateTabs } from '../../components/state-tabs/state-tabs';
import { messageOf } from '../../lib/errors';
import { count, dateTime } from '../../lib/format';
import { PagedList } from '../../lib/paged-list';
import { ConsoleApi } from '../../providers/api/console-api';
import { Exports } from '../../providers/downloads/exports';

/** What users wrote on the app's feedback screen: open items to work through, handled ones with their note. */
@Component({
  selector: 'page-feedback',
  imports: [
    ReactiveFormsModule,
    StateTabs,
    MatTableModule,
    MatFormFieldModule,
    MatInputModule,
    MatButtonModule,
    ListPage,
    PagedTable,
    FilterButtons,
  ],
  templateUrl: './feedback.html',
  styleUrl: './feedback.scss',
})
export class FeedbackPage implements OnInit {
  private readonly api = inject(ConsoleApi);
  private readonly exports = inject(Exports);
  private readonly dialog = inject(MatDialog);
  private readonly snack = inject(MatSnackBar);

  readonly states = FEEDBACK_STATES;
  readonly stateLabels = FEEDBACK_STATE_LABELS;
  readonly dateTime = dateTime;
  readonly count = count;
  readonly columns = ['createdAt', 'text', 'phone', 'account', 'appVersion', 'reply', 'actions'];

  readonly state = signal<FeedbackState>('open');
  /** The item whose change is under way: its buttons are off until the answer. */
  readonly acting = signal<string | null>(null);
  readonly search = new FormControl('', { nonNullable: true });
  /**
   * Page and page size are added here rather than in filters(), so the export can use the same
   * filters without them.
   */
  readonly list = new PagedList<FeedbackAnswer>(
    (page, pageSize) => this.api.feedback({ ...this.filters(), page, pageSize }),
    20,
  );

  ngOnInit(): void {
    void this.list.load();
  }

  /**
   * The state is always sent, while q is left out when the search is blank: ' 断层 ' on the second
   * tab gives { state: 'done', q: '断层' }.
   */
  filters(): FeedbackFilters {
    const q = this.search.value.trim();
    return { state: this.state(), ...(q ? { q } : {}) };
  }

  selectTab(index: number): void {
    // An index without a state falls back to the open items. The state is set before the restart
    // because the loader reads it through filters().
    this.state.set(this.states[index] ?? 'open');
    this.apply();
  }

  apply(): void {
    void this.list.restart();
  }

  /**
   * Clears the search text only; the chosen tab stays.
   */
  reset(): void {
    this.search.setValue('');
    this.apply();
  }

  /** Marks an item handled, asking for the note first; or opens it again. */
  async handle(item: FeedbackItem, state: FeedbackState): Promise<void> {
    // A change to any item blocks changes to all the others too, not just a second click on the
    // same row.
    if (this.acting() !== null) {
      return;
    }
    // Set before the dialog opens and before anything is awaited, so no second call can get past
    // the check above, even while the note is being written.
    this.acting.set(item.id);
    try {
      // Starts from the note already there: reopening sends it back unchanged, and the dialog
      // offers it for editing.
      let reply = item.reply;
      if (state === 'done') {
        const data: ReplyDialogData = { subject: item.text, reply: item.reply };
        const answer = await new Promise<string | undefined>((resolve) =>
          this.dialog.open(ReplyDialog, { data, autoFocus: 'dialog' }).afterClosed().subscribe(resolve),
        );
        // Only undefined counts as cancelled. An empty string is a valid answer and marks the item
        // handled without a note.
        if (answer === undefined) {
          // The finally below still runs on this return, so cancelling switches the buttons on
          // again.
          return;
        }
        reply = answer;
      }
      await this.api.handleFeedback(item.id, { state, reply });
      this.snack.open(state === 'done' ? '已标记为已处理' : '已重新打开', '确定', { duration: 3000 });
      // Awaited inside the try, so the buttons stay off until the reload is over, and an error it
      // throws is shown like one from the change itself.
      await this.list.load();
    } catch (err) {
      this.snack.open(messageOf(err), '确定', { duration: 5000 });
    } finally {
      this.acting.set(null);
    }
  }

  async export(): Promise<void> {
    // Exports the items of the current tab under the text now in the search field, whether or not
    // that text has been applied to the list.
    await this.exports.start(() => this.api.exportFeedback(this.filters()), '正在导出意见反馈');
  }
}
