import type { SymbolLayerSpecification } from '@maplibre/maplibre-gl-style-spec';
import type { Feature, Point } from 'geojson';
import {
  type Fix,
  PERMISSION_DENIED,
  type PositionError,
  type PositionService,
  type WatchHandle,
  type WatchOptions,
} from '../../providers/platform/geolocation';
import type { LngLat, MapView } from './map-view';
import {
  type ContextFactory,
  EARTHQUAKE_DOT_IMAGE,
  EpicentreColours,
  POSITION_COLOURS,
  PULSING_DOT_IMAGE,
  PULSING_PIXEL_RATIO,
  PULSING_SIZE,
  PulsingIcon,
} from './pulsing-dot';

export const LOCATION_SOURCE = 'location';

/** The phone's position as the pulsing dot. */
export const LOCATION_LAYER: SymbolLayerSpecification = {
  id: 'location',
  type: 'symbol',
  source: LOCATION_SOURCE,
  layout: { 'icon-image': PULSING_DOT_IMAGE },
};

/** Fixes less accurate than this (metres) are dropped; exactly this much is kept. */
export const MAX_ACCURACY_M = 100;
/** Zoom of the fly-to the phone's position. */
export const POSITION_ZOOM = 17;

export const WATCH_OPTIONS: WatchOptions = { maximumAge: 3000, timeout: 5000, enableHighAccuracy: true };

export const PERMISSION_DENIED_TEXT = '未设置应用获取位置信息的权限，请在设置中允许应用获取当前位置信息！';
export const POSITION_FAILED_TEXT = '获取当前位置失败！请打开GPS或WIFI以提高定位精度！';

export interface PositioningDeps {
  positions: PositionService;
  /** Milliseconds; drives the icons' pulse. */
  now: () => number;
  /** The screen's toast. */
  toast: (message: string) => void;
  /** The screen's map view, once made. */
  map: () => MapView | null;
  createContext?: ContextFactory;
}

function pointFeature(position: LngLat): Feature<Point> {
  return { type: 'Feature', properties: {}, geometry: { type: 'Point', coordinates: position } };
}

/** The accepted position of a fix, or null when the fix is dropped. */
export function acceptedPosition(fix: Fix | null | undefined): LngLat | null {
  const coords = fix?.coords;
  if (!coords) {
    return null;
  }
  const { latitude, longitude, accuracy } = coords;
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) {
    return null;
  }
  // No accuracy at all counts as unknown, which is not good enough.
  if (!(typeof accuracy === 'number' && accuracy <= MAX_ACCURACY_M)) {
    return null;
  }
  return [longitude, latitude];
}

/**
 * The phone's position on the map screen: a one-shot fix then a continuous watch, the pulsing dot
 * at the last accepted fix, and the two animated icons. Positions are WGS-84 and go onto the map
 * as they are.
 */
export class Positioning {
  /** The last accepted position, longitude first; null until one has been accepted. */
  currentPosition: LngLat | null = null;
  /** The next accepted fix is flown to. */
  zoomto = false;
  watch_subscription: WatchHandle | null = null;

  readonly pulsingSize = PULSING_SIZE;
  readonly pulsingDot: PulsingIcon;
  readonly eqDot: PulsingIcon;
  /** The epicentre icon's colour (`pulsingColor`), set by the earthquake detail. */
  readonly epicentreColours = new EpicentreColours();

  private destroyed = false;

  constructor(private readonly deps: PositioningDeps) {
    const repaint = (): void => this.deps.map()?.triggerRepaint();
    this.pulsingDot = new PulsingIcon({
      now: deps.now,
      repaint,
      colours: POSITION_COLOURS,
      size: this.pulsingSize,
      createContext: deps.createContext,
    });
    this.eqDot = new PulsingIcon({
      now: deps.now,
      repaint,
      colours: this.epicentreColours,
      size: this.pulsingSize,
      createContext: deps.createContext,
    });
  }

  /** Registers both animated icons with the map, then runs `callback` (the first fix request). */
  initLocation(callback: () => void): void {
    const map = this.deps.map();
    if (map) {
      for (const [id, icon] of [
        [PULSING_DOT_IMAGE, this.pulsingDot],
        [EARTHQUAKE_DOT_IMAGE, this.eqDot],
      ] as const) {
        if (!map.hasImage(id)) {
          map.addImage(id, icon, { pixelRatio: PULSING_PIXEL_RATIO });
        }
      }
    }
    callback();
  }

  /** One fix, flown to, then the watch. A failure is told in a toast and starts no watch. */
  async geolocation(): Promise<void> {
    this.zoomto = true;
    let fix: Fix;
    try {
      fix = await this.deps.positions.getCurrentPosition();
    } catch (err) {
      if (this.destroyed) {
        return;
      }
      const code = (err as PositionError | undefined)?.code;
      this.deps.toast(code === PERMISSION_DENIED ? PERMISSION_DENIED_TEXT : POSITION_FAILED_TEXT);
      return;
    }
    if (this.destroyed) {
      return;
    }
    this.setlocation(fix);
    this.watchlocation();
  }

  /** Starts the continuous watch, replacing a running one. */
  watchlocation(): void {
    this.cancelWatch();
    if (this.destroyed) {
      return;
    }
    this.watch_subscription = this.deps.positions.watchPosition(
      WATCH_OPTIONS,
      (fix) => this.setlocation(fix),
      (error) => console.warn('Position watch failed', error),
    );
  }

  /** Takes a fix as the current position, or drops it when it has no place or is too coarse. */
  setlocation(fix: Fix | null | undefined): void {
    const position = acceptedPosition(fix);
    if (!position) {
      return;
    }
    this.currentPosition = position;
    const map = this.deps.map();
    if (!map) {
      return;
    }
    const feature = pointFeature(position);
    if (map.getSource(LOCATION_SOURCE)) {
      map.setData(LOCATION_SOURCE, feature);
    } else {
      map.addSource(LOCATION_SOURCE, { type: 'geojson', data: feature });
      map.addLayer(LOCATION_LAYER);
    }
    if (this.zoomto) {
      map.flyTo({ center: position, zoom: POSITION_ZOOM });
      this.zoomto = false;
    }
  }

  /** The screen is gone: the watch stops and late answers are ignored. */
  destroy(): void {
    this.destroyed = true;
    this.cancelWatch();
  }

  private cancelWatch(): void {
    this.watch_subscription?.cancel();
    this.watch_subscription = null;
  }
}
