import type {
  ExpressionSpecification,
  FillLayerSpecification,
  GeoJSONSourceSpecification,
  LineLayerSpecification,
  SymbolLayerSpecification,
} from '@maplibre/maplibre-gl-style-spec';
import { BUNDLED_ZONE_FILES } from '../../providers/device-zoning/zoning-files';
import { markWhenDrawn } from './drawn-mark';
import {
  FAULT_COLOUR,
  type OverlayLegend,
  PGA_ZONES,
  TG_ZONES,
  type ZoneClass,
  faultLegend,
  pgaLegend,
  tgLegend,
} from './legend';
import { BASEMAP_LAYER, BASEMAP_TEXT_LAYER, type TiandituSourceId } from './map-style';
import type { MapView } from './map-view';

/** The one overlay slot shared by the zone, fault and earthquake overlays. */
export const BUS_SOURCE = 'busource';
export const BUS_LAYER = 'buslayer';
export const BUS_LABELS = 'buslayer-labels';

/** The position dot's layer (positioning); the base map goes below it. */
const LOCATION_LAYER_ID = 'location';

export const PGA_DATA_URL = BUNDLED_ZONE_FILES.epa;
export const TG_DATA_URL = BUNDLED_ZONE_FILES.tg;
export const FAULTS_DATA_URL = 'assets/data/faults.geojson';

/** Drawn when a zone's value is none of the standard's. */
export const ZONE_DEFAULT_COLOUR = '#ccc';

/** `RECNUM` in its shortest decimal text ("0.1" for 0.10), the key of the zone colours. */
const RECNUM_TEXT: ['to-string', ['get', string]] = ['to-string', ['get', 'RECNUM']];

/** A zone's fill by the text of its `RECNUM`, one colour per class of the legend. */
function zoneColours(classes: readonly ZoneClass[]): ExpressionSpecification {
  return [
    'match',
    RECNUM_TEXT,
    ...classes.flatMap((c) => [c.value, c.colour]),
    ZONE_DEFAULT_COLOUR,
  ] as ExpressionSpecification;
}

/** Basic peak ground acceleration zones (`epa.json`). */
export const PGA_FILL_LAYER: FillLayerSpecification = {
  id: BUS_LAYER,
  type: 'fill',
  source: BUS_SOURCE,
  paint: {
    'fill-opacity': 0.85,
    'fill-outline-color': '#999',
    'fill-color': zoneColours(PGA_ZONES),
  },
};

/** Characteristic period zones (`tg.json`). */
export const TG_FILL_LAYER: FillLayerSpecification = {
  id: BUS_LAYER,
  type: 'fill',
  source: BUS_SOURCE,
  paint: {
    'fill-opacity': 0.85,
    'fill-outline-color': '#999',
    'fill-color': zoneColours(TG_ZONES),
  },
};

/** The zone value written on each zone, growing with the zoom. */
export const ZONE_LABEL_LAYER: SymbolLayerSpecification = {
  id: BUS_LABELS,
  type: 'symbol',
  source: BUS_SOURCE,
  minzoom: 1,
  layout: {
    'text-field': RECNUM_TEXT,
    'text-font': ['Arial Unicode MS Regular'],
    'text-size': ['interpolate', ['cubic-bezier', 0.2, 0, 0.7, 1], ['zoom'], 1, 8, 9, 16],
  },
  paint: {
    'text-color': 'hsl(0, 0%, 42%)',
    'text-halo-width': 1.25,
    'text-halo-color': [
      'interpolate',
      ['linear'],
      ['zoom'],
      2,
      'rgba(255,255,255,0.75)',
      3,
      'hsl(0, 0%, 100%)',
    ],
  },
};

/** The national faults. */
export const FAULT_LINE_LAYER: LineLayerSpecification = {
  id: BUS_LAYER,
  type: 'line',
  source: BUS_SOURCE,
  paint: { 'line-color': FAULT_COLOUR, 'line-opacity': 1 },
};

export type MapType = 'm' | 'y' | 't';

/** Base and label tiles of each map type, in the order of the popover's buttons. */
export const MAP_TYPES: { type: MapType; base: TiandituSourceId; labels: TiandituSourceId; name: string }[] =
  [
    { type: 'm', base: 'm', labels: 'm_t', name: '矢量' },
    { type: 'y', base: 'y', labels: 'y_t', name: '影像' },
    { type: 't', base: 't', labels: 't_t', name: '地形' },
  ];

/** Takes away whatever overlay the slot holds: labels, drawing, then the source. */
export function emptySlot(map: MapView): void {
  map.overlayLegend = null;
  if (map.getLayer(BUS_LABELS)) {
    map.removeLayer(BUS_LABELS);
  }
  if (map.getLayer(BUS_LAYER)) {
    map.removeLayer(BUS_LAYER);
  }
  if (map.getSource(BUS_SOURCE)) {
    map.removeSource(BUS_SOURCE);
  }
}

/**
 * Swaps the base map for `type`. The new tiles come on top and are then moved down: below an
 * overlay (whose labels stay under the base labels, so place names remain readable), and below
 * the position dot together with the base labels.
 */
export function setMapType(map: MapView, type: string | null | undefined): boolean {
  const entry = MAP_TYPES.find((t) => t.type === type);
  if (!entry) {
    return false;
  }
  for (const id of [BASEMAP_TEXT_LAYER.id, BASEMAP_LAYER.id]) {
    if (map.getLayer(id)) {
      map.removeLayer(id);
    }
  }
  map.addLayer({ ...BASEMAP_LAYER, source: entry.base });
  map.addLayer({ ...BASEMAP_TEXT_LAYER, source: entry.labels });
  if (map.getLayer(BUS_LAYER)) {
    map.moveLayer(BASEMAP_LAYER.id, BUS_LAYER);
  }
  if (map.getLayer(LOCATION_LAYER_ID)) {
    map.moveLayer(BASEMAP_LAYER.id, LOCATION_LAYER_ID);
    map.moveLayer(BASEMAP_TEXT_LAYER.id, LOCATION_LAYER_ID);
  }
  map.mapType = entry.type;
  return true;
}

export type ZoneSwitch = 'showTg' | 'showPga' | 'showDc';

/** What each switch of the group shows. The flag named for Tg drives the PGA zones, and back. */
const OVERLAYS: Record<
  ZoneSwitch,
  {
    url: string;
    layers: (FillLayerSpecification | LineLayerSpecification | SymbolLayerSpecification)[];
    legend: (data: unknown) => OverlayLegend;
  }
> = {
  showTg: { url: PGA_DATA_URL, layers: [PGA_FILL_LAYER, ZONE_LABEL_LAYER], legend: pgaLegend },
  showPga: { url: TG_DATA_URL, layers: [TG_FILL_LAYER, ZONE_LABEL_LAYER], legend: tgLegend },
  showDc: { url: FAULTS_DATA_URL, layers: [FAULT_LINE_LAYER], legend: faultLegend },
};

const ZONE_SWITCHES: ZoneSwitch[] = ['showTg', 'showPga', 'showDc'];

/**
 * The number of the latest switch change on each map. A file that arrives after a later change is
 * dropped, so a quick on-off-on never draws twice and an old file never replaces a newer choice.
 */
const switchTokens = new WeakMap<MapView, number>();

function nextToken(map: MapView): number {
  const token = (switchTokens.get(map) ?? 0) + 1;
  switchTokens.set(map, token);
  return token;
}

export interface OverlayDeps {
  /** GET of one of the app's own files, decoded as JSON. */
  fetchJson: (url: string) => Promise<unknown>;
  /** Tells the map screen to show or hide the earthquake panel. */
  publishEqPanel: (show: boolean) => void;
}

/**
 * The overlay switches of the map-type popover. The flags live on the map view, so they outlive
 * the popover; the caller sets a switch's flag, then runs its toggle.
 */
export class OverlaySwitches {
  constructor(
    private readonly map: MapView,
    private readonly deps: OverlayDeps,
  ) {}

  toggleTg(): Promise<void> {
    return this.toggleZone('showTg');
  }

  togglePga(): Promise<void> {
    return this.toggleZone('showPga');
  }

  toggleDc(): Promise<void> {
    return this.toggleZone('showDc');
  }

  /** The earthquake feed takes the slot: the other overlays go off, the screen opens its panel. */
  toggleEq(): void {
    const map = this.map;
    nextToken(map);
    emptySlot(map);
    if (map.showEq) {
      map.showTg = false;
      map.showPga = false;
      map.showDc = false;
    }
    this.deps.publishEqPanel(map.showEq);
  }

  /** Resolves when the switch's file has been drawn, dropped or failed. */
  private async toggleZone(flag: ZoneSwitch): Promise<void> {
    const map = this.map;
    const token = nextToken(map);
    emptySlot(map);
    if (!map[flag]) {
      return;
    }
    for (const other of ZONE_SWITCHES) {
      if (other !== flag) {
        map[other] = false;
      }
    }
    const overlay = OVERLAYS[flag];
    let data: unknown;
    try {
      data = await this.deps.fetchJson(overlay.url);
    } catch (err) {
      // The switch stays on with an empty slot; the user can switch again.
      console.warn(`Overlay ${overlay.url} not loaded`, err);
      return;
    }
    if (!map[flag] || switchTokens.get(map) !== token || !isGeoJson(data)) {
      return;
    }
    emptySlot(map);
    const source: GeoJSONSourceSpecification = {
      type: 'geojson',
      data: data as GeoJSONSourceSpecification['data'],
    };
    map.addSource(BUS_SOURCE, source);
    for (const layer of overlay.layers) {
      map.addLayer(layer);
    }
    map.overlayLegend = overlay.legend(data);
    markWhenDrawn(map, 'overlay-drawn');
  }
}

/** A decoded file the map can take: a GeoJSON object with a type. */
function isGeoJson(data: unknown): boolean {
  return typeof data === 'object' && data !== null && typeof (data as { type?: unknown }).type === 'string';
}
