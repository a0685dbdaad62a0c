import { Component } from '@angular/core';
import { IonBackButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';
import { environment } from '../../environments/environment';

/** The user agreement, from the side menu and from the registration screen. */
@Component({
  selector: 'page-user-agreement',
  templateUrl: './user-agreement.html',
  styleUrls: ['./user-agreement.scss'],
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent],
})
export class UserAgreementPage {
  readonly content = environment.content;
}
