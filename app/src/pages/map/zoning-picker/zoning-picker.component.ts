import {
  Component,
  type ElementRef,
  Injector,
  type OnDestroy,
  type OnInit,
  afterNextRender,
  inject,
  input,
  signal,
  viewChild,
  viewChildren,
} from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { addIcons } from 'ionicons';
import { checkmark, close } from 'ionicons/icons';
import { ZONING_PLACEHOLDER, type ZoningModel } from '../../../app/models/zoning-model';
import { CLOCK, type TimerHandle } from '../../../providers/platform/clock';
import type { ZoningPicker, ZoningPickerView } from './zoning-picker';

/** Width of the underline before any tab has been measured. */
export const FIRST_UNDERLINE_WIDTH = 74;
/** The pages count as at rest when they have not scrolled for this long. */
const SWIPE_SETTLE_MS = 120;

/**
 * The division picker's sheet: backdrop, header, tab strip with its underline and one swipeable
 * page of entries per level. The state and every decision live in `ZoningPicker`; this component
 * only draws it and moves the strip, the underline and the pages.
 */
@Component({
  selector: 'map-zoning-picker',
  templateUrl: './zoning-picker.component.html',
  styleUrls: ['./zoning-picker.component.scss'],
  imports: [IonIcon, IonSpinner],
})
export class ZoningPickerComponent implements OnInit, OnDestroy, ZoningPickerView {
  readonly picker = input.required<ZoningPicker>();

  private readonly injector = inject(Injector);
  private readonly clock = inject(CLOCK);
  private readonly tabStrip = viewChild<ElementRef<HTMLElement>>('tabStrip');
  private readonly pages = viewChild<ElementRef<HTMLElement>>('pages');
  private readonly tabs = viewChildren<ElementRef<HTMLElement>>('tab');
  private settleTimer: TimerHandle | undefined;

  readonly placeholder = ZONING_PLACEHOLDER;
  /** A signal, so that moving it from a render hook still repaints. */
  readonly underline = signal({ left: 0, width: FIRST_UNDERLINE_WIDTH });

  constructor() {
    addIcons({ close, checkmark });
  }

  get model(): ZoningModel {
    return this.picker().model;
  }

  ngOnInit(): void {
    this.picker().attachView(this);
  }

  ngOnDestroy(): void {
    this.clock.clearTimeout(this.settleTimer);
    this.picker().attachView(null);
  }

  /** A tab was tapped. */
  onTab(index: number, event: Event): void {
    (event.currentTarget as HTMLElement | null)?.focus({ preventScroll: true });
    this.picker().switchZoning(index);
  }

  /** Pages move while swiped; once they rest, the level in view follows them. */
  onPagesScroll(): void {
    this.clock.clearTimeout(this.settleTimer);
    this.settleTimer = this.clock.setTimeout(() => {
      this.settleTimer = undefined;
      const pages = this.pages()?.nativeElement;
      if (pages && pages.clientWidth > 0) {
        this.picker().onZoningChanged(Math.round(pages.scrollLeft / pages.clientWidth));
      }
    }, SWIPE_SETTLE_MS);
  }

  showLevel(index: number, slidePages: boolean): void {
    // A level appended a moment ago has no tab and page on screen until the next render.
    afterNextRender(
      {
        read: () => {
          const tab = this.tabs()[index]?.nativeElement;
          if (tab) {
            this.underline.set({ left: tab.offsetLeft, width: tab.offsetWidth });
            this.tabStrip()?.nativeElement.scrollTo({ left: tab.offsetLeft, behavior: 'smooth' });
          }
          const pages = this.pages()?.nativeElement;
          if (slidePages && pages) {
            pages.scrollTo({ left: index * pages.clientWidth, behavior: 'smooth' });
          }
        },
      },
      { injector: this.injector },
    );
  }
}
