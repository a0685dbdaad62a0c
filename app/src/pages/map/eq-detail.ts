import type { FillLayerSpecification, SymbolLayerSpecification } from '@maplibre/maplibre-gl-style-spec';
import turfBbox from '@turf/bbox';
import turfCircle from '@turf/circle';
import turfDestination from '@turf/destination';
import turfDistance from '@turf/distance';
import type { Feature, FeatureCollection, Point, Polygon } from 'geojson';
import type { TimerHandle } from '../../providers/platform/clock';
import { type Earthquake, MAG_HIGH_COLOUR, MAG_LOW_COLOUR, MAG_MID_COLOUR, magOf } from './eq-feed';
import type { LngLat, LngLatBounds, MapView } from './map-view';
import { EARTHQUAKE_DOT_IMAGE } from './pulsing-dot';

export const INFLUENCES_SOURCE = 'influences';
export const INFLUENCES_LABEL_SOURCE = 'influences-label';
export const EQ_CENTER_SOURCE = 'eq-center';

/** Steps of each ring polygon. */
export const RING_STEPS = 100;
/** Space kept around the largest ring when the view is fitted, in px. */
export const RING_PADDING = 20;
/** The card slides in this long after the rings are drawn. */
export const CARD_DELAY_MS = 200;

/** Warning-time rings, largest first so the smaller ones are drawn over it: 6 km per second. */
export const RINGS = [
  { second: 60, radius: 360, color: MAG_LOW_COLOUR, text: '1分钟' },
  { second: 15, radius: 90, color: MAG_MID_COLOUR, text: '15秒钟' },
  { second: 5, radius: 30, color: MAG_HIGH_COLOUR, text: '5秒钟' },
] as const;

export const INFLUENCES_CIRCLES_LAYER: FillLayerSpecification = {
  id: 'influences-circles',
  type: 'fill',
  source: INFLUENCES_SOURCE,
  paint: {
    'fill-color': ['get', 'color'],
    'fill-opacity': 0.2,
    'fill-outline-color': ['get', 'color'],
  },
};

export const INFLUENCES_LABELS_LAYER: SymbolLayerSpecification = {
  id: 'influences-labels',
  type: 'symbol',
  source: INFLUENCES_LABEL_SOURCE,
  minzoom: 4,
  layout: {
    'icon-image': 'rectangle-red-4',
    'icon-rotation-alignment': 'viewport',
    'icon-allow-overlap': true,
    'icon-ignore-placement': true,
    'text-field': ['get', 'text'],
    'text-font': ['Arial Unicode MS Regular'],
    'text-letter-spacing': 0.05,
    'text-max-angle': 38,
    'text-allow-overlap': true,
    'text-size': 9,
  },
  paint: { 'text-color': 'hsl(0, 0%, 100%)' },
};

export const EARTHQUAKE_CENTER_LAYER: SymbolLayerSpecification = {
  id: 'earthquake-center',
  type: 'symbol',
  source: EQ_CENTER_SOURCE,
  layout: { 'icon-image': EARTHQUAKE_DOT_IMAGE },
};

const DETAIL_LAYERS = [INFLUENCES_LABELS_LAYER.id, INFLUENCES_CIRCLES_LAYER.id, EARTHQUAKE_CENTER_LAYER.id];
const DETAIL_SOURCES = [INFLUENCES_SOURCE, INFLUENCES_LABEL_SOURCE, EQ_CENTER_SOURCE];

/** 4.2903 × log10(0 + 25): the distance term at the epicentre. */
const DISTANCE_TERM = 4.2903 * Math.log10(0 + 25);

/** Estimated epicentral intensity of magnitude `mag` (depth plays no part). Halves round up. */
export function intensity(mag: number): number {
  return Math.floor(5.7123 + 1.3626 * mag - DISTANCE_TERM + 0.5);
}

const NUMERALS = ['Ⅰ', 'Ⅱ', 'Ⅲ', 'Ⅳ', 'Ⅴ', 'Ⅵ', 'Ⅶ', 'Ⅷ', 'Ⅸ', 'Ⅹ', 'Ⅺ', 'Ⅻ'];

/** The intensity as a Roman numeral character, held to Ⅰ–Ⅻ. */
export function getMag(intensityValue: number): string {
  const index = Math.min(12, Math.max(1, Math.trunc(intensityValue))) - 1;
  return NUMERALS[index] ?? NUMERALS[0] ?? '';
}

/** The card's sentence on how strongly the shaking will be felt. */
export function eqDescription(mag: number): string {
  const felt = mag >= 6 ? '周边会有较强震感。' : mag > 3 ? '周边会有明显震感。' : '周边无明显震感。';
  return `震中烈度初估约${getMag(intensity(mag))}度，${felt}`;
}

export type DescriptionStyle = 'qd-text' | 'yg-text' | 'wg-text';

/** Text style of the sentence: strong, clear, or none felt. */
export function descriptionStyle(mag: number): DescriptionStyle {
  if (mag >= 6) {
    return 'qd-text';
  }
  return mag > 3 ? 'yg-text' : 'wg-text';
}

/** The epicentre icon's colour, left open for the frame's opacity. */
export function pulsingColorFor(mag: number): string {
  if (mag <= 3) {
    return 'rgba(28,201,204,';
  }
  return mag < 6 ? 'rgba(255,190,20,' : 'rgba(255,57,85,';
}

/** Whole kilometres, the fraction cut off. */
export function wholeKilometres(km: number): number {
  return Number.isFinite(km) ? Math.trunc(km) : 0;
}

export interface RingGeometry {
  rings: FeatureCollection<Polygon, { second: number; color: string }>;
  labels: FeatureCollection<Point, { text: string }>;
  centre: FeatureCollection<Point>;
  /** Bounding box of the largest ring. */
  box: LngLatBounds;
}

/** The three rings around `centre`, their labels due north on each ring, and the view box. */
export function ringGeometry(centre: LngLat): RingGeometry {
  const rings = RINGS.map((ring) =>
    turfCircle(centre, ring.radius, {
      steps: RING_STEPS,
      units: 'kilometers',
      properties: { second: ring.second, color: ring.color },
    }),
  );
  const labels = RINGS.map((ring) =>
    turfDestination(centre, ring.radius, 0, { units: 'kilometers', properties: { text: ring.text } }),
  );
  const largest = rings[0] as Feature<Polygon>;
  const [minX, minY, maxX, maxY] = turfBbox(largest);
  return {
    rings: { type: 'FeatureCollection', features: rings },
    labels: { type: 'FeatureCollection', features: labels },
    centre: {
      type: 'FeatureCollection',
      features: [{ type: 'Feature', properties: {}, geometry: { type: 'Point', coordinates: centre } }],
    },
    box: [
      [minX, minY],
      [maxX, maxY],
    ],
  };
}

export interface EqDetailDeps {
  map: () => MapView | null;
  currentPosition: () => LngLat | null;
  setTimeout: (callback: () => void, ms: number) => TimerHandle;
  clearTimeout: (handle: TimerHandle) => void;
  /** The list panel's stretched state, and the way back to its normal height. */
  isStretch: () => boolean;
  unstretch: () => void;
  /** Sets `pulsingColor` of the epicentre icon. */
  setPulsingColor: (color: string) => void;
  /** Great-circle distance in km; turf's by default. */
  distanceKm?: (from: LngLat, to: LngLat) => number;
}

function emptyEarthquake(): Earthquake {
  return { location: '', mag: 0, depth: 0, time: '', lon84: Number.NaN, lat84: Number.NaN };
}

/**
 * The detail card of one event and its map layers: the rings of 5 s, 15 s and 1 min warning time,
 * their labels and the pulsing epicentre.
 */
export class EqDetail {
  /** The shown event: the list row itself, so the sentence written here stays on the row. */
  earthquake: Earthquake = emptyEarthquake();
  /** Whole km from the phone to the epicentre; 0 without a position. */
  distance = 0;
  cardShown = false;

  private timer: TimerHandle | null = null;

  constructor(private readonly deps: EqDetailDeps) {}

  /** Opens the card for a row: sentence, distance, rings at once, card 200 ms later. */
  viewEqDetail(eq: Earthquake): void {
    this.earthquake = eq;
    eq.description = eqDescription(magOf(eq));
    const position = this.deps.currentPosition();
    const epicentre: LngLat = [Number(eq.lon84), Number(eq.lat84)];
    const measure =
      this.deps.distanceKm ?? ((from: LngLat, to: LngLat) => turfDistance(from, to, { units: 'kilometers' }));
    this.distance = position ? wholeKilometres(measure(position, epicentre)) : 0;
    if (this.deps.isStretch()) {
      this.deps.unstretch();
    }
    this.clearTimer();
    this.timer = this.deps.setTimeout(() => {
      this.timer = null;
      this.cardShown = true;
    }, CARD_DELAY_MS);
    this.appendEqDetailLayer();
  }

  /** Draws the rings, labels and epicentre of `earthquake` and fits the view to the largest ring. */
  appendEqDetailLayer(): void {
    const eq = this.earthquake;
    const map = this.deps.map();
    const centre: LngLat = [Number(eq.lon84), Number(eq.lat84)];
    if (!map || !Number.isFinite(centre[0]) || !Number.isFinite(centre[1])) {
      return;
    }
    const geometry = ringGeometry(centre);
    this.deps.setPulsingColor(pulsingColorFor(magOf(eq)));
    // Only one event's rings at a time, also if the previous card was not closed.
    this.removeLayers(map);
    map.addSource(INFLUENCES_SOURCE, { type: 'geojson', data: geometry.rings });
    map.addSource(INFLUENCES_LABEL_SOURCE, { type: 'geojson', data: geometry.labels });
    map.addSource(EQ_CENTER_SOURCE, { type: 'geojson', data: geometry.centre });
    map.addLayer(INFLUENCES_CIRCLES_LAYER);
    map.addLayer(INFLUENCES_LABELS_LAYER);
    map.addLayer(EARTHQUAKE_CENTER_LAYER);
    map.fitBounds(geometry.box, { padding: RING_PADDING });
  }

  /** Slides the card out and takes the rings away; the view stays. */
  closeDetail(): void {
    this.clearTimer();
    this.cardShown = false;
    const map = this.deps.map();
    if (map) {
      this.removeLayers(map);
    }
  }

  getMag(intensityValue: number): string {
    return getMag(intensityValue);
  }

  /** Text style of the shown event's sentence. */
  get descriptionStyle(): DescriptionStyle {
    return descriptionStyle(magOf(this.earthquake));
  }

  destroy(): void {
    this.clearTimer();
  }

  private removeLayers(map: MapView): void {
    for (const id of DETAIL_LAYERS) {
      if (map.getLayer(id)) {
        map.removeLayer(id);
      }
    }
    for (const id of DETAIL_SOURCES) {
      if (map.getSource(id)) {
        map.removeSource(id);
      }
    }
  }

  private clearTimer(): void {
    if (this.timer !== null) {
      this.deps.clearTimeout(this.timer);
      this.timer = null;
    }
  }
}
