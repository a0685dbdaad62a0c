import { Component, inject } from '@angular/core';
import {
  IonBackButton,
  IonButtons,
  IonContent,
  IonFooter,
  IonHeader,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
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
