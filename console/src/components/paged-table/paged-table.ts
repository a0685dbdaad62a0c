import { Component, input } from '@angular/core';
import { MatPaginatorModule } from '@angular/material/paginator';
import { MatProgressBarModule } from '@angular/material/progress-bar';
import { PAGE_SIZES } from '@orvanta/common';
import type { PagedList } from '../../lib/paged-list';

/** A page of rows as the server answers it: its total, and the rows shown. */
export interface RowsPage {
  list: readonly unknown[];
  total: number;
}

/**
 * The frame of a paged table: the progress bar while a page loads, the failure's message, the table
 * itself (given as content), the line shown when no row matches, and the paginator.
 */
@Component({
  selector: 'app-paged-table',
  imports: [MatPaginatorModule, MatProgressBarModule],
  template: `
    @if (list().loading.busy()) {
      <mat-progress-bar mode="indeterminate"></mat-progress-bar>
    }
    @if (list().loading.error()) {
      <div class="banner error" role="alert">{{ list().loading.error() }}</div>
    }
    <div class="table-wrap">
      <ng-content></ng-content>
      @if (list().result()?.list?.length === 0) {
        <div class="empty">{{ empty() }}</div>
      }
    </div>
    <mat-paginator
      [length]="list().result()?.total ?? 0"
      [pageIndex]="list().page() - 1"
      [pageSize]="list().pageSize()"
      [pageSizeOptions]="pageSizes"
      (page)="list().changePage($event)"
    ></mat-paginator>
  `,
  styles: `
    :host {
      display: contents;
    }
    mat-paginator {
      background: transparent;
    }
  `,
})
export class PagedTable {
  readonly list = input.required<PagedList<RowsPage>>();
  /** What the table says when no row matches the filters. */
  readonly empty = input.required<string>();
  readonly pageSizes = PAGE_SIZES;
}
