/*
 * Lists the look-ups that History keeps and hands each change the user makes back to it. The page
 * owns no records: `entries` is read again from History after a load, after every change, failed
 * or not, and whenever History reports one. Read and write failures end here as a toast and a
 * console warning, so callers of refresh(), toggleStar() and remove() need not handle them.
 */
import { Component, DestroyRef, NgZone, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonItemOption } from '@ionic/angular/ion-item-option';
import { IonItemOptions } from '@ionic/angular/ion-item-options';
import { IonItemSliding } from '@ionic/angular/ion-item-sliding';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { addIcons } from 'ionicons';
import { star, starOutline } from 'ionicons/icons';
import { History } from '../../providers/history/history';
import type { HistoryEntry } from '../../providers/history/history-list';
import { Nav } from '../../providers/nav/nav';
import { Ui } from '../../providers/ui/ui';
import { type HistoryLine, historyLine } from './history-lines';
import { PAGE_FRAME } from '../page-frame';

export const HISTORY_TITLE = '查询记录';
export const HISTORY_EMPTY_TEXT = '暂无查询记录';
export const HISTORY_READ_FAILED_TEXT = '查询记录读取失败，请稍后重试！';
export const HISTORY_WRITE_FAILED_TEXT = '查询记录保存失败，请稍后重试！';

/** Something the sliding item offers: it can be closed again. */
interface Closable {
  close(): Promise<unknown>;
}

/** The look-ups kept on the device: reopen one, star it, swipe it away. */
@Component({
  selector: 'page-history',
  templateUrl: './history.html',
  styleUrls: ['./history.scss'],
  imports: [
    PAGE_FRAME,
    IonList,
    IonItemSliding,
    IonItem,
    IonItemOptions,
    IonItemOption,
    IonLabel,
    IonButton,
    IonIcon,
  ],
})
export class HistoryPage {
  private readonly history = inject(History);
  private readonly nav = inject(Nav);
  private readonly ui = inject(Ui);

  readonly title = HISTORY_TITLE;
  readonly emptyText = HISTORY_EMPTY_TEXT;
  entries: readonly HistoryEntry[] = [];
  /**
   * Turns true when the first refresh ends, even a failed one, and is never reset, so entering
   * again keeps the present list while it reloads.
   */
  ready = false;

  constructor() {
    addIcons({ star, 'star-outline': starOutline });
    // An entry kept offline is named when the network returns, perhaps while the list is shown.
    const zone = inject(NgZone);
    // The report may come from outside Angular's zone; zone.run makes the new list reach the view.
    // The watch ends with the page, otherwise History would go on calling a destroyed one.
    const stop = this.history.watch(() => zone.run(() => (this.entries = this.history.entries())));
    inject(DestroyRef).onDestroy(stop);
  }

  /**
   * Ionic keeps a page alive under the ones pushed above it and calls this on each return, so the
   * list is reloaded then too.
   */
  ionViewWillEnter(): void {
    void this.refresh();
  }

  line(entry: HistoryEntry): HistoryLine {
    return historyLine(entry);
  }

  async refresh(): Promise<void> {
    try {
      await this.history.load();
    } catch (err) {
      console.warn('History not read', err);
      void this.ui.toast(HISTORY_READ_FAILED_TEXT);
    }
    this.entries = this.history.entries();
    this.ready = true;
  }

  /** Shows the entry's results screen again, from what the device kept. */
  async open(entry: HistoryEntry): Promise<void> {
    // The results screen changes its records in place, so it gets copies. The zoning tables are
    // nested and need a deep clone; position, data and settings are copied one level deep, and the
    // dataset is passed as it is.
    await this.nav.push('content', {
      zoningTables: structuredClone(entry.zoningTables),
      calc_position: { ...entry.position },
      data: { ...entry.data },
      dataset: entry.dataset,
      settings: { ...entry.settings },
      fromHistory: true,
    });
  }

  async toggleStar(entry: HistoryEntry, event?: Event): Promise<void> {
    event?.stopPropagation();
    await this.change(() => this.history.setStarred(entry.id, !entry.starred));
  }

  async remove(entry: HistoryEntry, sliding?: Closable): Promise<void> {
    // The item is closed before its row goes. A failed close is swallowed so that it cannot stop
    // the removal, and without a sliding item the whole chain is skipped.
    await sliding?.close().catch(() => undefined);
    await this.change(() => this.history.remove(entry.id));
  }

  /**
   * Takes a function, not a promise, so that the write starts inside the try.
   */
  private async change(write: () => Promise<void>): Promise<void> {
    try {
      await write();
    } catch (err) {
      console.warn('History not written', err);
      void this.ui.toast(HISTORY_WRITE_FAILED_TEXT);
    }
    this.entries = this.history.entries();
  }
}
