import { Component, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonModal } from '@ionic/angular/ion-modal';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import {
  SITE_KIND_LABELS,
  SITE_REVIEW_LABELS,
  chinaDateTime,
  shownSections,
  type MyRecordDetail,
  type MyRecordItem,
  type ShownSection,
} from '@orvanta/common';
import { MyRecords, myRecordsFailure } from '../../providers/my-records/my-records';
import { Nav } from '../../providers/nav/nav';
import { Ui } from '../../providers/ui/ui';
import { correctionStart } from '../item-create/correction';
import { PAGE_FRAME } from '../page-frame';

/** A returned record that no newer version corrects yet: the collector may correct it. */
export function isCorrectable(record: MyRecordItem): boolean {
  return record.review.state === 'returned' && record.supersededBy === null;
}

/** What the list says of a record's review: its state, and for a corrected one that it was resent. */
export function reviewText(record: MyRecordItem): string {
  const state = SITE_REVIEW_LABELS[record.review.state];
  return record.review.state === 'returned' && record.supersededBy !== null
    ? `${state}（已重新提交）`
    : state;
}

/** The reviewer's comment with what it is: the reason of a return, or a remark on a verified record. */
export function reviewCommentText(record: MyRecordItem): string {
  return `${record.review.state === 'returned' ? '退回原因：' : '审核意见：'}${record.review.comment}`;
}

/**
 * "我的记录": the collector's records on the backend with their review (待审核 / 已核实 / 退回 with the
 * reviewer's comment and time). A record opens read only; a returned one can be corrected in the
 * site form and sent again as its new version.
 */
@Component({
  selector: 'page-my-records',
  templateUrl: './my-records.html',
  styleUrls: ['./my-records.scss'],
  imports: [PAGE_FRAME, IonButton, IonList, IonItem, IonLabel, IonModal, IonRefresher, IonRefresherContent],
})
export class MyRecordsPage {
  private readonly records = inject(MyRecords);
  private readonly nav = inject(Nav);
  private readonly ui = inject(Ui);

  readonly list = signal<MyRecordItem[] | null>(null);
  readonly failure = signal('');
  /** The record shown whole, with its fields by section. */
  readonly opened = signal<{ record: MyRecordDetail; sections: ShownSection[] } | null>(null);
  readonly reviewText = reviewText;
  readonly reviewCommentText = reviewCommentText;
  readonly isCorrectable = isCorrectable;
  readonly kindLabel = (record: MyRecordItem) => SITE_KIND_LABELS[record.kind];
  readonly time = (ms: number | null) => (ms === null ? '' : chinaDateTime(ms).slice(0, 16));
  private opening = false;

  ionViewWillEnter(): void {
    void this.load();
  }

  async load(): Promise<void> {
    try {
      this.list.set((await this.records.list()).list);
      this.failure.set('');
    } catch (err) {
      this.failure.set(myRecordsFailure(err));
    }
  }

  async refresh(event: Event): Promise<void> {
    await this.load();
    await (event.target as HTMLIonRefresherElement | null)?.complete();
  }

  /** Shows a record whole, read only. */
  async open(record: MyRecordItem): Promise<void> {
    if (this.opening) {
      return;
    }
    this.opening = true;
    try {
      const detail = await this.records.detail(record.id);
      this.opened.set({ record: detail, sections: shownSections(detail.kind, detail.fields) });
    } catch (err) {
      await this.ui.toast(myRecordsFailure(err));
    } finally {
      this.opening = false;
    }
  }

  close(): void {
    this.opened.set(null);
  }

  /** Opens the returned record in the site form; once sent, the list shows the new version. */
  async correct(record: MyRecordDetail): Promise<void> {
    if (!isCorrectable(record)) {
      return;
    }
    this.close();
    const { place, zoning } = correctionStart(record.fields);
    const { ItemCreatePage } = await import('../item-create/item-create');
    await this.nav.openModal(ItemCreatePage, {
      calc_position: place,
      data: zoning,
      correction: { id: record.id, kind: record.kind, fields: record.fields },
    });
    await this.load();
  }
}
