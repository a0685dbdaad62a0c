import {
  type AfterViewInit,
  Component,
  type DoCheck,
  type ElementRef,
  type OnDestroy,
  input,
  output,
  viewChild,
} from '@angular/core';
import type { InfiniteScrollCustomEvent } from '@ionic/angular';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { addIcons } from 'ionicons';
import {
  chevronDownOutline,
  chevronUpOutline,
  close,
  ellipsisHorizontal,
  thermometerOutline,
} from 'ionicons/icons';
import { type Earthquake, type EqFeed, depthText } from '../eq-feed';

/**
 * The earthquake panel along the bottom of the map screen: header with the stretch handle and the
 * close button, and the list of events, loaded page by page as it is scrolled. State and logic are
 * the feed's; this is its view.
 */
@Component({
  selector: 'map-eq-panel',
  templateUrl: './eq-panel.html',
  styleUrls: ['./eq-panel.scss'],
  imports: [
    IonButton,
    IonContent,
    IonIcon,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
    IonItem,
    IonLabel,
    IonList,
  ],
})
export class EqPanelComponent implements AfterViewInit, DoCheck, OnDestroy {
  readonly feed = input.required<EqFeed>();
  /** A row was tapped. */
  readonly selected = output<Earthquake>();
  readonly depthText = depthText;

  private readonly content = viewChild(IonContent);
  private readonly title = viewChild<ElementRef<HTMLElement>>('title');
  private scrollStartTop = 0;
  private wasShown = false;

  constructor() {
    addIcons({
      close,
      'chevron-up-outline': chevronUpOutline,
      'chevron-down-outline': chevronDownOutline,
      'ellipsis-horizontal': ellipsisHorizontal,
      'thermometer-outline': thermometerOutline,
    });
  }

  ngAfterViewInit(): void {
    this.feed().attachList({
      scrollToTop: (ms) => void this.content()?.scrollToTop(ms),
      scrollToPoint: (x, y, ms) => void this.content()?.scrollToPoint(x, y, ms),
    });
  }

  /**
   * Focus goes into the panel as it opens. The popover that opened it gives focus back to the
   * map-type button when it has closed, unless focus is elsewhere by then; that button is sliding
   * off the screen, and focusing it would scroll the whole map sideways.
   */
  ngDoCheck(): void {
    const shown = this.feed().panelShown;
    if (shown && !this.wasShown) {
      this.title()?.nativeElement.focus({ preventScroll: true });
    }
    this.wasShown = shown;
  }

  ngOnDestroy(): void {
    this.feed().attachList(null);
  }

  onInfinite(event: InfiniteScrollCustomEvent): void {
    void this.feed().doInfinite(() => void event.target.complete());
  }

  async onScrollStart(): Promise<void> {
    const element = await this.content()?.getScrollElement();
    this.scrollStartTop = element?.scrollTop ?? 0;
  }

  async onScrollEnd(): Promise<void> {
    const element = await this.content()?.getScrollElement();
    if (!element) {
      return;
    }
    this.feed().scrollHandler({
      scrollTop: element.scrollTop,
      clientHeight: element.clientHeight,
      scrollHeight: element.scrollHeight,
      movedDown: element.scrollTop > this.scrollStartTop,
    });
  }
}
