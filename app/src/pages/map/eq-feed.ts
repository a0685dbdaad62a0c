import type { CircleLayerSpecification, SymbolLayerSpecification } from '@maplibre/maplibre-gl-style-spec';
import { type EarthquakeRecord, type EqPageQuery, roundTo } from '@orvanta/common';
import dayjs from 'dayjs/esm';
import type { Feature, FeatureCollection, Point } from 'geojson';
import type { Answer } from '../../providers/api/api';
import type { TimerHandle } from '../../providers/platform/clock';
import type { LoadingHandle } from '../../providers/ui/ui';
import { markWhenDrawn } from './drawn-mark';
import type { LngLat, LngLatBounds, MapView } from './map-view';
import type { MapLayers } from './layer-state';
import { BUS_LABELS, BUS_LAYER, BUS_SOURCE, emptySlot } from './overlays';

/**
 * One event of the feed as the service sends it; `mag` may come as numeric text. `description` is
 * written onto the row when its detail is opened.
 */
export interface Earthquake extends Omit<EarthquakeRecord, 'mag'> {
  mag: number | string;
  description?: string;
}

export const EQ_LIST_PAGE_SIZE = 12;
export const EQ_LAYER_PAGE_SIZE = 1000;

/** The panel's height when shown; it lies this far below the edge when hidden. */
export const EQ_PANEL_HEIGHT = 300;
/** Slides and height changes take this long. */
export const EQ_PANEL_MS = 300;
/** The layer's loading indicator stays this long after the answer. */
export const EQ_LOADING_LINGER_MS = 1500;
export const EQ_SCROLL_TOP_MS = 300;
export const EQ_NUDGE_MS = 35;
export const EQ_POSITION_ZOOM = 17;

export const EQ_LOADING_TEXT = '获取数据...';
export const EQ_FAILED_TEXT = '数据获取失败，请检查网络状况并重试！';

/**
 * The view of the feed layer. The east edge is written as the exact value of its double, which
 * prints as 134.76846313476562.
 */
export const CHINA_BOX: LngLatBounds = [
  [73.70859527587896, 9.24091477298282],
  [134.768463134765625, 33.52915954589844],
];

export const MAG_LOW_COLOUR = '#1cc9cc';
export const MAG_MID_COLOUR = '#ffbe14';
export const MAG_HIGH_COLOUR = '#ff3955';

/** The magnitude as a number, also when it arrives as text. */
export function magOf(eq: Pick<Earthquake, 'mag'>): number {
  return typeof eq.mag === 'number' ? eq.mag : Number(eq.mag);
}

/** The list's magnitude colour: up to 3 cyan, below 6 amber, from 6 red. */
export function getBackground(eq: Pick<Earthquake, 'mag'>): string {
  const mag = magOf(eq);
  if (mag <= 3) {
    return MAG_LOW_COLOUR;
  }
  return mag < 6 ? MAG_MID_COLOUR : MAG_HIGH_COLOUR;
}

/** An origin time in the phone's own time zone, "2021年03月05日 08:04:09"; empty for no time. */
export function formatDate(time: string | number | Date | null | undefined): string {
  if (time === null || time === undefined || time === '') {
    return '';
  }
  const parsed = dayjs(time);
  return parsed.isValid() ? parsed.format('YYYY年MM月DD日 HH:mm:ss') : '';
}

/**
 * The depth in the list's round avatar: one decimal at most, none from 100 km ("20.5km", "108km"),
 * so that the text stays inside the circle.
 */
export function depthText(depth: unknown): string {
  const km = Number(depth);
  if (!Number.isFinite(km)) {
    return '';
  }
  return `${km >= 100 ? Math.round(km) : Number(roundTo(km, 1))}km`;
}

/** The panel's line on how fresh the feed is: "数据更新于 2018年02月14日 08:00:48"; "" when unknown. */
export function feedUpdatedText(updated: unknown): string {
  const text = typeof updated === 'string' ? formatDate(updated) : '';
  return text === '' ? '' : `数据更新于 ${text}`;
}

export interface EqProperties {
  location: string;
  time: string;
  depth: number;
  mag: number;
}

/** Adds the point of one event. */
export function appendEarthquake(features: Feature<Point, EqProperties>[], earthquake: Earthquake): void {
  features.push({
    type: 'Feature',
    geometry: { type: 'Point', coordinates: [Number(earthquake.lon84), Number(earthquake.lat84)] },
    properties: {
      location: earthquake.location,
      time: earthquake.time,
      depth: earthquake.depth,
      mag: magOf(earthquake),
    },
  });
}

/** The events as circles; on the map the colour steps at 3.1, not at 3 as in the list. */
export const EQ_CIRCLE_LAYER: CircleLayerSpecification = {
  id: BUS_LAYER,
  type: 'circle',
  source: BUS_SOURCE,
  paint: {
    'circle-color': [
      'step',
      ['to-number', ['get', 'mag']],
      MAG_LOW_COLOUR,
      3.1,
      MAG_MID_COLOUR,
      6,
      MAG_HIGH_COLOUR,
    ],
    'circle-opacity': 1,
    'circle-stroke-color': '#fff',
    'circle-stroke-width': ['interpolate', ['linear'], ['zoom'], 5, 1, 7, 3],
    'circle-radius': ['interpolate', ['linear'], ['zoom'], 5, 5, 7, 15, 22, 30],
  },
};

/** The magnitude on each circle, from zoom 6. */
export const EQ_LABEL_LAYER: SymbolLayerSpecification = {
  id: BUS_LABELS,
  type: 'symbol',
  source: BUS_SOURCE,
  minzoom: 6,
  layout: {
    'text-field': ['to-string', ['get', 'mag']],
    'text-font': ['Arial Unicode MS Regular'],
    'text-size': 12,
  },
  paint: {
    'text-color': '#fff',
    'text-halo-color': MAG_LOW_COLOUR,
    'text-halo-blur': 14,
  },
};

/** The scroll area of the list, as the panel hands it over. */
export interface EqListView {
  scrollToTop(durationMs: number): void;
  scrollToPoint(x: number, y: number, durationMs: number): void;
}

/** Where a scroll ended, and whether it went down. */
export interface ScrollEnd {
  scrollTop: number;
  clientHeight: number;
  scrollHeight: number;
  movedDown: boolean;
}

export interface EqFeedDeps {
  map: () => MapView | null;
  /** The screen's layer state: the feed's layer is drawn while "earthquakes" is the overlay on. */
  layers: MapLayers;
  getRecentEQList: (query: EqPageQuery) => Promise<Answer>;
  loading: (message: string) => LoadingHandle;
  toast: (message: string) => void;
  setTimeout: (callback: () => void, ms: number) => TimerHandle;
  clearTimeout: (handle: TimerHandle) => void;
  /** Hides or brings back the map screen's floating buttons. */
  toggleFabs: (show: boolean) => void;
  /** Closes the map-type popover if it is open. */
  dismissPopover: () => void;
  currentPosition: () => LngLat | null;
  /** Height of the stretched panel: the screen below the search bar. */
  stretchedHeight: () => number;
}

interface PageData {
  page?: unknown;
  total?: unknown;
  list?: unknown;
  updated?: unknown;
}

function pageData(answer: Answer | null | undefined): PageData | null {
  const data = answer?.data;
  return typeof data === 'object' && data !== null ? (data as PageData) : null;
}

function rows(data: PageData | null): Earthquake[] | null {
  return Array.isArray(data?.list) ? (data.list as Earthquake[]) : null;
}

/**
 * The national earthquake feed of the map screen: the list panel (12 rows a page, more on scroll)
 * and the map layer of up to 1000 events in the overlay slot. Framework-free; the panel component
 * shows `earthquakes`, `panelShown`, `panelHeight` and `infiniteEnabled`.
 */
export class EqFeed {
  earthquakes: Earthquake[] = [];
  /** When the feed was last revised, as the panel's header says it; "" until a page tells. */
  updatedText = '';
  /** The next list page to ask for. */
  currentPage = 1;
  eqSources: FeatureCollection<Point, EqProperties> = { type: 'FeatureCollection', features: [] };
  isStretch = false;
  readonly chinaBox: LngLatBounds = CHINA_BOX;

  panelShown = false;
  panelHeight = EQ_PANEL_HEIGHT;
  /** Loading on scroll is on. */
  infiniteEnabled = true;

  private list: EqListView | null = null;
  /** Counts the showings; answers of an earlier showing are not applied. */
  private showing = 0;
  private readonly timers = new Set<TimerHandle>();
  private readonly loadings = new Set<LoadingHandle>();

  constructor(private readonly deps: EqFeedDeps) {}

  /** The panel's scroll area, once it exists. */
  attachList(list: EqListView | null): void {
    this.list = list;
  }

  /** `show:eqpanel`: opens the panel with a fresh list and the layer, or closes it. */
  onShowEqPanel(show: boolean): void {
    if (!show) {
      this.toggleEqList(false);
      return;
    }
    this.showing++;
    this.toggleEqList(true);
    void this.getEarthquakeList();
    // The list starts over, with loading on scroll on again.
    this.currentPage = 1;
    this.infiniteEnabled = true;
    void this.getEqListByPage(1);
    this.list?.scrollToTop(EQ_SCROLL_TOP_MS);
  }

  /** Slides the panel in (floating buttons away) or out (buttons back after the slide, unless told). */
  toggleEqList(isShow: boolean, keepFabsHidden = false): void {
    if (isShow) {
      this.deps.dismissPopover();
      this.deps.toggleFabs(false);
      this.panelShown = true;
      return;
    }
    this.panelShown = false;
    if (!keepFabsHidden) {
      this.later(() => this.deps.toggleFabs(true), EQ_PANEL_MS);
    }
  }

  /**
   * One list page. The callback gets true while more pages may follow; a failed request ends the
   * loading too, with loading left on, so that a later scroll asks again.
   */
  async getEqListByPage(page: number, callback?: (enable: boolean) => void): Promise<void> {
    const showing = this.showing;
    let answer: Answer;
    try {
      answer = await this.deps.getRecentEQList({ page, pagesize: EQ_LIST_PAGE_SIZE });
    } catch (err) {
      console.warn('Earthquake page not loaded', err);
      callback?.(true);
      return;
    }
    let enable = true;
    const data = pageData(answer);
    if (showing === this.showing && data) {
      this.updatedText = feedUpdatedText(data.updated) || this.updatedText;
      if (Number(data.page) <= Number(data.total)) {
        const list = rows(data) ?? [];
        this.earthquakes = page === 1 ? [...list] : [...this.earthquakes, ...list];
        this.currentPage = page + 1;
      } else {
        enable = false;
      }
    }
    callback?.(enable);
  }

  /** The infinite list reached its end: the next page, then the list's loading state ends. */
  doInfinite(complete?: () => void): Promise<void> {
    return this.getEqListByPage(this.currentPage, (enable) => {
      this.infiniteEnabled = enable;
      complete?.();
    });
  }

  /** Up to 1000 events as the map layer, fitted to China. */
  async getEarthquakeList(callback?: () => void): Promise<void> {
    const showing = this.showing;
    const loading = this.deps.loading(EQ_LOADING_TEXT);
    this.loadings.add(loading);
    let answer: Answer | null | undefined;
    try {
      answer = await this.deps.getRecentEQList({ page: 1, pagesize: EQ_LAYER_PAGE_SIZE });
    } catch (err) {
      console.warn('Earthquake layer not loaded', err);
      this.close(loading);
      this.deps.toast(EQ_FAILED_TEXT);
      return;
    }
    this.later(() => this.close(loading), EQ_LOADING_LINGER_MS);
    if (answer === null || answer === undefined) {
      this.deps.toast(EQ_FAILED_TEXT);
    } else {
      const list = rows(pageData(answer));
      const map = this.deps.map();
      // Drawn only while this showing is still on: a late answer must not take the slot from an
      // overlay switched on meanwhile.
      const wanted = this.deps.layers.shows('earthquakes');
      if (list && list.length > 0 && map && wanted && showing === this.showing && this.panelShown) {
        const features: Feature<Point, EqProperties>[] = [];
        for (const eq of list) {
          appendEarthquake(features, eq);
        }
        this.eqSources.features = features;
        this.initEqLayer();
        // A short move, so the events show soon after their answer even from a city view.
        map.fitBounds(this.chinaBox, { pitch: 0, bearing: 0, duration: 300 });
      }
    }
    callback?.();
  }

  /** Adds the layer to the slot, or refills its source. */
  initEqLayer(): void {
    const map = this.deps.map();
    if (!map) {
      return;
    }
    if (map.getSource(BUS_SOURCE)) {
      map.setData(BUS_SOURCE, this.eqSources);
    } else {
      map.addSource(BUS_SOURCE, { type: 'geojson', data: this.eqSources });
      map.addLayer(EQ_CIRCLE_LAYER);
      map.addLayer(EQ_LABEL_LAYER);
    }
    markWhenDrawn(map, 'eq-layer-drawn');
  }

  /** The handle: full height below the search bar, or back to 300 px. */
  stretchPanel(): void {
    if (this.isStretch) {
      this.unstretch();
    } else {
      this.panelHeight = this.deps.stretchedHeight();
      this.isStretch = true;
    }
  }

  /** Back to the normal height. */
  unstretch(): void {
    this.panelHeight = EQ_PANEL_HEIGHT;
    this.isStretch = false;
  }

  /**
   * The close button (and the division picker, with `keepFabsHidden` true so the floating buttons stay
   * hidden): back to normal height, then out; the feed is switched off and the view returns to the
   * phone's position.
   */
  closeEqPanel(keepFabsHidden = false): void {
    if (this.isStretch) {
      this.unstretch();
    }
    this.later(() => {
      this.toggleEqList(false, keepFabsHidden);
      const map = this.deps.map();
      if (!map) {
        return;
      }
      // Only the feed's own drawing goes: a zone overlay in the slot (the division picker closes the
      // panel on opening) stays with its switch on.
      const layers = this.deps.layers;
      if (layers.shows('earthquakes')) {
        layers.switch('earthquakes', false);
        emptySlot(map, layers);
      }
      const position = this.deps.currentPosition();
      if (position) {
        map.flyTo({ center: position, zoom: EQ_POSITION_ZOOM });
      }
    }, EQ_PANEL_MS);
  }

  /**
   * A downward scroll that ended at the very bottom moves back by one pixel, so that the next pull
   * reaches the end again and asks for more.
   */
  scrollHandler(end: ScrollEnd): void {
    if (end.movedDown && end.scrollTop + end.clientHeight >= end.scrollHeight) {
      this.list?.scrollToPoint(0, end.scrollTop - 1, EQ_NUDGE_MS);
    }
  }

  formatDate(time: string | number | Date | null | undefined): string {
    return formatDate(time);
  }

  getBackground(eq: Pick<Earthquake, 'mag'>): string {
    return getBackground(eq);
  }

  /** The screen is gone: no timer fires and no indicator stays open. */
  destroy(): void {
    this.showing++;
    for (const timer of this.timers) {
      this.deps.clearTimeout(timer);
    }
    this.timers.clear();
    for (const loading of this.loadings) {
      void loading.dismiss();
    }
    this.loadings.clear();
  }

  private close(loading: LoadingHandle): void {
    this.loadings.delete(loading);
    void loading.dismiss();
  }

  private later(work: () => void, ms: number): void {
    const timer = this.deps.setTimeout(() => {
      this.timers.delete(timer);
      work();
    }, ms);
    this.timers.add(timer);
  }
}
