/*
 * Adapts a MapLibre map to the app's map-view interface. The constructor runs the page-wide
 * preparation first, then builds the map outside Angular's zone and attaches the load and rest
 * listeners. After that, calls that change the map mostly pass through `outside`, while callbacks
 * given to the `on...` methods are brought back with `zone.run`. Two flags carry the state:
 * `loaded` lets late `onLoad` callers be served at once, and `removed` makes `remove` repeatable
 * and turns a later `resize` into a no-op.
 */
import type { NgZone } from '@angular/core';
import type { LayerSpecification, SourceSpecification } from '@maplibre/maplibre-gl-style-spec';
import * as maplibregl from 'maplibre-gl';
import maplibreCss from 'maplibre-gl/dist/maplibre-gl.css' with { loader: 'text' };
import type {
  CameraOptions,
  FitBoundsOptions,
  GeoJsonData,
  LngLat,
  LngLatBounds,
  MapImage,
  MapImageOptions,
  MapMarker,
  MapTap,
  MapView,
  MapViewOptions,
  MarkerOptions,
} from './map-view';
import type { BasemapArchives } from './map-style';

/**
 * The worker is served beside the app (copied there at build time). MapLibre's own guess derives
 * it from the bundle's URL, which fails on a native shell's custom scheme and inside hashed chunks.
 */
function workerUrl(): string {
  // Resolved against the document's base: a base path of /app/ gives /app/maplibre-gl-worker.mjs,
  // while /app without the final slash would give /maplibre-gl-worker.mjs.
  return new URL('maplibre-gl-worker.mjs', document.baseURI).href;
}

/**
 * Kept at module level, so that several map views on one page share one stylesheet and one worker
 * setting.
 */
let prepared = false;

/** Once per page: the worker's address and MapLibre's stylesheet (kept out of the start-up styles). */
function prepare(): void {
  if (prepared) {
    return;
  }
  prepared = true;
  maplibregl.setWorkerUrl(workerUrl());
  const style = document.createElement('style');
  style.setAttribute('data-maplibre', '');
  style.textContent = maplibreCss;
  document.head.appendChild(style);
}

/**
 * Shows on the map's container whether the map is at rest, for whoever watches the page from
 * outside (the end-to-end tests look at a map only once it is at rest): `data-rested` holds how
 * many times the map has come to rest, and is absent while it draws.
 */
function showRest(map: maplibregl.Map, container: HTMLElement): void {
  let rests = 0;
  let resting = false;
  map.on('render', () => {
    // `render` fires on each drawn frame; the flag limits the DOM write to the first frame after a
    // rest.
    if (resting) {
      resting = false;
      delete container.dataset['rested'];
    }
  });
  map.on('idle', () => {
    resting = true;
    // The first rest writes "1", the one after the next redraw "2", so a watcher can tell a new
    // rest from one it has already seen.
    container.dataset['rested'] = String(++rests);
  });
}

/**
 * The MapLibre map behind the app's map-view interface. Map calls run outside Angular's zone, so
 * that the map's many frames and events do not start change detection; the app's own callbacks
 * run inside it again.
 */
export class MaplibreMapView implements MapView {
  archives?: BasemapArchives;

  private readonly map: maplibregl.Map;
  private loaded = false;
  private removed = false;

  constructor(
    private readonly zone: NgZone,
    options: MapViewOptions,
  ) {
    // Has to come before the map is built, because MapLibre starts its workers from the address
    // set here.
    prepare();
    const interactive = options.interactive ?? true;
    // Frame requests and DOM listeners set up by the MapLibre constructor stay in the zone they
    // were created in, hence the wrapper. `maxZoom` is passed only when given, so that an explicit
    // undefined does not take the place of MapLibre's default.
    this.map = zone.runOutsideAngular(
      () =>
        new maplibregl.Map({
          container: options.container,
          center: options.center,
          zoom: options.zoom,
          style: options.style,
          ...(options.maxZoom === undefined ? {} : { maxZoom: options.maxZoom }),
          interactive,
          attributionControl: false,
        }),
    );
    // Registered before the view is handed out, so the flag is already set when the callbacks
    // queued by `onLoad` run.
    this.map.once('load', () => {
      this.loaded = true;
    });
    showRest(this.map, options.container);
  }

  onLoad(callback: () => void): void {
    // `load` fires once in a map's life; a listener added after it would wait for ever, so the
    // callback runs right away.
    if (this.loaded) {
      this.zone.run(callback);
      return;
    }
    this.map.once('load', () => this.zone.run(callback));
  }

  onIdle(callback: () => void): void {
    // Waits for the next rest and fires once. Unlike `onLoad` it does not catch up: a map already
    // at rest calls back only after it has drawn again.
    this.map.once('idle', () => this.zone.run(callback));
  }

  onClick(callback: (tap: MapTap) => void): void {
    // The pixel position travels with the coordinates because `featuresAt` queries by screen
    // point.
    this.map.on('click', (e) =>
      this.zone.run(() => callback({ lng: e.lngLat.lng, lat: e.lngLat.lat, x: e.point.x, y: e.point.y })),
    );
  }

  featuresAt(tap: MapTap, layerId: string): Record<string, unknown>[] {
    // A tap without a pixel position, or a layer not on the map, gives an empty list. Querying an
    // absent layer would make MapLibre raise an error event, which would reach the `onError`
    // callbacks.
    if (tap.x === undefined || tap.y === undefined || !this.map.getLayer(layerId)) {
      return [];
    }
    const point: [number, number] = [tap.x, tap.y];
    return this.zone
      .runOutsideAngular(() => this.map.queryRenderedFeatures(point, { layers: [layerId] }))
      .map((feature) => (feature.properties ?? {}) as Record<string, unknown>);
  }

  onError(callback: (error: unknown) => void): void {
    this.map.on('error', (e) => this.zone.run(() => callback(e.error)));
  }

  onZoomEnd(callback: (zoom: number) => void): void {
    this.map.on('zoomend', () => this.zone.run(() => callback(this.map.getZoom())));
  }

  addSource(id: string, source: SourceSpecification): void {
    this.outside(() => this.map.addSource(id, source));
  }

  removeSource(id: string): void {
    this.outside(() => this.map.removeSource(id));
  }

  getSource(id: string): { id: string; type: string } | undefined {
    const source = this.map.getSource(id);
    return source ? { id, type: source.type } : undefined;
  }

  setData(sourceId: string, data: GeoJsonData): void {
    // Only GeoJSON sources can take new data, so a source of another kind is refused with the same
    // error as an absent one.
    const source = this.map.getSource<maplibregl.GeoJSONSource>(sourceId);
    if (!source || typeof source.setData !== 'function') {
      throw new Error(`No GeoJSON source "${sourceId}"`);
    }
    this.outside(() => source.setData(data));
  }

  addLayer(layer: LayerSpecification, beforeId?: string): void {
    this.outside(() => this.map.addLayer(layer, beforeId));
  }

  removeLayer(id: string): void {
    this.outside(() => this.map.removeLayer(id));
  }

  moveLayer(id: string, beforeId?: string): void {
    this.outside(() => this.map.moveLayer(id, beforeId));
  }

  getLayer(id: string): { id: string; type: string } | undefined {
    const layer = this.map.getLayer(id);
    return layer ? { id: layer.id, type: layer.type } : undefined;
  }

  addMarker(point: LngLat, options: MarkerOptions = {}): MapMarker {
    return this.zone.runOutsideAngular(() => {
      const marker = new maplibregl.Marker({ color: options.color, element: options.element })
        .setLngLat(point)
        .addTo(this.map);
      // `lngLat` answers from this variable in the app's [lng, lat] form, so `setLngLat` has to
      // update it together with the marker.
      let at = point;
      return {
        get lngLat(): LngLat {
          return at;
        },
        setLngLat: (p: LngLat) => {
          at = p;
          marker.setLngLat(p);
        },
        remove: () => {
          marker.remove();
        },
      };
    });
  }

  flyTo(options: CameraOptions): void {
    this.outside(() => this.map.flyTo(options));
  }

  panTo(center: LngLat): void {
    this.outside(() => this.map.panTo(center));
  }

  easeTo(options: CameraOptions): void {
    this.outside(() => this.map.easeTo(options));
  }

  fitBounds(bounds: LngLatBounds, options?: FitBoundsOptions): void {
    this.outside(() => this.map.fitBounds(bounds, options));
  }

  getZoom(): number {
    return this.map.getZoom();
  }

  setZoom(zoom: number): void {
    this.outside(() => this.map.setZoom(zoom));
  }

  getCenter(): LngLat {
    const c = this.map.getCenter();
    return [c.lng, c.lat];
  }

  resize(): void {
    if (!this.removed) {
      this.outside(() => this.map.resize());
    }
  }

  addImage(id: string, image: MapImage | ImageData | HTMLImageElement, options?: MapImageOptions): void {
    this.outside(() => this.map.addImage(id, image, options));
  }

  hasImage(id: string): boolean {
    return this.map.hasImage(id);
  }

  removeImage(id: string): void {
    this.outside(() => this.map.removeImage(id));
  }

  triggerRepaint(): void {
    this.map.triggerRepaint();
  }

  addScaleControl(): void {
    this.outside(() => this.map.addControl(new maplibregl.ScaleControl({ unit: 'metric' }), 'bottom-left'));
  }

  remove(): void {
    if (this.removed) {
      return;
    }
    // Set before the teardown, so that a second call made while it is running returns early too.
    this.removed = true;
    this.outside(() => this.map.remove());
  }

  /**
   * Runs `work` synchronously, so its errors reach the caller. The result is dropped: many
   * MapLibre methods return the map for chaining, which the interface does not expose.
   */
  private outside(work: () => unknown): void {
    this.zone.runOutsideAngular(work);
  }
}

export function createMaplibreMapView(zone: NgZone, options: MapViewOptions): MapView {
  return new MaplibreMapView(zone, options);
}
