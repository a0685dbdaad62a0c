import { signal } from '@angular/core';
import type { OverlayLegend } from './legend';

/** Base map types: "m" road map, "y" imagery, "t" terrain. */
export type MapType = 'm' | 'y' | 't';

/** What the overlay slot can show over the base map, one at a time. */
export type Overlay = 'pga-zones' | 'tg-zones' | 'faults' | 'earthquakes';

/**
 * The map screen's layer state: the base map in use and the one overlay over it, with the legend of
 * what the slot draws. The screen keeps it for its life and hands it to the map-type popover, the
 * earthquake feed and the legend, so that a new popover shows the switches as they were left and
 * no two parts of the screen can disagree about what is shown.
 */
export class MapLayers {
  readonly mapType = signal<MapType>('m');
  /** The overlay switched on, or null. */
  readonly overlay = signal<Overlay | null>(null);
  /** The legend of the overlay drawn in the slot, or null while the slot holds none with a legend. */
  readonly legend = signal<OverlayLegend | null>(null);

  /** Whether `overlay` is the one switched on. */
  shows(overlay: Overlay): boolean {
    return this.overlay() === overlay;
  }

  /** Switches `overlay` on (the one before goes off), or off when it is the one on. */
  switch(overlay: Overlay, on: boolean): void {
    if (on) {
      this.overlay.set(overlay);
    } else if (this.shows(overlay)) {
      this.overlay.set(null);
    }
  }
}
