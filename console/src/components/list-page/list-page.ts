import { Component, input, output } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatIconModule } from '@angular/material/icon';
import { count } from '../../lib/format';

/**
 * The frame of a list page: its heading, with the count of rows matching when given, and a button
 * to export them when the page offers one; the page's tabs, filters and table follow as content.
 */
@Component({
  selector: 'app-list-page',
  imports: [MatButtonModule, MatIconModule],
  template: `
    <div class="page">
      <h1 class="page-title">
        {{ heading() }}
        @if (total() !== null) {
          <span class="total">共 {{ count(total() ?? 0) }} 条</span>
        }
        <span class="spacer"></span>
        @if (exportLabel(); as label) {
          <button mat-flat-button type="button" class="export-button" (click)="exported.emit()">
            <mat-icon svgIcon="download"></mat-icon>
            {{ label }}
          </button>
        }
      </h1>
      <ng-content></ng-content>
    </div>
  `,
  styles: `
    :host {
      display: block;
    }
    .total {
      font: var(--mat-sys-body-medium);
      color: var(--mat-sys-on-surface-variant);
    }
  `,
})
export class ListPage {
  readonly heading = input.required<string>();
  /** The rows matching the filters; null where the page does not say. */
  readonly total = input<number | null>(null);
  /** The export button's text; null for a page without one. */
  readonly exportLabel = input<string | null>(null);
  readonly exported = output<void>();
  readonly count = count;
}
