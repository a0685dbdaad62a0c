/*
 * Lets tests drive code written against `MapView` without the map library or WebGL. A test
 * provides the factory, takes the view from `last`, fires events by hand, and then reads the
 * recorded calls or the resulting state. Methods that record do so before their checks, so a call
 * that throws is still in the list. Load and idle callbacks are used up by one firing, while
 * click, error and zoom-end callbacks stay registered. Nothing is animated: camera moves that
 * change `zoom` or `center` do so at once.
 */
import type { LayerSpecification, SourceSpecification } from '@maplibre/maplibre-gl-style-spec';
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
import type { MapViewFactory } from './map-view-factory';
import type { BasemapArchives } from './map-style';

export interface FakeMarker extends MapMarker {
  readonly options: MarkerOptions;
  removed: boolean;
}

/** One recorded call: the method name and its arguments. */
export interface MapCall {
  method: string;
  /**
   * Optional parameters left out are recorded as `undefined`: `addLayer(layer)` gives two entries,
   * the layer and `undefined`.
   */
  args: unknown[];
}

/**
 * A map view without a map: it records every call, keeps sources and layers in the order a real
 * map would stack them, and lets the test fire `load` and taps.
 */
export class FakeMapView implements MapView {
  archives?: BasemapArchives;
  /** What `featuresAt` answers, by layer id. */
  readonly renderedFeatures = new Map<string, Record<string, unknown>[]>();

  /**
   * One list for all methods, so a test can also compare the order of calls to different methods.
   */
  readonly calls: MapCall[] = [];
  readonly sources = new Map<string, SourceSpecification>();
  /** Bottom to top. */
  readonly layers: LayerSpecification[] = [];
  /**
   * Removed markers stay in this list with their flag set; `liveMarkers` leaves them out.
   */
  readonly markers: FakeMarker[] = [];
  readonly images = new Map<string, unknown>();
  /**
   * The last data given to `setData` for each source; data passed inside `addSource` stays in
   * `sources` only.
   */
  readonly data = new Map<string, GeoJsonData>();
  removed = false;
  loaded = false;
  zoom: number;
  center: LngLat;

  private loadCallbacks: (() => void)[] = [];
  private idleCallbacks: (() => void)[] = [];
  private clickCallbacks: ((tap: MapTap) => void)[] = [];
  private errorCallbacks: ((error: unknown) => void)[] = [];
  private zoomEndCallbacks: ((zoom: number) => void)[] = [];

  constructor(readonly options: MapViewOptions) {
    this.zoom = options.zoom;
    this.center = options.center;
  }

  /** Plays the map's `load`. */
  fireLoad(): void {
    // Set before the callbacks run, so an `onLoad` registered from within one of them runs at once
    // instead of waiting for a load that has already happened.
    this.loaded = true;
    const callbacks = this.loadCallbacks;
    this.loadCallbacks = [];
    callbacks.forEach((cb) => cb());
  }

  /** Plays the map's `idle`: it has come to rest. */
  fireIdle(): void {
    const callbacks = this.idleCallbacks;
    // Emptied before the callbacks run, so one that registers itself again is kept for the next
    // `fireIdle` and not wiped.
    this.idleCallbacks = [];
    callbacks.forEach((cb) => cb());
  }

  fireClick(lng: number, lat: number): void {
    this.clickCallbacks.forEach((cb) => cb({ lng, lat }));
  }

  fireError(error: unknown): void {
    this.errorCallbacks.forEach((cb) => cb(error));
  }

  /** Plays the end of a change of zoom to `zoom` (a pinch, say). */
  fireZoomEnd(zoom: number): void {
    // Updated first, so a callback that asks `getZoom()` gets the same value as its argument.
    this.zoom = zoom;
    this.zoomEndCallbacks.forEach((cb) => cb(zoom));
  }

  /** Calls of one method, their arguments. */
  callsOf(method: string): unknown[][] {
    return this.calls.filter((c) => c.method === method).map((c) => c.args);
  }

  get layerIds(): string[] {
    return this.layers.map((l) => l.id);
  }

  /** Markers still on the map. */
  get liveMarkers(): FakeMarker[] {
    return this.markers.filter((m) => !m.removed);
  }

  onLoad(callback: () => void): void {
    this.record('onLoad');
    // After the load a late callback runs synchronously, inside this call.
    if (this.loaded) {
      callback();
    } else {
      this.loadCallbacks.push(callback);
    }
  }

  onIdle(callback: () => void): void {
    this.record('onIdle');
    // Unlike `onLoad`, this never runs the callback at once; it waits for the next `fireIdle`.
    this.idleCallbacks.push(callback);
  }

  onClick(callback: (tap: MapTap) => void): void {
    this.record('onClick');
    this.clickCallbacks.push(callback);
  }

  featuresAt(tap: MapTap, layerId: string): Record<string, unknown>[] {
    this.record('featuresAt', tap, layerId);
    // The tap's position plays no part in the answer. A layer that is not on the map gives an
    // empty list even if the test has set features for it.
    return this.getLayer(layerId) ? (this.renderedFeatures.get(layerId) ?? []) : [];
  }

  onZoomEnd(callback: (zoom: number) => void): void {
    // Not recorded, as with `onError`, so `callsOf` finds nothing for either.
    this.zoomEndCallbacks.push(callback);
  }

  onError(callback: (error: unknown) => void): void {
    this.errorCallbacks.push(callback);
  }

  addSource(id: string, source: SourceSpecification): void {
    this.record('addSource', id, source);
    if (this.sources.has(id)) {
      throw new Error(`There is already a source with ID "${id}".`);
    }
    this.sources.set(id, source);
  }

  removeSource(id: string): void {
    this.record('removeSource', id);
    // Layers have to be removed before their source. The `in` check passes over layers without a
    // source, such as a background.
    if (this.layers.some((l) => 'source' in l && l.source === id)) {
      throw new Error(`Source "${id}" cannot be removed while a layer is using it.`);
    }
    this.sources.delete(id);
    // Dropped with the source, so adding the same id again starts without old data.
    this.data.delete(id);
  }

  getSource(id: string): { id: string; type: string } | undefined {
    const source = this.sources.get(id);
    return source ? { id, type: source.type } : undefined;
  }

  setData(sourceId: string, data: GeoJsonData): void {
    this.record('setData', sourceId, data);
    if (!this.sources.has(sourceId)) {
      throw new Error(`No source "${sourceId}".`);
    }
    this.data.set(sourceId, data);
  }

  addLayer(layer: LayerSpecification, beforeId?: string): void {
    this.record('addLayer', layer, beforeId);
    if (this.layers.some((l) => l.id === layer.id)) {
      throw new Error(`Layer "${layer.id}" already exists.`);
    }
    // A source must be added before the layers that name it; layers without one skip this check.
    if ('source' in layer && typeof layer.source === 'string' && !this.sources.has(layer.source)) {
      throw new Error(`Source "${layer.source}" not found.`);
    }
    this.insert(layer, beforeId);
  }

  removeLayer(id: string): void {
    this.record('removeLayer', id);
    // An unknown id is recorded but otherwise ignored, without an error.
    const i = this.layers.findIndex((l) => l.id === id);
    if (i >= 0) {
      this.layers.splice(i, 1);
    }
  }

  moveLayer(id: string, beforeId?: string): void {
    this.record('moveLayer', id, beforeId);
    const i = this.layers.findIndex((l) => l.id === id);
    if (i < 0) {
      return;
    }
    // Taken out before `insert` looks up `beforeId`, so the index fits the shortened list: moving
    // a before c in [a, b, c] leaves [b, c], finds c at 1 and gives [b, a, c].
    const [layer] = this.layers.splice(i, 1);
    this.insert(layer, beforeId);
  }

  getLayer(id: string): { id: string; type: string } | undefined {
    const layer = this.layers.find((l) => l.id === id);
    return layer ? { id: layer.id, type: layer.type } : undefined;
  }

  addMarker(point: LngLat, options: MarkerOptions = {}): MapMarker {
    this.record('addMarker', point, options);
    const marker: FakeMarker = {
      lngLat: point,
      options,
      removed: false,
      setLngLat: (p: LngLat) => {
        // The cast makes the field writable, so reading `lngLat` afterwards gives the new
        // position.
        (marker as { lngLat: LngLat }).lngLat = p;
      },
      remove: () => {
        marker.removed = true;
      },
    };
    this.markers.push(marker);
    return marker;
  }

  flyTo(options: CameraOptions): void {
    this.record('flyTo', options);
    this.moveCamera(options);
  }

  panTo(center: LngLat): void {
    this.record('panTo', center);
    this.center = center;
  }

  easeTo(options: CameraOptions): void {
    this.record('easeTo', options);
    this.moveCamera(options);
  }

  fitBounds(bounds: LngLatBounds, options?: FitBoundsOptions): void {
    // Only recorded: no zoom or center is worked out from the bounds, so both keep their values.
    this.record('fitBounds', bounds, options);
  }

  getZoom(): number {
    return this.zoom;
  }

  setZoom(zoom: number): void {
    this.record('setZoom', zoom);
    // Does not call the zoom-end callbacks; a test that needs them uses `fireZoomEnd`.
    this.zoom = zoom;
  }

  getCenter(): LngLat {
    return this.center;
  }

  resize(): void {
    this.record('resize');
  }

  addImage(id: string, image: MapImage | ImageData | HTMLImageElement, options?: MapImageOptions): void {
    this.record('addImage', id, image, options);
    // An image under an existing id is replaced without an error.
    this.images.set(id, image);
    if ('onAdd' in image && typeof image.onAdd === 'function') {
      image.onAdd();
    }
  }

  hasImage(id: string): boolean {
    return this.images.has(id);
  }

  removeImage(id: string): void {
    this.record('removeImage', id);
    this.images.delete(id);
  }

  triggerRepaint(): void {
    this.record('triggerRepaint');
  }

  addScaleControl(): void {
    this.record('addScaleControl');
  }

  remove(): void {
    this.record('remove');
    this.removed = true;
  }

  private moveCamera(options: CameraOptions): void {
    if (options.center) {
      this.center = options.center;
    }
    // Compared with `undefined` because zoom 0 is a valid target that a truthiness check would
    // drop. An option left out keeps its current value.
    if (options.zoom !== undefined) {
      this.zoom = options.zoom;
    }
  }

  private insert(layer: LayerSpecification, beforeId?: string): void {
    // -1 stands both for no `beforeId` and for one that is not found; either way the layer goes on
    // top.
    const at = beforeId === undefined ? -1 : this.layers.findIndex((l) => l.id === beforeId);
    if (at < 0) {
      this.layers.push(layer);
    } else {
      this.layers.splice(at, 0, layer);
    }
  }

  private record(method: string, ...args: unknown[]): void {
    this.calls.push({ method, args });
  }
}

/** Hands out fake map views; `fail` makes the next creations reject as a missing WebGL would. */
export class FakeMapViewFactory implements MapViewFactory {
  readonly created: FakeMapView[] = [];
  fail = false;

  async create(options: MapViewOptions): Promise<FakeMapView> {
    if (this.fail) {
      // Thrown inside an async method, so the caller sees a rejected promise, and nothing is added
      // to `created`.
      throw new Error('WebGL not available');
    }
    const view = new FakeMapView(options);
    this.created.push(view);
    return view;
  }

  /** The most recently created view. */
  get last(): FakeMapView {
    // With nothing created the index is -1 and the result `undefined`, which the check turns into
    // a clear error.
    const view = this.created[this.created.length - 1];
    if (!view) {
      throw new Error('No map view was created');
    }
    return view;
  }
}
