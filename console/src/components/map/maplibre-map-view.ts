/*
 * Puts a MapLibre map behind the small interface that the pages use. The constructor makes the map
 * and turns its load and idle events into promises, which the page awaits before it adds sources
 * and layers or lifts its loading cover. From then on data goes in by source name, while map
 * events flow out to the label watch and to the handlers the page has registered.
 */
import type { LayerSpecification } from '@maplibre/maplibre-gl-style-spec';
import type { GeoJSON } from 'geojson';
import * as maplibregl from 'maplibre-gl';
import { LabelWatch } from '../../lib/label-watch';
import { LABELS, TILE_MAX_ZOOM } from '../../lib/map-style';
import type { Box, FeatureClick, MapCamera, MapView, MapViewOptions } from './map-view';

/**
 * Shared by the whole module: the worker address is set before the first map is made and left
 * alone for later ones.
 */
let workerSet = false;

/** MapLibre's worker is served beside the console (copied there at build time). */
function setWorker(): void {
  if (!workerSet) {
    workerSet = true;
    maplibregl.setWorkerUrl(new URL('maplibre-gl-worker.mjs', document.baseURI).href);
  }
}

/** The MapLibre map behind the console's map-view interface. */
export class MaplibreMapView implements MapView {
  private readonly map: maplibregl.Map;
  private readonly loaded: Promise<void>;
  private readonly firstDrawn: Promise<void>;

  constructor(options: MapViewOptions) {
    setWorker();
    const [west, south, east, north] = options.bounds;
    this.map = new maplibregl.Map({
      container: options.container,
      style: options.style as maplibregl.StyleSpecification,
      bounds: [west, south, east, north],
      interactive: options.interactive ?? true,
      attributionControl: false,
      dragRotate: false,
      pitchWithRotate: false,
      maxZoom: TILE_MAX_ZOOM,
    });
    if (options.interactive ?? true) {
      this.map.addControl(new maplibregl.NavigationControl({ showCompass: false }), 'top-right');
      this.map.addControl(new maplibregl.ScaleControl({ unit: 'metric' }), 'bottom-left');
    }
    // Both listeners are added in the same turn as the map is made, before it can fire. One added
    // after the load event would wait for ever, and so would a page awaiting ready.
    this.loaded = new Promise((resolve) => this.map.once('load', () => resolve()));
    this.firstDrawn = new Promise((resolve) => this.map.once('idle', () => resolve()));
    this.watchLabels();
  }

  /** No scaled-up raster labels while the tiles of a new zoom load (see LabelWatch). */
  private watchLabels(): void {
    // Opacity rather than visibility, because MapLibre loads no tiles for a source whose layers
    // are all hidden, and the labels wait for those very tiles. Without the layer in the style
    // there is nothing to switch.
    const labels = new LabelWatch((shown) => {
      if (this.map.getLayer(LABELS)) {
        this.map.setPaintProperty(LABELS, 'raster-opacity', shown ? 1 : 0);
      }
    });
    // A style without the label source counts as loaded. Tiles may come in before or after the
    // movement ends, so each of the events below asks again, and the watch acts only when both
    // conditions hold.
    const settled = () =>
      labels.settled(!this.map.getSource(LABELS) || this.map.isSourceLoaded(LABELS), this.map.isMoving());
    this.map.on('zoomstart', () => labels.zoomStarted());
    this.map.on('sourcedata', (e) => {
      if (e.sourceId === LABELS) {
        settled();
      }
    });
    this.map.on('moveend', settled);
    this.map.on('idle', settled);
  }

  ready(): Promise<void> {
    return this.loaded;
  }

  drawn(): Promise<void> {
    return this.firstDrawn;
  }

  setData(source: string, data: GeoJSON): void {
    // MapLibre refuses a second source with the same id, so the first call for a name adds it and
    // later ones replace its data, leaving the layers that draw from it in place.
    const existing = this.map.getSource(source) as maplibregl.GeoJSONSource | undefined;
    if (existing) {
      existing.setData(data);
    } else {
      this.map.addSource(source, { type: 'geojson', data });
    }
  }

  addLayer(layer: LayerSpecification): void {
    this.map.addLayer(layer as maplibregl.AddLayerObject);
  }

  onFeatureClick(layer: string, handler: (click: FeatureClick) => void): void {
    this.map.on('click', layer, (e) => {
      const feature = e.features?.[0];
      if (feature) {
        // A point (a cluster, a record) is where it is drawn, not where its circle was hit: a cluster
        // zooms in on its own centre, so that its records stay in view however deep it goes.
        const geometry = feature.geometry;
        const [lng, lat] = geometry.type === 'Point' ? geometry.coordinates : [e.lngLat.lng, e.lngLat.lat];
        handler({ properties: feature.properties ?? {}, lngLat: [Number(lng), Number(lat)] });
      }
    });
    this.map.on('mouseenter', layer, () => {
      this.map.getCanvas().style.cursor = 'pointer';
    });
    this.map.on('mouseleave', layer, () => {
      this.map.getCanvas().style.cursor = '';
    });
  }

  onMoveEnd(handler: (camera: MapCamera) => void): void {
    this.map.on('moveend', () => handler(this.camera()));
    // A handler registered after loading still gets its first camera, since a settled promise runs
    // its callback too, though not before this method returns.
    void this.loaded.then(() => handler(this.camera()));
  }

  camera(): MapCamera {
    const b = this.map.getBounds();
    const bounds: Box = [b.getWest(), b.getSouth(), b.getEast(), b.getNorth()];
    return { bounds, zoom: this.map.getZoom() };
  }

  easeTo(center: [number, number], zoom: number): void {
    this.map.easeTo({ center, zoom });
  }

  fitBounds(bounds: Box, maxZoom = 14): void {
    const [west, south, east, north] = bounds;
    // Jumps without animation and keeps 40 pixels free on each side. A box shrunk to a single
    // point would otherwise zoom as deep as the map allows; the cap stops it at 14 unless the
    // caller says otherwise.
    this.map.fitBounds([west, south, east, north], { padding: 40, maxZoom, duration: 0 });
  }

  resize(): void {
    this.map.resize();
  }

  remove(): void {
    this.map.remove();
  }
}
