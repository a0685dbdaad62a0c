import type {
  ExpressionSpecification,
  FillLayerSpecification,
  GeoJSONSourceSpecification,
  LineLayerSpecification,
  SymbolLayerSpecification,
  VectorSourceSpecification,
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
import {
  BASEMAP_LAYER,
  BASEMAP_TEXT_LAYER,
  labelsShown,
  type TiandituSourceId,
  vectorRoadMap,
} from './map-style';
import type { MapLayers, MapType, Overlay } from './layer-state';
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

/** The one layer of the backend's zone tiles. */
export const ZONE_TILE_LAYER = 'zones';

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

/**
 * Below this zoom (the whole country, or most of it, on a phone) the zones go unlabelled, so that the
 * base map's place names stay readable over them; the legend names the colours meanwhile.
 */
export const ZONE_LABEL_MINZOOM = 4;

/**
 * The zone value written on each zone as the results screen writes it, two decimals and the unit
 * ("0.20g", "0.45s"), growing with the zoom.
 */
function zoneLabelLayer(unit: 'g' | 's'): SymbolLayerSpecification {
  return {
    id: BUS_LABELS,
    type: 'symbol',
    source: BUS_SOURCE,
    minzoom: ZONE_LABEL_MINZOOM,
    layout: {
      'text-field': [
        'concat',
        ['number-format', ['get', 'RECNUM'], { 'min-fraction-digits': 2, 'max-fraction-digits': 2 }],
        unit,
      ],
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
}

export const PGA_LABEL_LAYER = zoneLabelLayer('g');
export const TG_LABEL_LAYER = zoneLabelLayer('s');

/** The same zone drawings on the backend's vector tiles, whose zones lie in their layer `zones`. */
export const PGA_TILE_FILL_LAYER: FillLayerSpecification = {
  ...PGA_FILL_LAYER,
  'source-layer': ZONE_TILE_LAYER,
};
export const TG_TILE_FILL_LAYER: FillLayerSpecification = {
  ...TG_FILL_LAYER,
  'source-layer': ZONE_TILE_LAYER,
};
export const PGA_TILE_LABEL_LAYER: SymbolLayerSpecification = {
  ...PGA_LABEL_LAYER,
  'source-layer': ZONE_TILE_LAYER,
};
export const TG_TILE_LABEL_LAYER: SymbolLayerSpecification = {
  ...TG_LABEL_LAYER,
  'source-layer': ZONE_TILE_LAYER,
};

/** The national faults. */
export const FAULT_LINE_LAYER: LineLayerSpecification = {
  id: BUS_LAYER,
  type: 'line',
  source: BUS_SOURCE,
  paint: { 'line-color': FAULT_COLOUR, 'line-opacity': 1 },
};

export type { MapType } from './layer-state';

/** Base and label tiles of each map type, in the order of the popover's buttons. */
export const MAP_TYPES: { type: MapType; base: TiandituSourceId; labels: TiandituSourceId; name: string }[] =
  [
    { type: 'm', base: 'm', labels: 'm_t', name: '矢量' },
    { type: 'y', base: 'y', labels: 'y_t', name: '影像' },
    { type: 't', base: 't', labels: 't_t', name: '地形' },
  ];

/** Takes away whatever overlay the slot holds: labels, drawing, then the source; and its legend. */
export function emptySlot(map: MapView, layers: MapLayers): void {
  layers.legend.set(null);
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
export function setMapType(map: MapView, layers: MapLayers, type: string | null | undefined): boolean {
  const entry = MAP_TYPES.find((t) => t.type === type);
  if (!entry) {
    return false;
  }
  for (const id of [BASEMAP_TEXT_LAYER.id, BASEMAP_LAYER.id]) {
    if (map.getLayer(id)) {
      map.removeLayer(id);
    }
  }
  // A vector road map is drawn by its own layers at the bottom of the style; the pictures of the
  // other types go over it.
  const tiles = !vectorRoadMap(entry.type, map.archives);
  const labels = labelsShown(entry.type, map.archives);
  if (tiles) {
    map.addLayer({ ...BASEMAP_LAYER, source: entry.base });
  }
  if (labels) {
    map.addLayer({ ...BASEMAP_TEXT_LAYER, source: entry.labels });
  }
  if (tiles && map.getLayer(BUS_LAYER)) {
    map.moveLayer(BASEMAP_LAYER.id, BUS_LAYER);
  }
  if (map.getLayer(LOCATION_LAYER_ID)) {
    for (const [shown, id] of [
      [tiles, BASEMAP_LAYER.id],
      [labels, BASEMAP_TEXT_LAYER.id],
    ] as const) {
      if (shown) {
        map.moveLayer(id, LOCATION_LAYER_ID);
      }
    }
  }
  layers.mapType.set(entry.type);
  return true;
}

/** The overlays drawn from files (or the backend's tiles of them). */
export type ZoneOverlay = Exclude<Overlay, 'earthquakes'>;

type OverlayLayer = FillLayerSpecification | LineLayerSpecification | SymbolLayerSpecification;

/**
 * What each file overlay draws. The zone overlays can also be drawn from the backend's tiles of
 * the same file (`tiles`).
 */
const OVERLAYS: Record<
  ZoneOverlay,
  {
    url: string;
    layers: OverlayLayer[];
    /** The legend, from the file drawn or the tiles' TileJSON (both carry the dataset's description). */
    legend: (data: unknown) => OverlayLegend;
    tiles?: { name: 'pga' | 'tg'; layers: OverlayLayer[] };
  }
> = {
  'pga-zones': {
    url: PGA_DATA_URL,
    layers: [PGA_FILL_LAYER, PGA_LABEL_LAYER],
    legend: pgaLegend,
    tiles: { name: 'pga', layers: [PGA_TILE_FILL_LAYER, PGA_TILE_LABEL_LAYER] },
  },
  'tg-zones': {
    url: TG_DATA_URL,
    layers: [TG_FILL_LAYER, TG_LABEL_LAYER],
    legend: tgLegend,
    tiles: { name: 'tg', layers: [TG_TILE_FILL_LAYER, TG_TILE_LABEL_LAYER] },
  },
  faults: { url: FAULTS_DATA_URL, layers: [FAULT_LINE_LAYER], legend: faultLegend },
};

/**
 * The number of the latest switch change on each layer state. A file that arrives after a later
 * change is dropped, so a quick on-off-on never draws twice and an old file never replaces a newer
 * choice.
 */
const switchTokens = new WeakMap<MapLayers, number>();

function nextToken(layers: MapLayers): number {
  const token = (switchTokens.get(layers) ?? 0) + 1;
  switchTokens.set(layers, token);
  return token;
}

/** Where the zone overlays are drawn from: the backend's vector tiles, or the zone files themselves. */
export type ZoneSource = 'tiles' | 'file';

export interface OverlayDeps {
  /** GET of one of the app's own files (or of the backend's tile description), decoded as JSON. */
  fetchJson: (url: string) => Promise<unknown>;
  /** Tells the map screen to show or hide the earthquake panel. */
  publishEqPanel: (show: boolean) => void;
  /**
   * The backend's zone tiles (`<url>/pga.json`, `<url>/tg.json` describe them as TileJSON);
   * without it the zones are drawn from the files.
   */
  zoneTilesUrl?: string;
  /** Where a zone overlay switched on now is drawn from (the tiles unless told otherwise). */
  zoneSource?: () => ZoneSource;
}

/**
 * The vector source a TileJSON describes, its tile addresses taken relative to the TileJSON's own
 * address; null when it describes none.
 */
export function vectorSourceFrom(tilejson: unknown, tilejsonUrl: string): VectorSourceSpecification | null {
  const t = tilejson as { tiles?: unknown; minzoom?: unknown; maxzoom?: unknown; bounds?: unknown } | null;
  if (!t || !Array.isArray(t.tiles) || t.tiles.length === 0 || !t.tiles.every((u) => typeof u === 'string')) {
    return null;
  }
  const source: VectorSourceSpecification = {
    type: 'vector',
    tiles: (t.tiles as string[]).map((u) => resolveTileUrl(u, tilejsonUrl)),
  };
  if (typeof t.minzoom === 'number') {
    source.minzoom = t.minzoom;
  }
  if (typeof t.maxzoom === 'number') {
    source.maxzoom = t.maxzoom;
  }
  if (Array.isArray(t.bounds) && t.bounds.length === 4 && t.bounds.every((v) => typeof v === 'number')) {
    source.bounds = t.bounds as [number, number, number, number];
  }
  return source;
}

/**
 * A tile address template resolved against a base address. Done by hand: the URL parser would
 * escape the template's braces.
 */
export function resolveTileUrl(template: string, base: string): string {
  if (/^[a-z][a-z0-9+.-]*:/i.test(template)) {
    return template;
  }
  const origin = /^[a-z][a-z0-9+.-]*:\/\/[^/]*/i.exec(base)?.[0] ?? '';
  if (template.startsWith('/')) {
    return origin + template;
  }
  return base.replace(/[?#].*$/, '').replace(/[^/]*$/, '') + template;
}

/**
 * The overlay switches of the map-type popover. What is switched on lives in the screen's layer
 * state, so it outlives the popover; turning one overlay on turns the one before off.
 */
export class OverlaySwitches {
  constructor(
    private readonly map: MapView,
    private readonly layers: MapLayers,
    private readonly deps: OverlayDeps,
  ) {}

  /**
   * A switch flipped: the state takes it, then the slot follows; switching off a zone overlay that
   * is not the one on changes nothing. Resolves once a file is drawn, dropped or failed.
   */
  switch(overlay: Overlay, on: boolean): Promise<void> {
    if (!on && overlay !== 'earthquakes' && !this.layers.shows(overlay)) {
      return Promise.resolve();
    }
    this.layers.switch(overlay, on);
    if (overlay === 'earthquakes') {
      this.toggleEq();
      return Promise.resolve();
    }
    return this.toggleZone(overlay);
  }

  /** The earthquake feed takes the slot (the other overlays are off); the screen opens its panel. */
  private toggleEq(): void {
    nextToken(this.layers);
    emptySlot(this.map, this.layers);
    this.deps.publishEqPanel(this.layers.shows('earthquakes'));
  }

  /** Resolves when the overlay's file has been drawn, dropped or failed. */
  private async toggleZone(overlay: ZoneOverlay): Promise<void> {
    const token = nextToken(this.layers);
    emptySlot(this.map, this.layers);
    if (!this.layers.shows(overlay)) {
      return;
    }
    const drawing = OVERLAYS[overlay];
    const tiles = drawing.tiles;
    const tilesUrl = this.deps.zoneTilesUrl;
    if (tiles && tilesUrl && (this.deps.zoneSource?.() ?? 'tiles') === 'tiles') {
      const url = `${tilesUrl}/${tiles.name}.json`;
      let source: VectorSourceSpecification | null = null;
      let tilejson: unknown = null;
      try {
        tilejson = await this.deps.fetchJson(url);
        source = vectorSourceFrom(tilejson, url);
      } catch (err) {
        // No tiles to be had (offline, or a backend without them): the file draws the same zones.
        console.warn(`Overlay tiles ${url} not available, drawing the file`, err);
      }
      if (!this.stillWanted(overlay, token)) {
        return;
      }
      if (source) {
        this.draw(source, tiles.layers, drawing.legend(tilejson));
        return;
      }
    }
    let data: unknown;
    try {
      data = await this.deps.fetchJson(drawing.url);
    } catch (err) {
      // The switch stays on with an empty slot; the user can switch again.
      console.warn(`Overlay ${drawing.url} not loaded`, err);
      return;
    }
    if (!this.stillWanted(overlay, token) || !isGeoJson(data)) {
      return;
    }
    const source: GeoJSONSourceSpecification = {
      type: 'geojson',
      data: data as GeoJSONSourceSpecification['data'],
    };
    this.draw(source, drawing.layers, drawing.legend(data));
  }

  /** Whether the overlay is still on and no later change came after this one. */
  private stillWanted(overlay: ZoneOverlay, token: number): boolean {
    return this.layers.shows(overlay) && switchTokens.get(this.layers) === token;
  }

  /** Fills the slot: the source, then the layers on top; the legend goes with them. */
  private draw(
    source: GeoJSONSourceSpecification | VectorSourceSpecification,
    layers: OverlayLayer[],
    legend: OverlayLegend,
  ): void {
    const map = this.map;
    emptySlot(map, this.layers);
    map.addSource(BUS_SOURCE, source);
    for (const layer of layers) {
      map.addLayer(layer);
    }
    this.layers.legend.set(legend);
    markWhenDrawn(map, 'overlay-drawn');
  }
}

/** A decoded file the map can take: a GeoJSON object with a type. */
function isGeoJson(data: unknown): boolean {
  return typeof data === 'object' && data !== null && typeof (data as { type?: unknown }).type === 'string';
}
