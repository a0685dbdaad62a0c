/*
 * Hands the `content` of the environment settings to the template of a page without logic of its
 * own.
 */
import { Component } from '@angular/core';
import { IonBackButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';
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
   * Templates can read class members but not imports, hence this field.
   */
  readonly content = environment.content;
}
