import { Component, inject } from '@angular/core';
import type { ViewWillEnter } from '@ionic/angular';
import { IonItem } from '@ionic/angular/ion-item';
import { IonItemDivider } from '@ionic/angular/ion-item-divider';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { Nav } from '../../providers/nav/nav';
import { HELP_FEATURES, HELP_TOPICS, type InfoEntry, enteredPage, entryPath, entryTitle } from './entries';
import { PAGE_FRAME } from '../page-frame';

/**
 * The help centre. One instance shows one page: the list when opened from the menu, an article when
 * pushed by a list entry, so that the back button leads from the article to the list.
 */
@Component({
  selector: 'page-helps',
  templateUrl: './helps.html',
  styleUrls: ['./helps.scss'],
  imports: [PAGE_FRAME, IonList, IonItemDivider, IonItem, IonLabel],
})
export class HelpsPage implements ViewWillEnter {
  private readonly nav = inject(Nav);
  /** Parameters are only there while the screen is created; the entered hook applies them. */
  private readonly handedPage = this.nav.params<string>('page');
  private readonly handedTitle = this.nav.params<string>('title');

  /** Key of the page shown; "main" is the list. */
  page = 'main';
  readonly topics = HELP_TOPICS;
  readonly features = HELP_FEATURES;

  ionViewWillEnter(): void {
    this.page = enteredPage(this.page, this.handedPage);
  }

  /** Heading of the article shown. */
  get articleTitle(): string {
    return entryTitle([...this.topics, ...this.features], this.page) || (this.handedTitle ?? '');
  }

  open(entry: InfoEntry): void {
    void this.nav.push(entryPath('helps', entry), { title: entry.title, page: entry.page });
  }
}
