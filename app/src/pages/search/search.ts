import { Component, inject } from '@angular/core';
import type { SearchbarCustomEvent, ViewWillLeave } from '@ionic/angular';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { locationOutline } from 'ionicons/icons';
import type { InputTip } from '../../app/models';
import { Events } from '../../providers/events/events';
import { Nav } from '../../providers/nav/nav';
import { PlaceSearch } from '../../providers/placeSearch/placeSearch';
import { SHELL } from '../../providers/platform/shell';
import { isSearchable, tipDetail, tipsOf } from './tip-text';
import { coordinatesTip, typedCoordinates } from './typed-coordinates';
import { PAGE_FRAME } from '../page-frame';

export const NOT_FOUND_TEXT = '未找到相关地点';
export const SEARCH_FAILED_TEXT = '搜索失败，请确认网络连接状态后重试';
/** Said over suggestions found on the device: without the service, only divisions are known. */
export const OFFLINE_SEARCH_TEXT = '未联网：仅搜索本机的行政区划（到乡镇街道）';

@Component({
  selector: 'page-search',
  templateUrl: './search.html',
  styleUrls: ['./search.scss'],
  imports: [PAGE_FRAME, TranslatePipe, IonSearchbar, IonList, IonItem, IonIcon, IonLabel],
})
export class SearchPage implements ViewWillLeave {
  private readonly placeSearch = inject(PlaceSearch);
  private readonly events = inject(Events);
  private readonly nav = inject(Nav);
  private readonly shell = inject(SHELL);

  currentItems: InputTip[] = [];
  isBusy = false;
  /** Said in place of the list when a search found nothing, or could not be made. */
  emptyText = '';
  /** The suggestions shown were found on the device. */
  offline = false;
  readonly offlineText = OFFLINE_SEARCH_TEXT;
  /**
   * Requests go out on every keystroke and are never cancelled, so answers can come back out of
   * order; each request carries the number of the text it was sent for, and only the answer for
   * the latest text may fill the list.
   */
  private latest = 0;

  readonly tipDetail = tipDetail;

  constructor() {
    addIcons({ locationOutline });
  }

  ionViewWillLeave(): void {
    void this.shell.hideKeyboard();
  }

  /** Accepts the search field's input event or the text itself. */
  getItems(input: SearchbarCustomEvent | string): void {
    const text = typeof input === 'string' ? input : (input.detail.value ?? '');
    const request = ++this.latest;
    this.currentItems = [];
    this.emptyText = '';
    this.offline = false;
    if (!isSearchable(text)) {
      this.isBusy = false;
      return;
    }
    // Typed coordinates need no search: they are the place.
    const point = typedCoordinates(text);
    if (point) {
      this.isBusy = false;
      this.currentItems = [coordinatesTip(point)];
      return;
    }
    this.isBusy = true;
    this.placeSearch.query(
      (answer) => {
        if (request !== this.latest) {
          return;
        }
        this.currentItems = tipsOf(answer);
        this.offline = answer.offline === true;
        this.emptyText = this.currentItems.length === 0 ? NOT_FOUND_TEXT : '';
        this.isBusy = false;
      },
      () => {
        if (request === this.latest) {
          this.isBusy = false;
          this.emptyText = SEARCH_FAILED_TEXT;
        }
      },
      text,
    );
  }

  /** Scrolling the list means the user reads it: the keyboard goes away. */
  onScrollStart(): void {
    void this.shell.hideKeyboard();
  }

  async openItem(item: InputTip): Promise<void> {
    this.events.publish('place:goto', item);
    await this.nav.pop();
  }
}
