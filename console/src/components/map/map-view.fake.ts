import type { LayerSpecification } from '@maplibre/maplibre-gl-style-spec';
import type { GeoJSON } from 'geojson';
import type { Box, FeatureClick, MapCamera, MapView, MapViewFactory, MapViewOptions } from './map-view';

/** A map that records what the page asked of it; tests move and click it by hand. */
export class FakeMapView implements MapView {
  readonly data = new Map<string, GeoJSON>();
  readonly layers: LayerSpecification[] = [];
  readonly eased: Array<{ center: [number, number]; zoom: number }> = [];
  readonly fitted: Box[] = [];
  removed = false;
  current: MapCamera = { bounds: [73, 17, 136, 54], zoom: 4 };
  private readonly clicks = new Map<string, (click: FeatureClick) => void>();
  private markDrawn: () => void = () => undefined;
  private readonly firstDrawn = new Promise<void>((resolve) => (this.markDrawn = resolve));
  private readonly moves: Array<(camera: MapCamera) => void> = [];

  constructor(readonly options: MapViewOptions) {}

  ready(): Promise<void> {
    return Promise.resolve();
  }
  drawn(): Promise<void> {
    return this.firstDrawn;
  }
  setData(source: string, data: GeoJSON): void {
    this.data.set(source, data);
  }
  addLayer(layer: LayerSpecification): void {
    this.layers.push(layer);
  }
  onFeatureClick(layer: string, handler: (click: FeatureClick) => void): void {
    this.clicks.set(layer, handler);
  }
  onMoveEnd(handler: (camera: MapCamera) => void): void {
    this.moves.push(handler);
  }
  camera(): MapCamera {
    return this.current;
  }
  easeTo(center: [number, number], zoom: number): void {
    this.eased.push({ center, zoom });
  }
  fitBounds(bounds: Box): void {
    this.fitted.push(bounds);
  }
  resize(): void {
    // nothing to lay out
  }
  remove(): void {
    this.removed = true;
  }

  /** The first tiles have been drawn. */
  draw(): void {
    this.markDrawn();
  }
  /** The user pans or zooms to `camera`. */
  move(camera: MapCamera): void {
    this.current = camera;
    this.moves.forEach((m) => m(camera));
  }
  /** The user clicks a feature of `layer`. */
  click(layer: string, click: FeatureClick): void {
    this.clicks.get(layer)?.(click);
  }
}

/** A factory handing out fake maps, keeping them for the test to look at. */
export function fakeMapFactory(): { factory: MapViewFactory; maps: FakeMapView[] } {
  const maps: FakeMapView[] = [];
  return {
    maps,
    factory: async (options) => {
      const map = new FakeMapView(options);
      maps.push(map);
      return map;
    },
  };
}
