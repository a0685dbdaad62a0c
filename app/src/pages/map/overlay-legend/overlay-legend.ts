import { Component, effect, input } from '@angular/core';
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

  /** The zone value under the last tap, for the legend it was read with. */
  private tapped: { legend: OverlayLegend; text: string | null } | null = null;

  constructor() {
    effect(() => {
      this.map()?.onClick((tap) => this.onTap(tap));
    });
  }

  get legend(): OverlayLegend | null {
    return this.map()?.overlayLegend ?? null;
  }

  /** "0.20g" of the tapped zone while its overlay is still the one shown. */
  get tappedText(): string | null {
    const legend = this.legend;
    return legend !== null && this.tapped?.legend === legend ? this.tapped.text : null;
  }

  onTap(tap: MapTap): void {
    const map = this.map();
    const legend = map?.overlayLegend ?? null;
    if (!map || legend === null || legend.kind !== 'zones') {
      return;
    }
    const zone = map.featuresAt(tap, BUS_LAYER)[0];
    this.tapped = { legend, text: tappedZoneText(legend, zone?.['RECNUM']) };
  }
}
