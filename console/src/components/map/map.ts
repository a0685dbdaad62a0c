import {
  afterNextRender,
  Component,
  ElementRef,
  inject,
  input,
  output,
  viewChild,
  type OnDestroy,
} from '@angular/core';
import { baseStyle, CHINA_BOUNDS } from '../../lib/map-style';
import { MAP_VIEW_FACTORY, type Box, type MapView } from './map-view';

/**
 * A map in the page: created once the page is laid out, resized with its box, removed with the
 * component. The page adds its sources and layers when `ready` hands it the map.
 */
@Component({
  selector: 'app-map',
  template: '<div #box class="box"></div>',
  styles: ':host { display: block; position: relative; } .box { position: absolute; inset: 0; }',
})
export class MapComponent implements OnDestroy {
  readonly bounds = input<Box>(CHINA_BOUNDS);
  readonly interactive = input(true);
  readonly ready = output<MapView>();

  private readonly factory = inject(MAP_VIEW_FACTORY);
  private readonly box = viewChild.required<ElementRef<HTMLDivElement>>('box');
  private map: MapView | null = null;
  private observer: ResizeObserver | null = null;
  private gone = false;

  constructor() {
    afterNextRender(() => void this.create());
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
