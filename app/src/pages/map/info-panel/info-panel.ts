import { ChangeDetectionStrategy, Component, HostListener, input, output } from '@angular/core';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { addIcons } from 'ionicons';
import { locationOutline, navigateOutline } from 'ionicons/icons';
import type { CalcPosition } from '../../../app/models/calc-position';

/**
 * The strip along the bottom of the map screen with the picked place and the query button. While
 * the address is being resolved a white cover lies over all of it, so that "查询" cannot be pressed
 * with a half-filled record. With a keyboard, Enter runs "查询" and Esc closes the strip (not while
 * typing in a field, nor under a dialog).
 */
@Component({
  selector: 'map-info-panel',
  templateUrl: './info-panel.html',
  styleUrls: ['./info-panel.scss'],
  imports: [IonBadge, IonButton, IonIcon, IonSpinner],
  changeDetection: ChangeDetectionStrategy.Default,
})
export class InfoPanelComponent {
  readonly position = input.required<CalcPosition>();
  readonly shown = input(false);
  readonly busy = input(false);
  readonly isEnable = input(true);

  readonly query = output<void>();
  readonly dismiss = output<void>();

  constructor() {
    addIcons({ 'navigate-outline': navigateOutline, 'location-outline': locationOutline });
  }

  @HostListener('document:keydown', ['$event'])
  onKey(event: KeyboardEvent): void {
    // Not `defaultPrevented` for Esc: the overlays take it to close a toast as well.
    if (!this.shown() || !forThePage(event)) {
      return;
    }
    if (event.key === 'Enter' && !event.defaultPrevented && this.isEnable() && !this.busy()) {
      event.preventDefault();
      this.query.emit();
    } else if (event.key === 'Escape') {
      event.preventDefault();
      this.dismiss.emit();
    }
  }
}

/** A key pressed on the page itself: not in a field, and with no dialog, popover or alert open. */
function forThePage(event: KeyboardEvent): boolean {
  const target = event.target as HTMLElement | null;
  if (
    target?.closest?.(
      'input, textarea, select, [contenteditable="true"], ion-searchbar, ion-input, ion-textarea',
    )
  ) {
    return false;
  }
  return !document.querySelector(
    'ion-modal:not(.overlay-hidden), ion-popover:not(.overlay-hidden), ion-alert:not(.overlay-hidden), ion-action-sheet:not(.overlay-hidden)',
  );
}
