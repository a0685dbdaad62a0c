/*
 * Lists the audit log page by page and exports it under the same filters. The form holds the
 * filter values as the controls give them, and filters() turns them into the request's form for
 * both the list and the export. Changed filters take effect through apply, which restarts the
 * list.
 */
import { Component, inject, type OnInit } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule } from '@angular/forms';
import { MatDatepickerModule } from '@angular/material/datepicker';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatSelectModule } from '@angular/material/select';
import { MatTableModule } from '@angular/material/table';
import {
  AUDIT_ACTION_LABELS,
  AUDIT_TARGET_LABELS,
  AUDIT_ACTIONS,
  type AuditAction,
  type AuditFilters,
  type AuditPage,
} from '@orvanta/common';
import { FilterButtons } from '../../components/filter-buttons/filter-buttons';
import { ListPage } from '../../components/list-page/list-page';
import { PagedTable } from '../../components/paged-table/paged-table';
import { dateTime } from '../../lib/format';
import { PagedList } from '../../lib/paged-list';
import { dayOf } from '../../lib/site-query';
import { ConsoleApi } from '../../providers/api/console-api';
import { Exports } from '../../providers/downloads/exports';

/**
 * Widened to plain string keys, so a target can be looked up by any string, not just the keys the
 * shared table declares.
 */
const TARGET_LABELS: Readonly<Record<string, string>> = AUDIT_TARGET_LABELS;

/** What the administrators did in the console, newest first; read only. */
@Component({
  selector: 'page-audit',
  imports: [
    ReactiveFormsModule,
    MatTableModule,
    MatFormFieldModule,
    MatInputModule,
    MatSelectModule,
    MatDatepickerModule,
    ListPage,
    PagedTable,
    FilterButtons,
  ],
  templateUrl: './audit.html',
  styleUrl: './audit.scss',
})
export class AuditLogPage implements OnInit {
  private readonly api = inject(ConsoleApi);
  private readonly exports = inject(Exports);

  readonly actions = AUDIT_ACTIONS;
  readonly actionLabels = AUDIT_ACTION_LABELS;
  /**
   * An action without a label is shown by its own key instead of an empty cell.
   */
  readonly actionLabel = (action: AuditAction): string => AUDIT_ACTION_LABELS[action] ?? action;
  readonly targetLabels = TARGET_LABELS;
  readonly dateTime = dateTime;
  readonly columns = ['at', 'actor', 'action', 'target', 'detail', 'address'];

  readonly form = new FormGroup({
    action: new FormControl<AuditAction | ''>('', { nonNullable: true }),
    from: new FormControl<Date | null>(null),
    to: new FormControl<Date | null>(null),
    q: new FormControl('', { nonNullable: true }),
  });
  /**
   * The filters are worked out anew for each request, so turning a page uses what the form holds
   * at that moment.
   */
  readonly list = new PagedList<AuditPage>(
    (page, pageSize) => this.api.audit({ ...this.filters(), page, pageSize }),
    50,
  );

  ngOnInit(): void {
    void this.list.load();
  }

  /**
   * Leaves out each empty value, so the request carries only filters that are set. The dates go as
   * local calendar days: 5 January 2026 picked as the start, with nothing else filled in, gives {
   * from: '2026-01-05' }.
   */
  filters(): AuditFilters {
    const v = this.form.getRawValue();
    const from = dayOf(v.from);
    const to = dayOf(v.to);
    const q = v.q.trim();
    return {
      ...(v.action ? { action: v.action } : {}),
      ...(from ? { from } : {}),
      ...(to ? { to } : {}),
      ...(q ? { q } : {}),
    };
  }

  apply(): void {
    void this.list.restart();
  }

  reset(): void {
    // The non-nullable controls return to '' and the dates to null, so q can still be trimmed in
    // filters() after a reset.
    this.form.reset();
    this.apply();
  }

  /**
   * The filters are read when the callback runs, so the export follows the form even where it has
   * been changed without being applied to the list.
   */
  async export(): Promise<void> {
    // The export is itself logged: the list shows it once it has started.
    if (await this.exports.start(() => this.api.exportAudit(this.filters()), '正在导出审计日志')) {
      await this.list.load();
    }
  }
}
