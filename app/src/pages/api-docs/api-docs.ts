/*
 * Prepares the API page's data once, at construction: the server origin comes from the configured
 * service address, and each example gains a ready command line for that origin.
 */
import { Component } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { environment } from '../../environments/environment';
import { API_EXAMPLES, KEY_PLACEHOLDER, apiBase, curlCommand } from './examples';

/** The open look-up API for other software: what it offers, how to call it, one example per call. */
@Component({
  selector: 'page-api-docs',
  templateUrl: './api-docs.html',
  styleUrls: ['./api-docs.scss'],
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent],
})
export class ApiDocsPage {
  /**
   * Must stay the first field: initializers run in order, and docsUrl and examples both read
   * this.base.
   */
  readonly base = apiBase(environment.apiUrl);
  readonly docsUrl = `${this.base}/api/docs`;
  readonly keyPlaceholder = KEY_PLACEHOLDER;
  /**
   * The spread copies each example, so the shared API_EXAMPLES list is left unchanged.
   */
  readonly examples = API_EXAMPLES.map((example) => ({
    ...example,
    command: curlCommand(example, this.base),
  }));
}
