/*
 * Shows the policy text: the class only hands the `content` of the environment to its template and
 * has no logic of its own.
 */
import { Component } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { environment } from '../../environments/environment';

/** The privacy policy, opened from the registration screen. */
@Component({
  selector: 'page-privacy',
  templateUrl: './privacy.html',
  styleUrls: ['./privacy.scss'],
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent],
})
export class PrivacyPage {
  /**
   * Must stay non-private, because the template can read only public or protected members.
   */
  readonly content = environment.content;
}
