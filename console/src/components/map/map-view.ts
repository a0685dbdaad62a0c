import { InjectionToken } from '@angular/core';
import type { LayerSpecification, StyleSpecification } from '@maplibre/maplibre-gl-style-spec';
import type { GeoJSON } from 'geojson';

/** West, south, east, north in degrees (WGS-84). */
export type Box = [number, number, number, number];

export interface MapViewOptions {
  container: HTMLElement;
  style: StyleSpecification;
  /** Shown first. */
  bounds: Box;
  /** false for a small map that takes no panning or zooming. */
  interactive?: boolean;
}

/** What the map shows now: its box and zoom. */
export interface MapCamera {
  bounds: Box;
  zoom: number;
}

/** A click on a feature of a layer: its properties and where it is. */
export interface FeatureClick {
  properties: Record<string, unknown>;
  lngLat: [number, number];
}

/**
 * What the console's pages need from a map, kept small so that the map library stays behind it
 * and unit tests use a recording fake. Sources are GeoJSON, changed with `setData`.
 */
export interface MapView {
  /** Settles once the style has loaded and sources and layers may be added. */
  ready(): Promise<void>;
  /** Settles once the map has drawn its first tiles; until then the page shows that it is loading. */
  drawn(): Promise<void>;
  setData(source: string, data: GeoJSON): void;
  addLayer(layer: LayerSpecification): void;
  onFeatureClick(layer: string, handler: (click: FeatureClick) => void): void;
  /** After every pan or zoom, and once when the map has loaded. */
  onMoveEnd(handler: (camera: MapCamera) => void): void;
  camera(): MapCamera;
  easeTo(center: [number, number], zoom: number): void;
  fitBounds(bounds: Box, maxZoom?: number): void;
  /** The container changed its size. */
  resize(): void;
  remove(): void;
}

export type MapViewFactory = (options: MapViewOptions) => Promise<MapView>;

/** Makes the maps; MapLibre in the browser, a fake in unit tests. */
export const MAP_VIEW_FACTORY = new InjectionToken<MapViewFactory>('MAP_VIEW_FACTORY', {
  providedIn: 'root',
  factory: () => async (options) => {
    const { MaplibreMapView } = await import('./maplibre-map-view');
    return new MaplibreMapView(options);
  },
});
