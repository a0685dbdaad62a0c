/*
 * Puts an EqDetail on screen through its template, keeping no card state of its own, so changes to
 * the card's behaviour belong in EqDetail.
 */
import { Component, input } from '@angular/core';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { close, locationOutline } from 'ionicons/icons';
import type { EqDetail } from '../eq-detail';
import { formatDate } from '../eq-feed';

/** The card of one earthquake, over the earthquake panel. State and logic are the detail's. */
@Component({
  selector: 'map-eq-detail',
  templateUrl: './eq-detail.html',
  styleUrls: ['./eq-detail.scss'],
  imports: [IonBadge, IonButton, IonIcon],
})
export class EqDetailComponent {
  readonly detail = input.required<EqDetail>();

  /**
   * Templates reach only class members, so the imported function is exposed as one.
   */
  readonly formatDate = formatDate;

  constructor() {
    // Registers the icons under the names by which ion-icon looks them up.
    addIcons({ close, 'location-outline': locationOutline });
  }
}
