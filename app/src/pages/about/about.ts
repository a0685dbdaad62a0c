import { Component, inject } from '@angular/core';
import type { ViewWillEnter } from '@ionic/angular';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonNote } from '@ionic/angular/ion-note';
import { addIcons } from 'ionicons';
import { mailOutline } from 'ionicons/icons';
import { environment } from '../../environments/environment';
import { Nav } from '../../providers/nav/nav';
import { SHELL } from '../../providers/platform/shell';
import { type InfoEntry, enteredPage, entryPath } from '../helps/entries';
import { dataCredits, zoningDataStatement } from './credits';
import { BundledDataset } from '../../providers/device-zoning/bundled-dataset';
import { DeviceDataset } from '../../providers/device-zoning/device-dataset';
import { PAGE_FRAME } from '../page-frame';

/**
 * About us: the list page with the two organisations, and one page per organisation, each a further
 * instance of this screen pushed by its entry.
 */
@Component({
  selector: 'page-about',
  templateUrl: './about.html',
  styleUrls: ['./about.scss'],
  imports: [PAGE_FRAME, IonList, IonItem, IonLabel, IonNote, IonButton, IonIcon],
})
export class AboutPage implements ViewWillEnter {
  private readonly nav = inject(Nav);
  private readonly shell = inject(SHELL);
  private readonly bundled = inject(BundledDataset);
  private readonly deviceDataset = inject(DeviceDataset);
  private readonly handedPage = this.nav.params<string>('page');

  readonly content = environment.content;
  readonly contactEmail = environment.contactEmail;
  /** Key of the page shown; "main" is the list. */
  page = 'main';
  readonly topics: readonly InfoEntry[] = [
    { title: this.content.instituteName, page: 't0' },
    { title: this.content.companyName, page: 't1' },
  ];
  /**
   * What the app says about the zoning data it answers from (the device copy, which follows the
   * server's): plainly a demonstration set or unofficial data where it is one; the bundled copy's
   * words until the device copy has been looked at.
   */
  dataStatement = zoningDataStatement(this.bundled.info());
  credits = dataCredits(this.bundled.info());

  constructor() {
    addIcons({ mailOutline });
  }

  ionViewWillEnter(): void {
    this.page = enteredPage(this.page, this.handedPage);
    void this.describeData();
  }

  /** Says what the device copy of the zoning data is. */
  async describeData(): Promise<void> {
    const info = await this.deviceDataset.description().catch(() => this.bundled.info());
    this.dataStatement = zoningDataStatement(info);
    this.credits = dataCredits(info);
  }

  open(entry: InfoEntry): void {
    void this.nav.push(entryPath('about', entry), { title: entry.title, page: entry.page });
  }

  /** Web addresses open outside the app, in the browser. */
  openLink(event: Event, url: string): void {
    event.preventDefault();
    this.shell.openUrl(url);
  }

  writeMail(): void {
    this.shell.openUrl(`mailto:${this.content.supportEmail}`);
  }
}
