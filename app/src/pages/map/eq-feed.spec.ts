/*
 * Tests the earthquake feed end to end against fakes: its map layer, its paged list, the panel
 * that holds the list, and its text helpers. Opening the panel sends two requests, one of page
 * size 12 for the list and one of 1000 for the map, and the Feed class holds each until a test
 * answers it. Time moves only through the fake clock, so tests can check the state just before and
 * just after a delay. Feed and screen share the MapLayers switches, which decide whether a late
 * answer may still be drawn.
 */
import type { EqPageQuery } from '@orvanta/common';
import type { Answer } from '../../providers/api/api';
import { FakeClock } from '../../providers/platform/clock.fake';
import { FakeUi } from '../../providers/ui/ui.fake';
import {
  CHINA_BOX,
  EQ_CIRCLE_LAYER,
  EQ_FAILED_TEXT,
  EQ_LABEL_LAYER,
  EqFeed,
  type Earthquake,
  type EqProperties,
  appendEarthquake,
  depthText,
  feedUpdatedText,
  formatDate,
  getBackground,
} from './eq-feed';
import type { LngLat } from './map-view';
import { MapLayers } from './layer-state';
import { FakeMapView } from './map-view.fake';
import { BUS_SOURCE } from './overlays';
import { evaluateStyle } from './style-eval.testing';
import type { Feature, Point } from 'geojson';

/**
 * Lets chained promise callbacks run by giving up several microtask turns, as one turn settles
 * only one link of a chain. It does not move the fake clock.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) {
    await Promise.resolve();
  }
};

/**
 * The number goes into both the place name and the longitude, so a row or point can be traced to
 * its event: quake(1) is 地点1 at 100.1.
 */
function quake(n: number, mag: number | string = 4.2): Earthquake {
  return {
    location: `地点${n}`,
    mag,
    depth: 10,
    time: '2021-03-05 08:04:09',
    lon84: 100 + n / 10,
    lat84: 30,
  };
}

/**
 * Rows are numbered on across pages, so page 2 starts at 地点12. The total counts pages, not events.
 * A page past the total still carries 12 rows unless told otherwise, so the page number alone has
 * to stop the list.
 */
function page(pageNo: number, total: number, count = 12, from = (pageNo - 1) * 12): Answer {
  return {
    code: '200',
    data: { page: pageNo, total, list: Array.from({ length: count }, (_, i) => quake(from + i)) },
  };
}

/** The feed service, answering when the test says so. */
class Feed {
  /**
   * Unanswered requests in the order they were sent.
   */
  readonly requests: { query: EqPageQuery; resolve: (a: Answer) => void; reject: (e: unknown) => void }[] =
    [];

  /**
   * An arrow property keeps its `this` when setup passes it on as a bare function.
   */
  getRecentEQList = (query: EqPageQuery): Promise<Answer> =>
    new Promise((resolve, reject) => {
      this.requests.push({ query, resolve, reject });
    });

  /** Answers the oldest open request of this page size. */
  async answer(pagesize: number, answer: Answer | Error): Promise<void> {
    // List and map requests wait in the same array; the page size tells them apart.
    const i = this.requests.findIndex((r) => r.query.pagesize === pagesize);
    const [request] = this.requests.splice(i, 1);
    if (!request) {
      throw new Error(`No open request of size ${pagesize}`);
    }
    if (answer instanceof Error) {
      request.reject(answer);
    } else {
      request.resolve(answer);
    }
    // The feed has handled the answer by the time the caller's await returns, so tests can check
    // its state at once.
    await flush();
  }

  /**
   * Answered requests have left the array, so this shows just what is still waiting: after page 1
   * is answered and the list scrolled, it reads [2], not [1, 2].
   */
  pages(pagesize: number): number[] {
    return this.requests.filter((r) => r.query.pagesize === pagesize).map((r) => r.query.page);
  }
}

/**
 * Builds the feed on fakes and records its outward calls in arrays, so tests can check their order
 * as well as their number.
 */
function setup(position: LngLat | null = null) {
  const map = new FakeMapView({
    container: {} as HTMLElement,
    center: [116, 39],
    zoom: 10,
    style: { version: 8, sources: {}, layers: [] },
  });
  const service = new Feed();
  const ui = new FakeUi();
  const clock = new FakeClock();
  const fabs: boolean[] = [];
  const scrolls: string[] = [];
  let popoverDismissals = 0;
  const layers = new MapLayers();
  const feed = new EqFeed({
    map: () => map,
    layers,
    getRecentEQList: service.getRecentEQList,
    loading: (message) => ui.loading(message),
    toast: (message) => void ui.toast(message),
    setTimeout: (cb, ms) => clock.setTimeout(cb, ms),
    clearTimeout: (h) => clock.clearTimeout(h),
    toggleFabs: (show) => fabs.push(show),
    dismissPopover: () => popoverDismissals++,
    currentPosition: () => position,
    // Differs from the normal panel height of 300, so the two states can't be mistaken for each
    // other.
    stretchedHeight: () => 700,
  });
  feed.attachList({
    scrollToTop: (ms) => scrolls.push(`top ${ms}`),
    scrollToPoint: (x, y, ms) => scrolls.push(`point ${x},${y} ${ms}`),
  });
  /** The popover's earthquake switch going on, then the screen's handling of it. */
  const open = () => {
    layers.switch('earthquakes', true);
    feed.onShowEqPanel(true);
  };
  return {
    map,
    layers,
    service,
    ui,
    clock,
    fabs,
    scrolls,
    feed,
    open,
    // Returned as a function because the counter is a plain number: a property would keep the
    // value it had when setup returned.
    popoverDismissals: () => popoverDismissals,
  };
}

describe('magnitude colours', () => {
  const mapColour = (mag: number) =>
    evaluateStyle('circle', 'paint', 'circle-color', EQ_CIRCLE_LAYER.paint?.['circle-color'], { mag });

  // The two colour scales part just above 3: at 3.05 the list already has the middle colour while
  // the map still has the low one. From 3.1 on they agree, and both turn to the high colour at
  // 6.0.
  it.each([
    [3.0, '#1cc9cc', 'rgba(28,201,204,1)'],
    [3.05, '#ffbe14', 'rgba(28,201,204,1)'],
    [3.1, '#ffbe14', 'rgba(255,190,20,1)'],
    [5.9, '#ffbe14', 'rgba(255,190,20,1)'],
    [6.0, '#ff3955', 'rgba(255,57,85,1)'],
  ])('M %s is %s in the list and %s on the map', (mag, list, onMap) => {
    expect(getBackground({ mag })).toBe(list);
    expect(mapColour(mag)).toBe(onMap);
  });

  // Magnitudes may arrive as text, and must land in the same colour band as the number would.
  it('reads a magnitude sent as text as a number', () => {
    expect(getBackground({ mag: '6.0' })).toBe('#ff3955');
    expect(getBackground({ mag: '2.9' })).toBe('#1cc9cc');
  });
});

describe('the earthquake layer', () => {
  const paint = EQ_CIRCLE_LAYER.paint ?? {};
  // The magnitude is fixed at 4, so just the zoom changes the result.
  const at = (property: 'circle-radius' | 'circle-stroke-width', zoom: number) =>
    evaluateStyle('circle', 'paint', property, paint[property], { mag: 4 }, zoom);

  // Zoom 6 lies halfway between the stops at 5 and 7, and so do its values: radius 10 between 5
  // and 15, rim 2 between 1 and 3. Below zoom 5 both hold still; above 7 the radius grows on to 30
  // while the rim stays at 3.
  it.each([
    [3, 5, 1],
    [5, 5, 1],
    [6, 10, 2],
    [7, 15, 3],
    [22, 30, 3],
  ])('at zoom %s has radius %s and a white rim of %s', (zoom, radius, stroke) => {
    expect(at('circle-radius', zoom)).toBe(radius);
    expect(at('circle-stroke-width', zoom)).toBe(stroke);
    expect(paint).toMatchObject({ 'circle-stroke-color': '#fff', 'circle-opacity': 1 });
  });

  it('labels each circle with its magnitude from zoom 6', () => {
    expect(EQ_LABEL_LAYER).toMatchObject({
      id: 'buslayer-labels',
      source: 'busource',
      minzoom: 6,
      layout: { 'text-font': ['Arial Unicode MS Regular'], 'text-size': 12 },
      paint: { 'text-color': '#fff', 'text-halo-color': '#1cc9cc', 'text-halo-blur': 14 },
    });
    const text = evaluateStyle('symbol', 'layout', 'text-field', EQ_LABEL_LAYER.layout?.['text-field'], {
      mag: 4.5,
    });
    // A text-field evaluates to a formatted object with sections, not to a plain string.
    expect(text).toMatchObject({ sections: [{ text: '4.5' }] });
  });

  // The magnitude goes in as text and must come out as a number, since toEqual does not take '4.5'
  // for 4.5. Coordinates are longitude first, as GeoJSON wants.
  it('makes one point per event with the magnitude as a number', () => {
    const features: Feature<Point, EqProperties>[] = [];
    appendEarthquake(features, { ...quake(1), mag: '4.5' });
    expect(features).toEqual([
      {
        type: 'Feature',
        geometry: { type: 'Point', coordinates: [100.1, 30] },
        properties: { location: '地点1', time: '2021-03-05 08:04:09', depth: 10, mag: 4.5 },
      },
    ]);
  });

  it('draws up to 1000 events, fits China and closes the indicator 1500 ms after the answer', async () => {
    const { feed, service, map, ui, clock, open } = setup();
    open();
    expect(ui.openLoadings.map((l) => l.message)).toEqual(['获取数据...']);
    expect(service.pages(1000)).toEqual([1]);
    // Goes with the second request only. The first answer belongs to the request sent by opening
    // the panel, so this callback must still have run just once at the end.
    const done = vi.fn();
    void feed.getEarthquakeList(done);
    await service.answer(1000, page(1, 1, 30));
    expect(map.layerIds).toEqual(['buslayer', 'buslayer-labels']);
    expect(map.sources.get(BUS_SOURCE)).toEqual({ type: 'geojson', data: feed.eqSources });
    expect(feed.eqSources.features).toHaveLength(30);
    expect(map.callsOf('fitBounds')).toEqual([[CHINA_BOX, { pitch: 0, bearing: 0, duration: 300 }]]);
    // One millisecond short of the delay, so both indicators are still open. The second answer
    // arrives at this moment, which puts its own closing at 2999 ms: the next step of 1 ms closes
    // the first indicator, and the step of 1500 ms closes the second.
    clock.advance(1499);
    expect(ui.openLoadings).toHaveLength(2);

    // A second answer refills the same source instead of adding one.
    await service.answer(1000, page(1, 1, 5));
    expect(done).toHaveBeenCalledTimes(1);
    expect(map.callsOf('addSource')).toHaveLength(1);
    // toBe checks identity: the map is handed the feed's own collection, not an equal copy.
    expect(map.data.get(BUS_SOURCE)).toBe(feed.eqSources);
    expect(feed.eqSources.features).toHaveLength(5);
    clock.advance(1);
    expect(ui.openLoadings).toHaveLength(1);
    clock.advance(1500);
    expect(ui.openLoadings).toHaveLength(0);
    expect(ui.toasts).toEqual([]);
  });

  // An answer without events is not a failure, so there is no toast. The indicator must close on
  // this path too, or it would stay over the map.
  it.each([
    ['an empty list', { data: { page: 1, total: 0, list: [] } }],
    ['no list', { data: { page: 1, total: 0 } }],
    ['no data', { code: '200' }],
  ])('draws nothing and says nothing for %s, and still closes the indicator', async (_name, answer) => {
    const { service, map, ui, clock, open } = setup();
    open();
    await service.answer(1000, answer as Answer);
    expect(map.getSource(BUS_SOURCE)).toBeUndefined();
    expect(ui.toasts).toEqual([]);
    clock.advance(1500);
    expect(ui.openLoadings).toHaveLength(0);
  });

  it('closes the indicator at once and tells of a failed request', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { service, map, ui, open } = setup();
    open();
    await service.answer(1000, new Error('offline'));
    // The clock has not moved: a failure skips the 1500 ms that a successful answer waits.
    expect(ui.openLoadings).toHaveLength(0);
    expect(ui.toasts.map((t) => t.message)).toEqual([EQ_FAILED_TEXT]);
    expect(map.getSource(BUS_SOURCE)).toBeUndefined();
    vi.restoreAllMocks();
  });

  it('does not draw an answer that arrives after the feed was switched off', async () => {
    const { service, map, feed, clock, open } = setup();
    open();
    feed.closeEqPanel();
    clock.advance(300);
    // Closing leaves the request open, so its answer still arrives. With the switch off it must
    // not bring the layer back.
    await service.answer(1000, page(1, 1));
    expect(map.getSource(BUS_SOURCE)).toBeUndefined();
  });
});

describe('the list', () => {
  it('opens the panel: popover away, buttons hidden, both requests, list to the top', () => {
    const { feed, service, fabs, scrolls, open, popoverDismissals } = setup();
    open();
    expect(feed.panelShown).toBe(true);
    expect(popoverDismissals()).toBe(1);
    expect(fabs).toEqual([false]);
    expect(service.pages(12)).toEqual([1]);
    expect(service.pages(1000)).toEqual([1]);
    expect(scrolls).toEqual(['top 300']);
  });

  // currentPage is the next page to ask for, not the last one shown: it reads 2 once page 1 is in,
  // and 3 after page 2.
  it('replaces the rows with page 1 and appends later pages in order', async () => {
    const { feed, service, open } = setup();
    open();
    await service.answer(12, page(1, 3));
    expect(feed.earthquakes.map((e) => e.location).slice(0, 2)).toEqual(['地点0', '地点1']);
    expect(feed.currentPage).toBe(2);
    void feed.doInfinite();
    expect(service.pages(12)).toEqual([2]);
    await service.answer(12, page(2, 3));
    expect(feed.earthquakes).toHaveLength(24);
    expect(feed.earthquakes[12]?.location).toBe('地点12');
    expect(feed.currentPage).toBe(3);
  });

  it('adds nothing past the last page and switches loading on scroll off', async () => {
    const { feed, service, open } = setup();
    open();
    await service.answer(12, page(1, 1));
    const complete = vi.fn();
    void feed.doInfinite(complete);
    // Page 2 of 1 comes with 12 rows, yet none is added and currentPage stays at 2.
    await service.answer(12, page(2, 1));
    expect(feed.earthquakes).toHaveLength(12);
    expect(feed.currentPage).toBe(2);
    expect(feed.infiniteEnabled).toBe(false);
    // The callback has to run even when nothing was added, since it is what ends the scroll's
    // loading state.
    expect(complete).toHaveBeenCalledTimes(1);
  });

  // A failed page must not count as loaded: loading on scroll stays on, and the next scroll asks
  // for page 2 again instead of leaving a gap in the list.
  it('ends the loading state after a failed page and asks for the same page on the next scroll', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { feed, service, open } = setup();
    open();
    await service.answer(12, page(1, 5));
    const complete = vi.fn();
    void feed.doInfinite(complete);
    await service.answer(12, new Error('timeout'));
    expect(complete).toHaveBeenCalledTimes(1);
    expect(feed.infiniteEnabled).toBe(true);
    void feed.doInfinite();
    expect(service.pages(12)).toEqual([2]);
    vi.restoreAllMocks();
  });

  it('starts again at page 1 after closing and reopening, with loading on scroll on', async () => {
    const { feed, service, clock, open } = setup();
    open();
    await service.answer(12, page(1, 3));
    void feed.doInfinite();
    await service.answer(12, page(2, 3));
    void feed.doInfinite();
    await service.answer(12, page(3, 3));
    void feed.doInfinite();
    // Page 4 of 3 switches loading on scroll off, the state that reopening has to undo.
    await service.answer(12, page(4, 3));
    expect(feed.infiniteEnabled).toBe(false);

    feed.closeEqPanel();
    clock.advance(300);
    open();
    expect(feed.infiniteEnabled).toBe(true);
    await service.answer(12, page(1, 3));
    expect(feed.earthquakes).toHaveLength(12);
    expect(feed.earthquakes[0]?.location).toBe('地点0');
    void feed.doInfinite();
    expect(service.pages(12)).toEqual([2]);
  });

  it('drops a page of an earlier showing that arrives after reopening', async () => {
    const { feed, service, clock, open } = setup();
    open();
    await service.answer(12, page(1, 3));
    void feed.doInfinite();
    feed.closeEqPanel();
    clock.advance(300);
    open();
    // Two requests of size 12 are open now, and the older one is answered first: this page 2
    // belongs to the earlier showing. Only the page 1 after it may count, leaving 12 rows and page
    // 2 as the next.
    await service.answer(12, page(2, 3));
    await service.answer(12, page(1, 3));
    expect(feed.earthquakes).toHaveLength(12);
    expect(feed.currentPage).toBe(2);
  });

  // The first call is at the bottom, as 400 + 300 reaches the scroll height of 700, so it goes
  // back to 399. The second stops at 600, short of the bottom, and the third moved up; neither may
  // scroll.
  it('nudges a downward scroll that ended at the bottom back by one pixel', () => {
    const { feed, scrolls } = setup();
    feed.scrollHandler({ scrollTop: 400, clientHeight: 300, scrollHeight: 700, movedDown: true });
    feed.scrollHandler({ scrollTop: 300, clientHeight: 300, scrollHeight: 700, movedDown: true });
    feed.scrollHandler({ scrollTop: 400, clientHeight: 300, scrollHeight: 700, movedDown: false });
    expect(scrolls).toEqual(['point 0,399 35']);
  });

  // A space and a T between date and time give the same text.
  it.each([
    ['', ''],
    [null, ''],
    [undefined, ''],
    ['2021-03-05 08:04:09', '2021年03月05日 08:04:09'],
    ['2021-03-05T08:04:09', '2021年03月05日 08:04:09'],
    ['not a date', ''],
  ])('formats the time %j as %j', (time, text) => {
    expect(formatDate(time)).toBe(text);
  });
});

describe('the panel', () => {
  // The same call stretches and restores, going by the current state.
  it('stretches to the height below the search bar and back', () => {
    const { feed } = setup();
    feed.stretchPanel();
    expect([feed.panelHeight, feed.isStretch]).toEqual([700, true]);
    feed.stretchPanel();
    expect([feed.panelHeight, feed.isStretch]).toEqual([300, false]);
  });

  it('hides with the buttons back 300 ms later, or kept hidden when told', () => {
    const { feed, fabs, clock } = setup();
    feed.toggleEqList(false);
    expect(feed.panelShown).toBe(false);
    clock.advance(299);
    expect(fabs).toEqual([]);
    clock.advance(1);
    expect(fabs).toEqual([true]);
    // The second argument keeps the buttons hidden. The long wait afterwards proves that no late
    // timer brings them back.
    feed.toggleEqList(false, true);
    clock.advance(1000);
    expect(fabs).toEqual([true]);
  });

  // Closing runs in two steps of 300 ms. The panel first drops to its normal height while still
  // shown; then it slides out, the switch goes off, the layers leave the map and the view flies to
  // the phone. The buttons return after the second step, so the whole takes 600 ms.
  it('closes a stretched panel: normal height first, then out, feed off, slot empty, back to the phone', async () => {
    const { feed, service, map, clock, fabs, open, layers } = setup([116.4, 39.9]);
    open();
    await service.answer(1000, page(1, 1));
    feed.stretchPanel();
    feed.closeEqPanel();
    expect([feed.panelHeight, feed.isStretch, feed.panelShown]).toEqual([300, false, true]);
    clock.advance(300);
    expect(feed.panelShown).toBe(false);
    expect(layers.shows('earthquakes')).toBe(false);
    expect(map.getSource(BUS_SOURCE)).toBeUndefined();
    expect(map.layerIds).toEqual([]);
    expect(map.callsOf('flyTo')).toEqual([[{ center: [116.4, 39.9], zoom: 17 }]]);
    clock.advance(300);
    expect(fabs).toEqual([false, true]);
  });

  it('leaves the view where it is on closing without a known position, and can keep the buttons hidden', () => {
    const { feed, map, clock, fabs, open } = setup(null);
    open();
    feed.closeEqPanel(true);
    clock.advance(1000);
    expect(map.callsOf('flyTo')).toEqual([]);
    // The single entry comes from opening the panel; closing added none.
    expect(fabs).toEqual([false]);
  });

  // The feed and the zone overlays draw into the same source, so closing may empty it only while
  // the earthquake switch is on. Here the switch on is that of the zones, and both their source
  // and their switch must survive.
  it('leaves a zone overlay in the slot, and its switch on, when the panel was not the feed', () => {
    const { feed, map, clock, layers } = setup(null);
    layers.switch('tg-zones', true);
    map.addSource(BUS_SOURCE, { type: 'geojson', data: { type: 'FeatureCollection', features: [] } });
    feed.closeEqPanel(true);
    clock.advance(1000);
    expect(layers.shows('tg-zones')).toBe(true);
    expect(map.getSource(BUS_SOURCE)).toBeDefined();
  });

  // The screen goes at the worst moment: the request is unanswered, so its indicator is open, and
  // the panel is halfway through closing. destroy has to end both, or a timer would act on a
  // screen that is gone.
  it('leaves no timer running and no indicator open when the screen goes', () => {
    const { feed, clock, ui, open } = setup();
    open();
    feed.closeEqPanel();
    feed.destroy();
    expect(clock.pending).toBe(0);
    expect(ui.openLoadings).toHaveLength(0);
  });
});

describe('the texts of the feed', () => {
  // Precision falls with depth: 33.456 keeps one decimal, while 107.81 is rounded to whole
  // kilometres. A null depth reads as zero.
  it.each<[unknown, string]>([
    [10, '10km'],
    [20.5, '20.5km'],
    [33.456, '33.5km'],
    [107.81, '108km'],
    ['8', '8km'],
    [null, '0km'],
    ['x', ''],
  ])('depth %j reads %j', (depth, text) => {
    expect(depthText(depth)).toBe(text);
  });

  it.each<[unknown, string]>([
    ['2018-02-14 08:00:48', '数据更新于 2018年02月14日 08:00:48'],
    ['', ''],
    [undefined, ''],
  ])('revision time %j reads %j', (updated, text) => {
    expect(feedUpdatedText(updated)).toBe(text);
  });
});
