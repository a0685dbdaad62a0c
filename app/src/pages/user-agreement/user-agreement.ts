/*
 * Provides the user agreement screen, taking its content from the environment settings; it injects
 * no service and keeps no changing state.
 */
import { Component } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { environment } from '../../environments/environment';

/** The user agreement, from the side menu and from the registration screen. */
@Component({
  selector: 'page-user-agreement',
  templateUrl: './user-agreement.html',
  styleUrls: ['./user-agreement.scss'],
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent],
})
export class UserAgreementPage {
  /**
   * Templates can reach members of their component but not imported constants, so the content is
   * exposed as a field.
   */
  readonly content = environment.content;
}
