import {
  afterNextRender,
  Component,
  ElementRef,
  inject,
  input,
  output,
  signal,
  viewChild,
  type OnDestroy,
} from '@angular/core';
import { MatProgressSpinnerModule } from '@angular/material/progress-spinner';
import { baseStyle, CHINA_BOUNDS } from '../../lib/map-style';
import { MAP_VIEW_FACTORY, type Box, type MapView } from './map-view';

/** What the map says while it is not yet drawn, and when it could not be made. */
export const MAP_LOADING_TEXT = '地图加载中…';
export const MAP_FAILED_TEXT = '地图加载失败，请刷新页面重试';

/**
 * A map in the page: created once the page is laid out, resized with its box, removed with the
 * component. The page adds its sources and layers when `ready` hands it the map. Until the map has
 * drawn its first tiles (the map library arrives on its own, then the tiles), a spinner says so.
 */
@Component({
  selector: 'app-map',
  imports: [MatProgressSpinnerModule],
  template: `
    <div #box class="box"></div>
    @if (state() !== 'drawn') {
      <div class="cover" [class.failed]="state() === 'failed'" role="status">
        @if (state() === 'loading') {
          <mat-progress-spinner mode="indeterminate" diameter="32"></mat-progress-spinner>
          <span>{{ loadingText }}</span>
        } @else {
          <span>{{ failedText }}</span>
        }
      </div>
    }
  `,
  styles: `
    :host {
      display: block;
      position: relative;
    }
    .box,
    .cover {
      position: absolute;
      inset: 0;
    }
    .cover {
      display: flex;
      flex-direction: column;
      align-items: center;
      justify-content: center;
      gap: 12px;
      background: var(--mat-sys-surface-container-low);
      color: var(--mat-sys-on-surface-variant);
      font: var(--mat-sys-body-medium);
    }
    .cover.failed {
      color: var(--mat-sys-error);
    }
  `,
})
export class MapComponent implements OnDestroy {
  readonly bounds = input<Box>(CHINA_BOUNDS);
  readonly interactive = input(true);
  readonly ready = output<MapView>();
  readonly state = signal<'loading' | 'drawn' | 'failed'>('loading');
  readonly loadingText = MAP_LOADING_TEXT;
  readonly failedText = MAP_FAILED_TEXT;

  private readonly factory = inject(MAP_VIEW_FACTORY);
  private readonly box = viewChild.required<ElementRef<HTMLDivElement>>('box');
  private map: MapView | null = null;
  private observer: ResizeObserver | null = null;
  private gone = false;

  constructor() {
    afterNextRender(() => {
      this.create().catch(() => {
        if (!this.gone) {
          this.state.set('failed');
        }
      });
    });
  }

  private async create(): Promise<void> {
    const map = await this.factory({
      container: this.box().nativeElement,
      style: baseStyle(),
      bounds: this.bounds(),
      interactive: this.interactive(),
    });
    if (this.gone) {
      map.remove();
      return;
    }
    this.map = map;
    if (typeof ResizeObserver !== 'undefined') {
      this.observer = new ResizeObserver(() => map.resize());
      this.observer.observe(this.box().nativeElement);
    }
    void map.drawn().then(() => this.state.set('drawn'));
    await map.ready();
    if (!this.gone) {
      this.ready.emit(map);
    }
  }

  ngOnDestroy(): void {
    this.gone = true;
    this.observer?.disconnect();
    this.map?.remove();
    this.map = null;
  }
}
