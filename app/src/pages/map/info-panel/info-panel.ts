import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { IonBadge, IonButton, IonIcon, IonSpinner } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { locationOutline, navigateOutline } from 'ionicons/icons';
import type { CalcPosition } from '../../../app/models/calc-position';

/**
 * The strip along the bottom of the map screen with the picked place and the query button. While
 * the address is being resolved a white cover lies over all of it, so that "查询" cannot be pressed
 * with a half-filled record.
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
}
