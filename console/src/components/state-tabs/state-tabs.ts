import { Component, input, output } from '@angular/core';
import { MatTabsModule } from '@angular/material/tabs';

/**
 * The tabs of a list by state, each with its count ("待审核（3）"); the page lists the state of the
 * tab chosen.
 */
@Component({
  selector: 'app-state-tabs',
  imports: [MatTabsModule],
  template: `
    <mat-tab-group
      class="tabs"
      animationDuration="0ms"
      [selectedIndex]="states().indexOf(selected())"
      (selectedIndexChange)="chosen.emit($event)"
    >
      @for (s of states(); track s) {
        <mat-tab [label]="labels()[s] + '（' + format()(counts()?.[s] ?? 0) + '）'"></mat-tab>
      }
    </mat-tab-group>
  `,
  styles: `
    .tabs {
      margin-bottom: 12px;
    }
  `,
})
export class StateTabs<S extends string | number> {
  readonly states = input.required<readonly S[]>();
  readonly labels = input.required<Readonly<Record<S, string>>>();
  /** The count of each state, as the last page answered; 0 for none yet. */
  readonly counts = input<Readonly<Partial<Record<S, number>>> | undefined>(undefined);
  readonly selected = input.required<S>();
  /** How a count is written. */
  readonly format = input<(n: number) => string>(String);
  /** The index of the tab chosen. */
  readonly chosen = output<number>();
}
