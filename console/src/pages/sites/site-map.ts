import { Component, inject, input, output, signal, effect, type OnDestroy } from '@angular/core';
import type { SiteFilters, SiteMapAnswer } from '@orvanta/common';
import type { FeatureCollection, Point } from 'geojson';
import { MapComponent } from '../../components/map/map';
import type { MapCamera, MapView } from '../../components/map/map-view';
import { messageOf } from '../../lib/errors';
import { count } from '../../lib/format';
import { CLUSTER_COUNT_LAYER, CLUSTER_LAYER, SITE_POINT_LAYER, SITES_SOURCE } from '../../lib/map-style';
import { ConsoleApi } from '../../providers/api/console-api';

/** Waits this long after the last pan or zoom before asking for the clusters of the new view. */
export const MOVE_SETTLE_MS = 150;
/** Asks again this soon when the answer came from clusters older than the records. */
export const STALE_RETRY_MS = 600;

export function featuresOf(answer: SiteMapAnswer): FeatureCollection<Point> {
  return { type: 'FeatureCollection', features: answer.features as FeatureCollection<Point>['features'] };
}

/**
 * The filtered records on a map: clusters from the backend for the box in view, asked for again
 * after each pan or zoom and each change of the filters. Only the answer to the latest request is
 * drawn; a stale one (the records changed since the clusters were made) is drawn and asked for
 * again shortly. A cluster zooms in where it splits; a record opens.
 */
@Component({
  selector: 'page-site-map',
  imports: [MapComponent],
  template: `
    <app-map class="map" (ready)="ready($event)" />
    <div class="legend">
      <span><i class="dot pending"></i>待审核</span>
      <span><i class="dot verified"></i>已核实</span>
      <span><i class="dot returned"></i>退回</span>
      @if (total() !== null) {
        <span class="total">地图上 {{ count(total() ?? 0) }} 条</span>
      }
    </div>
    @if (error()) {
      <div class="banner error map-error" role="alert">{{ error() }}</div>
    }
  `,
  styleUrl: './site-map.scss',
})
export class SiteMapPanel implements OnDestroy {
  readonly filters = input.required<SiteFilters>();
  readonly open = output<string>();

  private readonly api = inject(ConsoleApi);
  readonly total = signal<number | null>(null);
  readonly error = signal('');
  readonly count = count;
  private map: MapView | null = null;
  private latest = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor() {
    effect(() => {
      const filters = this.filters();
      if (this.map) {
        void this.refresh(filters, this.map.camera());
      }
    });
  }

  ready(map: MapView): void {
    this.map = map;
    map.setData(SITES_SOURCE, { type: 'FeatureCollection', features: [] });
    map.addLayer(CLUSTER_LAYER);
    map.addLayer(CLUSTER_COUNT_LAYER);
    map.addLayer(SITE_POINT_LAYER);
    map.onFeatureClick(CLUSTER_LAYER.id, ({ properties, lngLat }) => {
      const zoom = Number(properties['expansionZoom']);
      map.easeTo(lngLat, Number.isFinite(zoom) ? zoom : map.camera().zoom + 2);
    });
    map.onFeatureClick(SITE_POINT_LAYER.id, ({ properties }) => {
      const id = properties['id'];
      if (typeof id === 'string') {
        this.open.emit(id);
      }
    });
    map.onMoveEnd((camera) => this.schedule(() => this.refresh(this.filters(), camera), MOVE_SETTLE_MS));
  }

  /** One pending request at a time: a newer reason to ask replaces the older one. */
  private schedule(ask: () => Promise<void>, ms: number): void {
    if (this.timer) {
      clearTimeout(this.timer);
    }
    this.timer = setTimeout(() => {
      this.timer = null;
      void ask();
    }, ms);
  }

  private async refresh(filters: SiteFilters, camera: MapCamera): Promise<void> {
    const mine = ++this.latest;
    try {
      const answer = await this.api.siteMap(filters, camera.bounds, camera.zoom);
      if (mine === this.latest && this.map) {
        this.map.setData(SITES_SOURCE, featuresOf(answer));
        this.total.set(answer.total);
        this.error.set('');
        if (answer.stale) {
          this.schedule(() => this.refresh(filters, camera), STALE_RETRY_MS);
        }
      }
    } catch (err) {
      if (mine === this.latest) {
        this.error.set(messageOf(err));
      }
    }
  }

  ngOnDestroy(): void {
    if (this.timer) {
      clearTimeout(this.timer);
    }
    this.map = null;
  }
}
