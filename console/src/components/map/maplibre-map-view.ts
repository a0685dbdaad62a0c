/*
 * Wraps one MapLibre map: the constructor builds it from the container, style and bounds it is
 * given, and the methods add GeoJSON sources, layers and listeners or move the camera. MapLibre
 * takes sources and layers only once the style has loaded, so wait for ready() before calling
 * setData and addLayer, and add a layer's source before the layer. Camera state flows outward
 * through onMoveEnd, which hands over the same snapshot that camera() returns.
 */
import type { LayerSpecification } from '@maplibre/maplibre-gl-style-spec';
import type { GeoJSON } from 'geojson';
import * as maplibregl from 'maplibre-gl';
import type { Box, FeatureClick, MapCamera, MapView, MapViewOptions } from './map-view';

let workerSet = false;

/** MapLibre's worker is served beside the console (copied there at build time). */
function setWorker(): void {
  // The worker address is a module-wide MapLibre setting, so one call serves every view; the
  // constructor makes it before building its map.
  if (!workerSet) {
    workerSet = true;
    maplibregl.setWorkerUrl(new URL('maplibre-gl-worker.mjs', document.baseURI).href);
  }
}

/** The MapLibre map behind the console's map-view interface. */
export class MaplibreMapView implements MapView {
  private readonly map: maplibregl.Map;
  private readonly loaded: Promise<void>;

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
    });
    if (options.interactive ?? true) {
      this.map.addControl(new maplibregl.NavigationControl({ showCompass: false }), 'top-right');
      this.map.addControl(new maplibregl.ScaleControl({ unit: 'metric' }), 'bottom-left');
    }
    // Subscribed while the map is being constructed, because load fires only once; a ready() call
    // made later still gets the settled promise.
    this.loaded = new Promise((resolve) => this.map.once('load', () => resolve()));
  }

  ready(): Promise<void> {
    return this.loaded;
  }

  setData(source: string, data: GeoJSON): void {
    // MapLibre refuses a second source under the same id, so repeat calls swap the data in place
    // and the layers drawing from it stay.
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
        // The position is where the pointer clicked, not the feature's own coordinates.
        handler({ properties: feature.properties ?? {}, lngLat: [e.lngLat.lng, e.lngLat.lat] });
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
    // The starting view needs no move, so the handler is also called once after loading to report
    // it.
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
    // A box around a single point would otherwise zoom in as far as the map allows; maxZoom caps
    // that.
    this.map.fitBounds([west, south, east, north], { padding: 40, maxZoom, duration: 0 });
  }

  resize(): void {
    this.map.resize();
  }

  remove(): void {
    this.map.remove();
  }
}
