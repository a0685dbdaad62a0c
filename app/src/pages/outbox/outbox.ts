/*
 * Lists the records kept on the device and lets the user send, open or delete them. The page keeps
 * no copy of its own: its lines are computed from the outbox provider, and actions go to that
 * provider by record id. Entering the page and returning from the site form both reload the
 * provider.
 */
import { Component, computed, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { Nav } from '../../providers/nav/nav';
import { Outbox } from '../../providers/outbox/outbox';
import { Ui } from '../../providers/ui/ui';
import { outboxLine } from './outbox-entry';
import { PAGE_FRAME } from '../page-frame';

export const DELETE_HEADER = '删除待上传记录';
export const DELETE_TEXT = '删除后该场点数据及其照片将从本机清除，无法恢复。确定删除吗？';

/** "待上传": the site records kept on the device, with their state and last error; open, fix or delete. */
@Component({
  selector: 'page-outbox',
  templateUrl: './outbox.html',
  styleUrls: ['./outbox.scss'],
  imports: [PAGE_FRAME, IonButton, IonList, IonItem, IonLabel],
})
export class OutboxPage {
  private readonly outbox = inject(Outbox);
  private readonly nav = inject(Nav);
  private readonly ui = inject(Ui);

  /**
   * Recomputed when a signal read inside mine() changes.
   */
  readonly lines = computed(() => this.outbox.mine().map(outboxLine));

  ionViewWillEnter(): void {
    void this.outbox.reload();
  }

  /** "立即上传": tries every waiting record now. */
  sendNow(): Promise<void> {
    return this.outbox.sendAll();
  }

  /** Opens the record in the site form, to fix it and send it again. */
  async open(id: string): Promise<void> {
    // Looked up again by id, since the record may have gone or begun sending after its line was
    // drawn; either case ends here without a form.
    const record = this.outbox.mine().find((r) => r.id === id);
    if (!record || record.sending) {
      return;
    }
    // Loaded on demand, so the form's code is fetched only when a record is opened.
    const { ItemCreatePage } = await import('../item-create/item-create');
    await this.nav.openModal(ItemCreatePage, {
      calc_position: record.place,
      data: record.zoning,
      outboxRecord: record,
    });
    await this.outbox.reload();
  }

  async remove(id: string): Promise<void> {
    const { role } = await this.ui.alert({
      header: DELETE_HEADER,
      message: DELETE_TEXT,
      buttons: [
        { text: '取消', role: 'cancel' },
        { text: '删除', role: 'destructive' },
      ],
    });
    // Cancelling, or closing the alert with another role, leaves the record alone.
    if (role === 'destructive') {
      await this.outbox.remove(id);
    }
  }
}
