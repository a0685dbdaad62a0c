import { Component, output } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatIconModule } from '@angular/material/icon';

/**
 * The two buttons that end a row of filters: "查询" submits the form they stand in, "重置" asks the
 * page to clear it. They take their places in the row as if written there.
 */
@Component({
  selector: 'app-filter-buttons',
  imports: [MatButtonModule, MatIconModule],
  template: `
    <button mat-flat-button type="submit">
      <mat-icon svgIcon="search"></mat-icon>
      查询
    </button>
    <button mat-button type="button" (click)="cleared.emit()">重置</button>
  `,
  styles: `
    :host {
      display: contents;
    }
  `,
})
export class FilterButtons {
  readonly cleared = output<void>();
}
