import type { BasemapArchives } from './map-style';
import type {
  LayerSpecification,
  SourceSpecification,
  StyleSpecification,
} from '@maplibre/maplibre-gl-style-spec';
import type { GeoJSON } from 'geojson';

/** A point as the map orders it: longitude, then latitude (WGS-84). */
export type LngLat = [number, number];

/** South-west and north-east corners. */
export type LngLatBounds = [LngLat, LngLat];

export interface MapViewOptions {
  container: HTMLElement;
  center: LngLat;
  zoom: number;
  style: StyleSpecification;
  /** Deepest zoom the camera may reach (the map library's own limit when absent). */
  maxZoom?: number;
  /** false for a view that takes no panning, zooming or tapping. */
  interactive?: boolean;
}

export interface CameraOptions {
  center?: LngLat;
  zoom?: number;
  bearing?: number;
  pitch?: number;
  /** Animation length in ms. */
  duration?: number;
}

export interface FitBoundsOptions {
  padding?: number | { top: number; bottom: number; left: number; right: number };
  pitch?: number;
  bearing?: number;
  maxZoom?: number;
  duration?: number;
}

export interface MarkerOptions {
  /** Colour of the default marker; the map view's own colour when absent. */
  color?: string;
  /** A custom element instead of the default marker. */
  element?: HTMLElement;
}

/** A marker on the map. */
export interface MapMarker {
  readonly lngLat: LngLat;
  setLngLat(point: LngLat): void;
  remove(): void;
}

/**
 * An icon drawn by the app itself. An animated one redraws `data` in `render` and returns true, and
 * asks for the next frame with `triggerRepaint`.
 */
export interface MapImage {
  width: number;
  height: number;
  data: Uint8Array | Uint8ClampedArray;
  render?: () => boolean;
  onAdd?: () => void;
  onRemove?: () => void;
}

export interface MapImageOptions {
  pixelRatio?: number;
  sdf?: boolean;
}

/** A tap on the map, at a WGS-84 position and at a point of the map's container (pixels). */
export interface MapTap {
  lng: number;
  lat: number;
  x?: number;
  y?: number;
}

/** A GeoJSON object as sources take it. */
export type GeoJsonData = GeoJSON | string;

/**
 * What the screens need from a map, kept small so that the map library stays behind it and tests
 * use a fake.
 */
export interface MapView {
  /** The map types the backend serves from tile archives (none unless the screen says so). */
  archives?: BasemapArchives;

  /** Runs `callback` once the style and first tiles have loaded (at once if that has happened). */
  onLoad(callback: () => void): void;
  /**
   * Runs `callback` once, the next time the map comes to rest: nothing moving, every tile in view
   * loaded and drawn, labels placed and faded in.
   */
  onIdle(callback: () => void): void;
  onClick(callback: (tap: MapTap) => void): void;
  /** Errors the map reports while it runs (tiles, style assets). */
  onError(callback: (error: unknown) => void): void;
  /** Runs `callback` with the zoom each time a change of zoom has ended (a pinch, a button, a flight). */
  onZoomEnd(callback: (zoom: number) => void): void;

  addSource(id: string, source: SourceSpecification): void;
  removeSource(id: string): void;
  getSource(id: string): { id: string; type: string } | undefined;
  /** Replaces the data of an existing GeoJSON source. */
  setData(sourceId: string, data: GeoJsonData): void;

  /** Adds a layer on top, or below `beforeId`. */
  addLayer(layer: LayerSpecification, beforeId?: string): void;
  removeLayer(id: string): void;
  moveLayer(id: string, beforeId?: string): void;
  getLayer(id: string): { id: string; type: string } | undefined;
  /** Properties of the features of `layerId` drawn under a tap, topmost first. */
  featuresAt(tap: MapTap, layerId: string): Record<string, unknown>[];

  addMarker(point: LngLat, options?: MarkerOptions): MapMarker;

  flyTo(options: CameraOptions): void;
  panTo(center: LngLat): void;
  easeTo(options: CameraOptions): void;
  fitBounds(bounds: LngLatBounds, options?: FitBoundsOptions): void;
  getZoom(): number;
  setZoom(zoom: number): void;
  getCenter(): LngLat;

  /** Re-measures the container after its size changed. */
  resize(): void;
  addImage(id: string, image: MapImage | ImageData | HTMLImageElement, options?: MapImageOptions): void;
  hasImage(id: string): boolean;
  removeImage(id: string): void;
  triggerRepaint(): void;
  addScaleControl(): void;
  /** Releases the map and everything it holds; the view is unusable afterwards. */
  remove(): void;
}
