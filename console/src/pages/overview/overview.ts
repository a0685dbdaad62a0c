/*
 * Fetches the service's figures once when the page starts and turns them into charts, totals and a
 * heat layer on the map. The answer sits in a single signal, from which the charts and sums are
 * computed, so setting it refreshes them together. The map is filled by hand instead: data and map
 * can become ready in either order, so both load and mapReady end in showHeat, which draws only
 * when it has the two of them.
 */
import { Component, computed, inject, signal, type OnInit } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatCardModule } from '@angular/material/card';
import { MatIconModule } from '@angular/material/icon';
import { MatProgressBarModule } from '@angular/material/progress-bar';
import { RouterLink } from '@angular/router';
import { datasetMark, type Overview } from '@orvanta/common';
import type { FeatureCollection, Point } from 'geojson';
import { ChartComponent } from '../../components/chart/chart';
import { MapComponent } from '../../components/map/map';
import type { MapView } from '../../components/map/map-view';
import { perDayChart, provinceChart } from '../../lib/charts';
import { count } from '../../lib/format';
import { Loading } from '../../lib/loading';
import { HEAT_LAYER, HEAT_SOURCE } from '../../lib/map-style';
import { ConsoleApi } from '../../providers/api/console-api';

/** The queried places as points weighted by their count. */
export function heatPoints(cells: Overview['queryHeat']): FeatureCollection<Point, { count: number }> {
  // GeoJSON puts longitude before latitude. An empty list gives a valid empty collection, which
  // mapReady relies on.
  return {
    type: 'FeatureCollection',
    features: cells.map((c) => ({
      type: 'Feature',
      geometry: { type: 'Point', coordinates: [c.lon, c.lat] },
      properties: { count: c.count },
    })),
  };
}

/** The figures of the service at a glance. */
@Component({
  selector: 'page-overview',
  imports: [
    MatCardModule,
    MatButtonModule,
    MatIconModule,
    MatProgressBarModule,
    RouterLink,
    ChartComponent,
    MapComponent,
  ],
  templateUrl: './overview.html',
  styleUrl: './overview.scss',
})
export class OverviewPage implements OnInit {
  private readonly api = inject(ConsoleApi);
  readonly overview = signal<Overview | null>(null);
  readonly loading = new Loading();
  readonly count = count;
  readonly datasetMark = datasetMark;
  private map: MapView | null = null;

  readonly recordsChart = computed(() =>
    perDayChart(this.overview()?.recordsPerDay ?? [], '场点记录', 'bar'),
  );
  readonly queriesChart = computed(() =>
    perDayChart(this.overview()?.queriesPerDay ?? [], '区划查询', 'line'),
  );
  readonly provincesChart = computed(() => provinceChart(this.overview()?.recordsByProvince ?? []));
  /**
   * The sum starts from 0, so it reads 0 before the figures arrive or when no days are listed;
   * days of 3 and 4 give 7.
   */
  readonly queriesTotal = computed(() =>
    (this.overview()?.queriesPerDay ?? []).reduce((s, d) => s + d.count, 0),
  );
  readonly recordsTotal30 = computed(() =>
    (this.overview()?.recordsPerDay ?? []).reduce((s, d) => s + d.count, 0),
  );

  ngOnInit(): void {
    void this.load();
  }

  async load(): Promise<void> {
    const overview = await this.loading.run(() => this.api.overview());
    // Without an answer the signal is left alone, so figures already shown stay.
    if (overview) {
      this.overview.set(overview);
      this.showHeat();
    }
  }

  mapReady(map: MapView): void {
    this.map = map;
    // The source exists, though empty, before the layer that is added next; showHeat then replaces
    // the empty data if the figures came first.
    map.setData(HEAT_SOURCE, heatPoints([]));
    map.addLayer(HEAT_LAYER);
    this.showHeat();
  }

  private showHeat(): void {
    const overview = this.overview();
    if (this.map && overview) {
      this.map.setData(HEAT_SOURCE, heatPoints(overview.queryHeat));
    }
  }
}
