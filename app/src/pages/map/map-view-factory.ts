import { InjectionToken, NgZone, inject } from '@angular/core';
import type { MapView, MapViewOptions } from './map-view';

export interface MapViewFactory {
  create(options: MapViewOptions): Promise<MapView>;
}

/**
 * Creates map views. The map library is loaded on the first call, so it stays out of the start-up
 * bundle and out of unit tests; tests provide a fake factory instead.
 */
export const MAP_VIEW_FACTORY = new InjectionToken<MapViewFactory>('MapViewFactory', {
  providedIn: 'root',
  factory: () => {
    const zone = inject(NgZone);
    return {
      create: async (options: MapViewOptions) => {
        const { createMaplibreMapView } = await import('./maplibre-map-view');
        return createMaplibreMapView(zone, options);
      },
    };
  },
});
