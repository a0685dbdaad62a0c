import { Component, inject } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { environment } from '../../environments/environment';
import { dataCredits, zoningDataStatement } from '../about/credits';
import { BundledDataset } from '../../providers/device-zoning/bundled-dataset';

/** The copyright statement, with the sources of the bundled data. */
@Component({
  selector: 'page-copy-rights',
  templateUrl: './copy-rights.html',
  styleUrls: ['./copy-rights.scss'],
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, IonFooter],
})
export class CopyRightsPage {
  private readonly dataset = inject(BundledDataset);

  readonly content = environment.content;
  /** What the app says about its zoning data: plainly a demonstration set where it is one. */
  readonly dataStatement = zoningDataStatement(this.dataset.info());
  readonly credits = dataCredits(this.dataset.info());
}
