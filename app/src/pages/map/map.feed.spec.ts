/*
 * Checks how the map screen works with its neighbours: the position service, the map-type popover,
 * the earthquake feed and its panel, and the overlay switches. The page is built as a plain object
 * without its template, so the setup calls the lifecycle steps itself: init, map creation, map
 * load. Requests to the feed and for the position stay open until a test answers them, which lets
 * the tests check the state before and after an answer. Promise steps are let through with flush,
 * while animation waits need the fake clock.
 */
import { TestBed } from '@angular/core/testing';
import { MenuController, PopoverController } from '@ionic/angular';
import type { EqPageQuery } from '@orvanta/common';
import { AppConfig } from '../../app/app.config';
import type { Answer } from '../../providers/api/api';
import { Cenc } from '../../providers/cenc/cenc';
import { Events } from '../../providers/events/events';
import { Geocoder } from '../../providers/geocoder/geocoder';
import { FakeGeocoder } from '../../providers/geocoder/geocoder.fake';
import { Nav } from '../../providers/nav/nav';
import { FakeNav } from '../../providers/nav/nav.fake';
import { CLOCK } from '../../providers/platform/clock';
import { FakeClock } from '../../providers/platform/clock.fake';
import { POSITION_SERVICE } from '../../providers/platform/geolocation';
import { FakePositionService, fixAt } from '../../providers/platform/geolocation.fake';
import { KEY_VALUE_STORE } from '../../providers/platform/key-value-store';
import { FakeKeyValueStore } from '../../providers/platform/key-value-store.fake';
import { SECURE_STORE } from '../../providers/platform/secure-store';
import { FakeSecureStore } from '../../providers/platform/secure-store.fake';
import { Ui } from '../../providers/ui/ui';
import { FakeUi } from '../../providers/ui/ui.fake';
import { MapPage } from './map';
import { BasemapArchivesLoader } from './basemap-archives';
import { MAP_VIEW_FACTORY } from './map-view-factory';
import { NO_ARCHIVES } from './map-style';
import { FakeMapViewFactory } from './map-view.fake';
import { OverlaySwitches } from './overlays';
import { PopoverPage } from './popover/popover';
import { ZoningSearch } from '../../providers/zoning-search/zoning-search';

/**
 * Lets five rounds of microtasks run, enough for the short promise chains in these tests. It moves
 * no timer, so delayed work still needs the clock to advance.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) {
    await Promise.resolve();
  }
};

/**
 * Stands in for an Ionic popover. It counts how often it is presented and dismissed, and its
 * closing promise stays open until the first dismissal.
 */
class FakePopover {
  dismissed = 0;
  presented = 0;
  /**
   * Has to be declared before done. Fields are initialised in order and a promise executor runs at
   * once, so with the two swapped this empty function would overwrite the real resolver.
   */
  private closed: () => void = () => undefined;
  readonly done = new Promise<void>((resolve) => (this.closed = resolve));

  async present(): Promise<void> {
    this.presented++;
  }

  /**
   * Resolves the closing promise as well as counting, so code waiting on onDidDismiss goes on. A
   * second call still counts, but the promise is already settled.
   */
  async dismiss(): Promise<boolean> {
    this.dismissed++;
    this.closed();
    return true;
  }

  onDidDismiss(): Promise<void> {
    return this.done;
  }
}

async function setup() {
  const clock = new FakeClock();
  const ui = new FakeUi();
  const maps = new FakeMapViewFactory();
  const positions = new FakePositionService();
  // Open feed requests in the order they were made, each with its query and the function that
  // answers it.
  const feed: { query: EqPageQuery; resolve: (a: Answer) => void }[] = [];
  const popovers: { options: unknown; popover: FakePopover }[] = [];
  TestBed.configureTestingModule({
    providers: [
      { provide: CLOCK, useValue: clock },
      { provide: Ui, useValue: ui },
      { provide: Nav, useValue: new FakeNav() },
      { provide: MAP_VIEW_FACTORY, useValue: maps },
      { provide: BasemapArchivesLoader, useValue: { current: async () => NO_ARCHIVES } },
      { provide: Geocoder, useValue: new FakeGeocoder() },
      { provide: KEY_VALUE_STORE, useValue: new FakeKeyValueStore() },
      { provide: SECURE_STORE, useValue: new FakeSecureStore() },
      { provide: MenuController, useValue: { toggle: async () => true } },
      { provide: POSITION_SERVICE, useValue: positions },
      { provide: ZoningSearch, useValue: { query: () => new Promise<Answer>(() => undefined) } },
      {
        provide: Cenc,
        useValue: {
          // Nothing is answered by itself: the promise hangs until a test calls the stored
          // resolve.
          getRecentEQList: (query: EqPageQuery) =>
            new Promise<Answer>((resolve) => feed.push({ query, resolve })),
        },
      },
      {
        provide: PopoverController,
        useValue: {
          // Keeps the options next to the popover, so a test can check what the page asked for and
          // what became of it.
          create: async (options: unknown) => {
            const popover = new FakePopover();
            popovers.push({ options, popover });
            return popover;
          },
        },
      },
    ],
  });
  // Signed in before the page is built, so isLogin is already true when the popover receives it.
  Object.assign(TestBed.inject(AppConfig).account, { id: 'u-1', state: 1 });
  const events = TestBed.inject(Events);
  // The page is constructed directly, not by createComponent, so it needs an injection context for
  // its dependencies to be found.
  const page = TestBed.runInInjectionContext(() => new MapPage());
  page.ngOnInit();
  await page.initMap(document.createElement('div'));
  const map = maps.last;
  // Everything the page does at map load, such as registering icons and asking for the position,
  // happens here, before setup returns.
  map.fireLoad();
  return { page, map, clock, ui, positions, feed, popovers, events };
}

describe('the map screen with positioning', () => {
  it('registers both icons at map load, asks for the position and follows it', async () => {
    const { page, map, positions } = await setup();
    // Map keys come in insertion order, so this fixes the order of registration as well as the
    // names.
    expect([...map.images.keys()]).toEqual(['pulsing-dot', 'earthquake-dot']);
    expect(positions.currentRequests).toBe(1);
    positions.resolveCurrent(fixAt(116.3, 39.9, 30));
    await flush();
    expect(page.positioning.currentPosition).toEqual([116.3, 39.9]);
    // The outer array is the list of calls and the inner one the arguments of a call: exactly one
    // flight, with one options object.
    expect(map.callsOf('flyTo')).toEqual([[{ center: [116.3, 39.9], zoom: 17 }]]);
    expect(positions.running).toHaveLength(1);
    expect(page.positioning.watch_subscription).not.toBeNull();
  });

  it('stops the watch when the screen is destroyed', async () => {
    const { page, positions } = await setup();
    positions.resolveCurrent(fixAt(116.3, 39.9));
    await flush();
    page.ngOnDestroy();
    // The position was answered first so that a watch was really running; otherwise an empty list
    // would prove nothing.
    expect(positions.running).toHaveLength(0);
  });
});

describe('the map screen with the map-type popover and the earthquake feed', () => {
  it('opens the popover next to its button with the map view and isLogin, once at a time', async () => {
    const { page, map, popovers } = await setup();
    const click = new MouseEvent('click');
    await page.presentPopover(click);
    // The second call comes while the first popover is still open, so it must not create another.
    await page.presentPopover(click);
    expect(popovers).toHaveLength(1);
    expect(popovers[0]?.options).toMatchObject({
      component: PopoverPage,
      componentProps: { map, isLogin: true },
      event: click,
    });
    expect(popovers[0]?.popover.presented).toBe(1);
  });

  it('on show:eqpanel closes the popover, hides the buttons, opens the panel and loads list and layer', async () => {
    const { page, map, popovers, events, feed } = await setup();
    await page.presentPopover();
    page.layers.switch('earthquakes', true);
    events.publish('show:eqpanel', true);
    expect(popovers[0]?.popover.dismissed).toBe(1);
    expect(page.fabsShown()).toBe(false);
    expect(page.eqFeed.panelShown).toBe(true);
    // One event causes two requests: a page of 1000 and a page of 12. Answering the first alone is
    // enough for the layer to appear below, so the large page feeds the map and the small one the
    // list.
    expect(feed.map((r) => r.query)).toEqual([
      { page: 1, pagesize: 1000 },
      { page: 1, pagesize: 12 },
    ]);
    feed[0]?.resolve({
      data: {
        page: 1,
        total: 1,
        list: [{ location: '某地', mag: 4, depth: 9, time: '', lon84: 100, lat84: 30 }],
      },
    });
    await flush();
    expect(map.layerIds).toContain('buslayer');
  });

  it('closes the panel back to the phone, and lets the detail measure from it', async () => {
    const { page, map, positions, events, clock } = await setup();
    // The phone's position is the point the distance is measured from and the place the camera
    // returns to, so it must be known before the panel opens.
    positions.resolveCurrent(fixAt(100, 30));
    await flush();
    page.layers.switch('earthquakes', true);
    events.publish('show:eqpanel', true);
    page.eqDetail.viewEqDetail({ location: '某地', mag: 5, depth: 9, time: '', lon84: 100, lat84: 31 });
    // Both points lie on longitude 100, one degree of latitude apart, which is about 111 km.
    expect(page.eqDetail.distance).toBe(111);
    expect(page.eqDetail.earthquake.description).toBe('震中烈度初估约Ⅶ度，周边会有明显震感。');
    page.eqDetail.closeDetail();
    page.eqFeed.closeEqPanel();
    // Closing runs in stages: after 300 ms the layer is off and the camera has flown back, and the
    // buttons are expected only after another 300 ms.
    clock.advance(300);
    expect(page.layers.shows('earthquakes')).toBe(false);
    expect(map.callsOf('flyTo').at(-1)).toEqual([{ center: [100, 30], zoom: 17 }]);
    clock.advance(300);
    expect(page.fabsShown()).toBe(true);
  });

  it('keeps the PGA zones drawn, and their switch on, while the division picker is open and after it', async () => {
    const { page, map, clock } = await setup();
    // Built on the page's own map and layer state, as the popover would share them, so a switch
    // made here shows in the page. The fetch gives an empty collection, which is enough for the
    // layer to be added.
    const switches = new OverlaySwitches(map, page.layers, {
      fetchJson: async () => ({ type: 'FeatureCollection', features: [] }),
      publishEqPanel: () => undefined,
    });
    await switches.switch('pga-zones', true);
    page.toggleZoningPicker(true);
    // Long enough for the timers started by opening the picker to run out, so a late clean-up of
    // the overlay would be caught.
    clock.advance(1000);
    expect(page.layers.shows('pga-zones')).toBe(true);
    // The zones use the same layer id as the earthquakes in the test above, so the id alone does
    // not tell which overlay is drawn; the switch state is checked too.
    expect(map.getLayer('buslayer')).toBeDefined();
    page.zoningPicker.toggle(false);
    clock.advance(1000);
    expect(page.layers.overlay()).toBe('pga-zones');
    expect(page.layers.legend()?.title).toBe('峰值加速度');
    expect(map.getLayer('buslayer')).toBeDefined();
  });
});
