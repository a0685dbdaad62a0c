import { Component, computed, effect, input, signal } from '@angular/core';
import type { MapLayers } from '../layer-state';
import { type OverlayLegend, tappedZoneText } from '../legend';
import type { MapTap, MapView } from '../map-view';
import { BUS_LAYER } from '../overlays';

/**
 * The legend of the overlay shown on the map screen: its classes with their colours, "演示数据"
 * when the zones are not the official ones, and the value of the zone last tapped.
 */
@Component({
  selector: 'map-overlay-legend',
  templateUrl: './overlay-legend.html',
  styleUrls: ['./overlay-legend.scss'],
})
export class OverlayLegendComponent {
  readonly map = input<MapView | null>(null);
  readonly layers = input<MapLayers | null>(null);

  /** The zone value under the last tap, for the legend it was read with. */
  private readonly tapped = signal<{ legend: OverlayLegend; text: string | null } | null>(null);

  readonly legend = computed(() => this.layers()?.legend() ?? null);

  /** "0.20g" of the tapped zone while its overlay is still the one shown. */
  readonly tappedText = computed(() => {
    const legend = this.legend();
    const tapped = this.tapped();
    return legend !== null && tapped?.legend === legend ? tapped.text : null;
  });

  constructor() {
    effect(() => {
      this.map()?.onClick((tap) => this.onTap(tap));
    });
  }

  onTap(tap: MapTap): void {
    const map = this.map();
    const legend = this.legend();
    if (!map || legend === null || legend.kind !== 'zones') {
      return;
    }
    const zone = map.featuresAt(tap, BUS_LAYER)[0];
    this.tapped.set({ legend, text: tappedZoneText(legend, zone?.['RECNUM']) });
  }
}
