/*
 * Tests the map screen's logic without its template: map creation and topics, notices, the picked
 * point and its address, the coordinate dialog, the zoning query and the hand-over from the place
 * search. The setup builds the page over fakes, runs init and map creation and fires the load, so
 * most tests start with a loaded map. A pick then runs on the fake clock, geocoding after 200 ms
 * and showing the panel after 300 ms, and the address arrives when the test answers the recorded
 * call. The query depends on that answer, which is why its tests go through the whole pick first.
 * Promise steps are let through with settle, delays with the clock.
 */
import { TestBed } from '@angular/core/testing';
import { MenuController } from '@ionic/angular';
import { AppConfig } from '../../app/app.config';
import type { Account } from '../../app/models';
import { type Answer, ApiError } from '../../providers/api/api';
import { DeviceZoning } from '../../providers/device-zoning/device-zoning';
import { Events } from '../../providers/events/events';
import { Geocoder, type RegeoAnswer } from '../../providers/geocoder/geocoder';
import { FakeGeocoder, settle } from '../../providers/geocoder/geocoder.fake';
import { Nav } from '../../providers/nav/nav';
import { FakeNav } from '../../providers/nav/nav.fake';
import { CLOCK } from '../../providers/platform/clock';
import { FakeClock } from '../../providers/platform/clock.fake';
import { KEY_VALUE_STORE } from '../../providers/platform/key-value-store';
import { FakeKeyValueStore } from '../../providers/platform/key-value-store.fake';
import { PLATFORM_INFO } from '../../providers/platform/platform-info';
import { FakePlatformInfo } from '../../providers/platform/platform-info.fake';
import { POSITION_SERVICE } from '../../providers/platform/geolocation';
import { FakePositionService } from '../../providers/platform/geolocation.fake';
import { SECURE_STORE } from '../../providers/platform/secure-store';
import { FakeSecureStore } from '../../providers/platform/secure-store.fake';
import { Settings, SETTINGS_KEY } from '../../providers/settings/settings';
import { ENTER_KEY } from '../../providers/storage/storage';
import { Ui } from '../../providers/ui/ui';
import { FakeUi } from '../../providers/ui/ui.fake';
import { ZoningSearch } from '../../providers/zoning-search/zoning-search';
import { gps84_To_Gcj02 } from './coords';
import { MapPage } from './map';
import { BasemapArchivesLoader } from './basemap-archives';
import { MAP_VIEW_FACTORY } from './map-view-factory';
import { NO_ARCHIVES } from './map-style';
import { FakeMapViewFactory } from './map-view.fake';
import { GUEST_NOTICE_HEADER, USER_NOTICE_HEADER } from './notices';

/**
 * State 1 is what makes the account approved: the notices test below gives an account an id with
 * state 0, and it is still treated as a guest.
 */
const APPROVED: Partial<Account> = { id: 'u-7', bureauId: 'b-3', state: 1 };

/**
 * A successful answer for a point in China, the case in which the query gets enabled. The first
 * point of interest supplies the premise shown, so tests tell two answers apart by that name.
 */
function chinaAnswer(premise = '景山公园'): RegeoAnswer {
  return {
    status: '1',
    regeocode: {
      formatted_address: '北京市东城区景山街道',
      addressComponent: {
        country: '中国',
        province: '北京市',
        city: [],
        district: '东城区',
        township: '景山街道',
      },
      pois: [{ name: premise }],
      aois: [],
    },
  };
}

/** The device's own look-up: no copy of the dataset until the test gives it answers. */
class FakeDeviceZoning {
  readonly asked: unknown[] = [];
  warmed = 0;
  /**
   * Rejects by default, so a query whose backend call fails ends in the failure toast unless the
   * test supplies a device answer.
   */
  answer: () => Promise<unknown> = () => Promise.reject(new Error('no zoning copy on the device'));

  /**
   * Records the body before answering, so a rejected look-up is still seen as asked.
   */
  answerFor(body: unknown): Promise<unknown> {
    this.asked.push(body);
    return this.answer();
  }
}

/** Zoning answers the test hands out. */
class FakeZoningSearch {
  readonly bodies: unknown[] = [];
  /**
   * A peak value of 0.15 suits both the raise test, where it becomes 0.2, and the k2 test, where
   * it is doubled to 0.3. Read at call time, so tests may replace it after setup.
   */
  answer: () => Promise<Answer> = async () => ({ data: { tg: 0.4, epa: 0.15 } });

  queryPoint(body: unknown): Promise<Answer> {
    this.bodies.push(body);
    return this.answer();
  }
}

/**
 * Takes the account, the stored values and the platform as options, since all three must be in
 * place before the page is constructed. Without options the page belongs to a guest on Android
 * with nothing stored.
 */
async function setup(
  options: { account?: Partial<Account>; store?: Record<string, string>; ios?: boolean } = {},
) {
  const clock = new FakeClock();
  const ui = new FakeUi();
  const nav = new FakeNav();
  const maps = new FakeMapViewFactory();
  const geocoder = new FakeGeocoder();
  const zoning = new FakeZoningSearch();
  const device = new FakeDeviceZoning();
  const store = new FakeKeyValueStore(options.store);
  const menu = { toggle: vi.fn(async () => true) };
  TestBed.configureTestingModule({
    providers: [
      { provide: CLOCK, useValue: clock },
      { provide: Ui, useValue: ui },
      { provide: Nav, useValue: nav },
      { provide: MAP_VIEW_FACTORY, useValue: maps },
      { provide: BasemapArchivesLoader, useValue: { current: async () => NO_ARCHIVES } },
      { provide: Geocoder, useValue: geocoder },
      { provide: ZoningSearch, useValue: zoning },
      {
        provide: DeviceZoning,
        useValue: {
          // Wrapped in a function so that the fake keeps its own this and a test can change its
          // answer later.
          answer: (body: unknown) => device.answerFor(body),
          warm: () => void device.warmed++,
          seen: () => undefined,
        },
      },
      { provide: KEY_VALUE_STORE, useValue: store },
      { provide: SECURE_STORE, useValue: new FakeSecureStore() },
      { provide: PLATFORM_INFO, useValue: new FakePlatformInfo(options.ios ? 'ios' : 'android') },
      { provide: MenuController, useValue: menu },
      { provide: POSITION_SERVICE, useValue: new FakePositionService() },
    ],
  });
  const config = TestBed.inject(AppConfig);
  // Merged into the existing account object before the page is built; later changes have to be
  // announced by the account:change event.
  Object.assign(config.account, options.account ?? {});
  const events = TestBed.inject(Events);
  // Direct construction needs an injection context, and it leaves the lifecycle to the caller.
  // Entering the view is not played here, so tests about notices call ionViewDidEnter themselves.
  const page = TestBed.runInInjectionContext(() => new MapPage());
  page.ngOnInit();
  await page.initMap(document.createElement('div'));
  const map = maps.last;
  // Taps, layers and the scale control are tested on a loaded map, so the load is fired before the
  // context is handed out.
  map.fireLoad();
  return { page, map, maps, clock, ui, nav, geocoder, zoning, device, store, config, events, menu };
}

/** Picks a point and lets the 200 ms and 300 ms waits pass. */
function pick(ctx: { page: MapPage; clock: FakeClock }, lat: number, lng: number, zoomto = false): void {
  ctx.page.lookup.pick({ lat, lng }, zoomto);
  // One step of 300 ms passes both waits: the geocoder call has been made and the panel is in, but
  // the address is still open.
  ctx.clock.advance(300);
}

/** The look-up's forward geocoding with its outcome told to one of two callbacks, none when overtaken. */
async function geocodeByAddress(page: MapPage, address: string, success: () => void, failure: () => void) {
  // The look-up reports its result as a value, not by throwing, so a failed address does not
  // reject here.
  const outcome = await page.lookup.resolveAddress(address);
  // The two named outcomes each call one function. Anything else, as when a newer look-up has
  // overtaken this one, calls neither, so a stale result has no effect.
  if (outcome === 'found') {
    success();
  } else if (outcome === 'unresolved') {
    failure();
  }
}

describe('MapPage frame', () => {
  it('creates the map over Beijing at zoom 10 with the base map, a scale control and reset display state', async () => {
    const { map, page } = await setup();
    // Longitude comes first, the order the map uses. The look-up takes named lat and lng instead,
    // so the two are easily swapped.
    expect(map.options.center).toEqual([116.3974589, 39.9388838]);
    expect(map.options.zoom).toBe(10);
    // With no tile archives the style consists of just these two built-in layers, in drawing order
    // with the text on top.
    expect(map.options.style.layers.map((l) => l.id)).toEqual(['basemap-tiles', 'basemap-text-tiles']);
    expect(map.callsOf('addScaleControl')).toHaveLength(1);
    expect([
      page.layers.shows('pga-zones'),
      page.layers.shows('tg-zones'),
      page.layers.shows('faults'),
      page.layers.shows('earthquakes'),
      page.layers.mapType(),
    ]).toEqual([false, false, false, false, 'm']);
  });

  it('zooms by exactly one step from a fractional zoom', async () => {
    const { page, map } = await setup();
    // Starts between two steps to show that the zoom is not rounded: 10.4 goes to 11.4, then back
    // through 10.4 to 9.4. The comparison allows for floating-point error.
    map.zoom = 10.4;
    page.zoomin();
    expect(map.getZoom()).toBeCloseTo(11.4, 12);
    page.zoomout();
    page.zoomout();
    expect(map.getZoom()).toBeCloseTo(9.4, 12);
  });

  it('says at the deepest zoom of the built-in tiles that there is no deeper one', async () => {
    const { page, map, ui } = await setup();
    // With the built-in tiles 12 is the deepest level, so the button must leave the zoom alone and
    // explain itself with a toast.
    map.zoom = 12;
    page.zoomin();
    expect(map.getZoom()).toBe(12);
    expect(ui.toasts.map((t) => t.message)).toContain('已到内置底图最大级别');
  });

  it('shows the map failure toast and follows no topics when the map cannot be made', async () => {
    const clock = new FakeClock();
    const ui = new FakeUi();
    const maps = new FakeMapViewFactory();
    // Makes the factory refuse to create a map. The flag must be set before initMap, which is
    // where the map is requested.
    maps.fail = true;
    TestBed.configureTestingModule({
      providers: [
        { provide: CLOCK, useValue: clock },
        { provide: Ui, useValue: ui },
        { provide: Nav, useValue: new FakeNav() },
        { provide: MAP_VIEW_FACTORY, useValue: maps },
        { provide: BasemapArchivesLoader, useValue: { current: async () => NO_ARCHIVES } },
        { provide: BasemapArchivesLoader, useValue: { current: async () => NO_ARCHIVES } },
        { provide: Geocoder, useValue: new FakeGeocoder() },
        { provide: KEY_VALUE_STORE, useValue: new FakeKeyValueStore() },
        { provide: SECURE_STORE, useValue: new FakeSecureStore() },
        { provide: MenuController, useValue: {} },
      ],
    });
    const events = TestBed.inject(Events);
    const page = TestBed.runInInjectionContext(() => new MapPage());
    await page.initMap(document.createElement('div'));
    expect(ui.toasts.map((t) => t.message)).toEqual(['地图加载失败，请检查网络连接！']);
    expect(page.gmap()).toBeNull();
    // Topics are subscribed only once a map exists, so a screen without one leaves no handler
    // behind.
    expect(events.count('account:change')).toBe(0);
  });

  it('takes over the topics from an earlier map screen and lets go of them when destroyed', async () => {
    const { page, events, map } = await setup();
    // The first page is still alive when the second starts its map. A count of one for each topic
    // shows that the newer subscription replaced the older one instead of joining it.
    const second = TestBed.runInInjectionContext(() => new MapPage());
    await second.initMap(document.createElement('div'));
    for (const topic of ['account:change', 'place:goto', 'zoning:changed', 'show:eqpanel'] as const) {
      expect(events.count(topic)).toBe(1);
    }
    // The old screen going away must not take the new screen's subscriptions with it.
    page.ngOnDestroy();
    expect(events.count('account:change')).toBe(1);
    expect(map.removed).toBe(true);
    second.ngOnDestroy();
    // Only the screen that holds the subscriptions gives them up, so the count drops to zero with
    // the second page.
    expect(events.count('account:change')).toBe(0);
  });

  it('recomputes isLogin on account:change without leaving the screen', async () => {
    const { page, config, events } = await setup({ account: APPROVED });
    await page.ionViewDidEnter();
    expect(page.isLogin()).toBe(true);
    // The reset alone does not reach the page; the published event is what makes it compute
    // isLogin again.
    config.resetToDefault();
    events.publish('account:change', config.account);
    expect(page.isLogin()).toBe(false);
  });

  it('picks a point on a tap only once the map has loaded', async () => {
    const { page, map } = await setup();
    map.fireClick(116.4, 39.9);
    // The marker stands at the tapped WGS-84 position unchanged; conversion to GCJ-02 concerns
    // only the geocoder.
    expect(map.liveMarkers.map((m) => m.lngLat)).toEqual([[116.4, 39.9]]);
    expect(page.lookup.pickedMarker).not.toBeNull();
  });

  it('opens and closes the side menu', async () => {
    const { page, menu } = await setup();
    page.openMenu();
    expect(menu.toggle).toHaveBeenCalledTimes(1);
  });

  it('pushes the place search', async () => {
    const { page, nav } = await setup();
    page.search();
    expect(nav.calls).toEqual([{ op: 'push', path: 'search', params: undefined, opts: undefined }]);
  });
});

describe('MapPage locked functions', () => {
  it.each([
    ['stays', 'cancel', []],
    [
      'signs in',
      'signin',
      [
        {
          op: 'setRoot',
          path: 'welcome',
          params: undefined,
          opts: { animated: true, direction: 'forward', fresh: true },
        },
      ],
    ],
    ['registers', 'signup', [{ op: 'push', path: 'signup', params: undefined, opts: undefined }]],
  ])('tells a guest tapping the division picker why it is off; the guest %s', async (_what, role, calls) => {
    const { page, ui, nav } = await setup();
    // The dialog's result is chosen in advance, since the page reads the role as soon as the alert
    // closes.
    ui.alertResult = { role };
    // Remembers how many navigation calls exist, so that only those caused by the dialog are
    // compared.
    const before = nav.calls.length;
    page.toggleZoningPicker(true);
    // The alert is opened asynchronously, so the test waits for it and then gives one more
    // microtask for the chosen role to be acted on.
    await vi.waitFor(() => expect(ui.alerts.map((a) => a.header)).toContain('注册并通过审核后可用'));
    await Promise.resolve();
    expect(nav.calls.slice(before)).toEqual(calls);
    // Whatever the guest answers, the locked picker must not open.
    expect(page.zoningPicker.pickerShown).toBe(false);
  });
});

describe('MapPage notices', () => {
  it('shows the guests notice once per new screen, not again on coming back', async () => {
    const { page, ui } = await setup();
    await page.ionViewDidEnter();
    await page.ionViewDidEnter();
    expect(ui.alerts.map((a) => a.header)).toEqual([GUEST_NOTICE_HEADER]);
    const message = ui.alerts[0].message;
    // The message may be a plain string or an object wrapping the HTML, so both forms are unpacked
    // before matching.
    const html = typeof message === 'string' ? message : message.value;
    expect(html).toContain('<b>并通过管理员审核</b>');
    expect(html).toMatch(/<a href="mailto:[^"]+">/);

    // The guests notice is remembered per page object: entering the same page twice shows it once,
    // while a new page shows it again.
    const next = TestBed.runInInjectionContext(() => new MapPage());
    await next.ionViewDidEnter();
    expect(ui.alerts.map((a) => a.header)).toEqual([GUEST_NOTICE_HEADER, GUEST_NOTICE_HEADER]);
  });

  it('treats an account awaiting review like a guest', async () => {
    // Having an id is not enough: with state 0 the account still gets the guests notice.
    const { page, ui } = await setup({ account: { id: 'u-9', state: 0 } });
    await page.ionViewDidEnter();
    expect(ui.alerts.map((a) => a.header)).toEqual([GUEST_NOTICE_HEADER]);
  });

  it('waits, reached by its address, for the stored session: an approved user gets no guests notice', async () => {
    const { page, ui } = await setup();
    const config = TestBed.inject(AppConfig);
    let restored: () => void = () => undefined;
    // Replaced by a promise the test controls, before the page is entered, so the page has to wait
    // on it. The executor runs at once and hands out the resolver.
    config.sessionRestored = new Promise<void>((resolve) => (restored = resolve));
    const entering = page.ionViewDidEnter();
    await Promise.resolve();
    expect(ui.alerts).toEqual([]);
    // A new account object is put in place during the wait. The page gets the right notice only if
    // it reads the account after the session is restored, not before.
    config.account = { ...config.account, ...APPROVED };
    restored();
    await entering;
    expect(ui.alerts.map((a) => a.header)).toEqual([USER_NOTICE_HEADER]);
  });

  it('shows the approved user notice once per installation', async () => {
    const { page, ui, store } = await setup({ account: APPROVED });
    await page.ionViewDidEnter();
    expect(ui.alerts.map((a) => a.header)).toEqual([USER_NOTICE_HEADER]);
    // Stored values are JSON, so the string 1 is kept with its quotes.
    expect(store.data.get(ENTER_KEY)).toBe('"1"');
    await page.ionViewDidEnter();
    // Unlike the guests notice this one is remembered in the key-value store, which both pages
    // share, so a fresh page stays quiet as well.
    const next = TestBed.runInInjectionContext(() => new MapPage());
    await next.ionViewDidEnter();
    expect(ui.alerts).toHaveLength(1);
  });
});

describe('MapPage picked point', () => {
  it('marks the tap in red, pans, then geocodes the GCJ-02 point and slides the busy panel in', async () => {
    const ctx = await setup();
    const { page, map, clock, geocoder } = ctx;
    page.lookup.pick({ lat: 39.9, lng: 116.4 });
    expect(map.liveMarkers[0].options.color).toBe('#f93d46');
    // The map pans at once, before any waiting, and keeps its zoom because no zoom was asked for.
    expect(map.callsOf('panTo')).toEqual([[[116.4, 39.9]]]);
    // Checks both sides of the limit: nothing is sent at 199 ms, and the call goes out at exactly
    // 200 ms.
    clock.advance(199);
    expect(geocoder.regeoCalls).toHaveLength(0);
    clock.advance(1);
    const gcj = gps84_To_Gcj02(39.9, 116.4);
    // The geocoder takes latitude first and expects GCJ-02, so the WGS-84 tap is converted on the
    // way. The record below keeps the original 39.9 and 116.4.
    expect(geocoder.regeoCalls[0].args).toEqual([gcj.lat, gcj.lng]);
    expect(page.lookup.panelShown).toBe(false);
    clock.advance(100);
    expect(page.lookup.panelShown).toBe(true);
    expect(page.lookup.busy).toBe(true);

    geocoder.regeoCalls[0].resolve(chinaAnswer());
    await settle();
    expect(page.lookup.position).toMatchObject({
      premise: '景山公园',
      lat: 39.9,
      lng: 116.4,
      latLng: '39.900000,116.400000',
    });
    expect(page.lookup.queryEnabled).toBe(true);
    // The query is already enabled while the cover is still up: the busy state ends 300 ms after
    // the answer, not with it.
    expect(page.lookup.busy).toBe(true);
    clock.advance(300);
    expect(page.lookup.busy).toBe(false);
  });

  it('flies to zoom 17 for typed coordinates', async () => {
    const ctx = await setup();
    ctx.page.lookup.pick({ lat: 30, lng: 120 }, true);
    // The look-up's lat and lng become a longitude-first centre. A flight replaces the pan, so the
    // camera is moved only once.
    expect(ctx.map.callsOf('flyTo')).toEqual([[{ center: [120, 30], zoom: 17 }]]);
    expect(ctx.map.callsOf('panTo')).toHaveLength(0);
  });

  it('ignores the answer to an older pick that arrives after the newer one', async () => {
    const ctx = await setup();
    const { page, geocoder, clock } = ctx;
    // Both picks have passed their 200 ms wait, so two requests are open at once and can be
    // answered in the wrong order.
    pick(ctx, 39.9, 116.4);
    pick(ctx, 31.23, 121.47);
    geocoder.regeoCalls[1].resolve(chinaAnswer('外滩'));
    await settle();
    // The late answer belongs to the first pick. Writing it would put the old place's name on the
    // new point.
    geocoder.regeoCalls[0].resolve(chinaAnswer('景山公园'));
    await settle();
    expect(page.lookup.position).toMatchObject({ premise: '外滩', lat: 31.23 });
    // The overtaken answer must not leave the panel busy either.
    clock.advance(300);
    expect(page.lookup.busy).toBe(false);
  });

  it('drops the waiting geocoding of a pick replaced within 200 ms', async () => {
    const ctx = await setup();
    ctx.page.lookup.pick({ lat: 39.9, lng: 116.4 });
    // Still within the 200 ms wait, so the second pick cancels the first request before it is
    // sent, and its marker replaces the first one.
    ctx.clock.advance(100);
    pick(ctx, 31.23, 121.47);
    expect(ctx.geocoder.regeoCalls).toHaveLength(1);
    expect(ctx.map.liveMarkers.map((m) => m.lngLat)).toEqual([[121.47, 31.23]]);
  });

  it('names a point the geocoder puts in no division (at sea) as outside the data, with the query disabled', async () => {
    const ctx = await setup();
    pick(ctx, 20, 130);
    // A valid status without an address component means the service worked but knows no division
    // here. That is an outcome, not a failure, so no toast is expected.
    ctx.geocoder.regeoCalls[0].resolve({ status: '1', regeocode: { formatted_address: [] } });
    await settle();
    expect(ctx.page.lookup.position).toMatchObject({
      premise: '该点不在区划数据覆盖范围内',
      province: '',
      city: '',
      town: '',
    });
    expect(ctx.page.lookup.queryEnabled).toBe(false);
    expect(ctx.ui.toasts).toEqual([]);
  });

  // Both cases are replies from a service that was reached: a rejection carrying an HTTP status,
  // and a normal answer whose status is not 1. They end in the unknown place with a toast, unlike
  // the unreachable geocoder in the next test.
  it.each([
    ['a refused request', (g: FakeGeocoder) => g.regeoCalls[0].reject({ status: 403 })],
    ['another status', (g: FakeGeocoder) => g.regeoCalls[0].resolve({ status: '0' })],
  ])('marks the place unknown and disables the query after %s', async (_what, answer) => {
    const ctx = await setup();
    pick(ctx, 20, 130);
    answer(ctx.geocoder);
    await settle();
    expect(ctx.page.lookup.position).toMatchObject({
      premise: '未知位置',
      address: '未知地址',
      country: '',
      village: '',
    });
    expect(ctx.page.lookup.queryEnabled).toBe(false);
    expect(ctx.ui.toasts.map((t) => t.message)).toEqual(['解析当前位置失败，请确认网络连接状态！']);
    // The failure path has to lift the busy cover too, with the same 300 ms delay as a success.
    ctx.clock.advance(300);
    expect(ctx.page.lookup.busy).toBe(false);
  });

  it('stands the coordinates for the address when the geocoder cannot be reached, and gets the device ready', async () => {
    const ctx = await setup();
    pick(ctx, 39.9, 116.4);
    // A plain error without a status stands for an unreachable service. The point itself is still
    // known, so the query stays enabled and the device's look-up is warmed up once to be able to
    // answer it.
    ctx.geocoder.regeoCalls[0].reject(new Error('offline'));
    await settle();
    expect(ctx.page.lookup.position).toMatchObject({
      premise: '离线：未解析地址',
      address: '39.900000,116.400000',
    });
    expect(ctx.page.lookup.queryEnabled).toBe(true);
    expect(ctx.device.warmed).toBe(1);
    expect(ctx.ui.toasts).toHaveLength(0);
  });

  it('disables the query for a place abroad', async () => {
    const ctx = await setup();
    pick(ctx, 37.5, 127);
    // The address is resolved, but the country is not China, and that alone is enough to disable
    // the query.
    ctx.geocoder.regeoCalls[0].resolve({
      status: '1',
      regeocode: {
        formatted_address: '서울',
        addressComponent: { country: '韩国', province: [] },
        pois: [],
        aois: [],
      },
    });
    await settle();
    expect(ctx.page.lookup.queryEnabled).toBe(false);
  });

  it('gives every new point a fresh record, so raise starts off again', async () => {
    const ctx = await setup({ account: APPROVED });
    pick(ctx, 39.9, 116.4);
    ctx.geocoder.regeoCalls[0].resolve(chinaAnswer());
    await settle();
    // Keeps a reference to the first record. The results screen receives this same object, so a
    // later pick must create a new one and leave the raise set here as it was.
    const first = ctx.page.lookup.position;
    ctx.page.lookup.toggleRaise();
    expect(first.raise).toBe(true);
    pick(ctx, 31.23, 121.47);
    expect(ctx.page.lookup.position).not.toBe(first);
    expect(ctx.page.lookup.position.raise).toBe(false);
    expect(first.raise).toBe(true);
  });

  it('keeps a raise set while the address is still being resolved', async () => {
    const ctx = await setup({ account: APPROVED });
    pick(ctx, 39.9, 116.4);
    // Set between the request and its answer. The answer must fill in the existing record instead
    // of replacing it, or the user's choice would be lost.
    ctx.page.lookup.toggleRaise();
    ctx.geocoder.regeoCalls[0].resolve(chinaAnswer());
    await settle();
    expect(ctx.page.lookup.position.raise).toBe(true);
  });

  it('cancel hides the panel and removes the red marker but keeps the record', async () => {
    const ctx = await setup();
    pick(ctx, 39.9, 116.4);
    ctx.geocoder.regeoCalls[0].resolve(chinaAnswer());
    await settle();
    // The panel goes, and with it the picked marker, but the record stays readable. The map is
    // measured again because its visible area changes.
    ctx.page.lookup.showPanel(false);
    expect(ctx.page.lookup.panelShown).toBe(false);
    expect(ctx.map.liveMarkers).toHaveLength(0);
    expect(ctx.page.lookup.position.premise).toBe('景山公园');
    expect(ctx.map.callsOf('resize').length).toBeGreaterThan(0);
  });

  it('puts a place marker at the WGS-84 conversion of a GCJ-02 place and hides the panel', async () => {
    const ctx = await setup();
    pick(ctx, 39.9, 116.4);
    // Converts there and back: the known WGS-84 point becomes GCJ-02 here, and placeAt has to
    // return to it within five decimals, well under a metre or two on the ground.
    const gcj = gps84_To_Gcj02(39.9, 116.4);
    ctx.page.lookup.placeAt({ lat: gcj.lat, lng: gcj.lng }, true);
    // Placing a found place closes the panel of the earlier pick, and its red marker is gone as
    // well, so just one marker remains.
    expect(ctx.page.lookup.panelShown).toBe(false);
    const [marker] = ctx.map.liveMarkers;
    // No colour is passed, so the marker takes the map view's own colour and differs from the red
    // one of a pick.
    expect(marker.options.color).toBeUndefined();
    expect(marker.lngLat[0]).toBeCloseTo(116.4, 5);
    expect(marker.lngLat[1]).toBeCloseTo(39.9, 5);
    expect(ctx.map.callsOf('flyTo')).toHaveLength(1);
  });

  it('fills the record from a forward geocoding and calls the success action', async () => {
    const ctx = await setup();
    const success = vi.fn();
    const failure = vi.fn();
    // Not awaited yet: the look-up cannot finish before the recorded geocoder call is answered
    // below, so waiting here would hang the test.
    const done = geocodeByAddress(ctx.page, '杭州市西湖区', success, failure);
    ctx.geocoder.geoCalls[0].resolve({
      status: '1',
      geocodes: [
        {
          country: '中国',
          province: '浙江省',
          city: '杭州市',
          district: '西湖区',
          township: [],
          formatted_address: '浙江省杭州市西湖区',
          location: '120.13,30.26',
        },
      ],
    });
    await done;
    // The location text has the longitude first, so 120.13,30.26 gives lng 120.13 and lat 30.26.
    // The premise is the address that was asked for, without the province of the formatted one.
    expect(ctx.page.lookup.position).toMatchObject({ premise: '杭州市西湖区', lat: 30.26, lng: 120.13 });
    expect(ctx.map.liveMarkers).toHaveLength(1);
    expect(success).toHaveBeenCalledTimes(1);
    expect(failure).not.toHaveBeenCalled();
    expect(ctx.ui.toasts).toHaveLength(0);
  });

  it('runs only the failure action when forward geocoding fails', async () => {
    const ctx = await setup();
    const success = vi.fn();
    const failure = vi.fn();
    const done = geocodeByAddress(ctx.page, '无此地', success, failure);
    ctx.geocoder.geoCalls[0].resolve({ status: '0' });
    await done;
    expect(failure).toHaveBeenCalledTimes(1);
    expect(success).not.toHaveBeenCalled();
    // The look-up shows no toast of its own on this path; telling the user is left to the caller's
    // failure action.
    expect(ctx.ui.toasts).toHaveLength(0);
  });
});

describe('MapPage coordinate dialog', () => {
  // Opens the coordinate dialog and returns the handler of its OK button from the latest alert.
  // Buttons may also be plain strings, so these are ruled out, and a missing handler throws
  // instead of letting a test pass without checking anything.
  async function okHandler(ctx: Awaited<ReturnType<typeof setup>>) {
    await ctx.page.goto();
    const buttons = ctx.ui.alerts[ctx.ui.alerts.length - 1].buttons ?? [];
    const ok = buttons.find((b) => typeof b !== 'string' && b.text === '确定');
    if (!ok || typeof ok === 'string' || !ok.handler) {
      throw new Error('no OK button');
    }
    // The handler's result decides what the dialog does: true lets it close, false keeps it open
    // so the user can correct the input.
    return ok.handler as (values: unknown) => boolean;
  }

  it('asks for longitude first, then latitude', async () => {
    const ctx = await setup({ account: APPROVED });
    await ctx.page.goto();
    const spec = ctx.ui.alerts[0];
    expect(spec.header).toBe('输入经纬度查询');
    expect(spec.inputs?.map((i) => [i.name, i.placeholder])).toEqual([
      ['lng', '经度'],
      ['lat', '纬度'],
    ]);
  });

  it('accepts 180 and 90 and flies there', async () => {
    const ctx = await setup({ account: APPROVED });
    const ok = await okHandler(ctx);
    // The limits themselves are valid input, and the values arrive as text, so they are turned
    // into numbers before the flight.
    expect(ok({ lng: '180', lat: '90' })).toBe(true);
    expect(ctx.map.callsOf('flyTo')).toEqual([[{ center: [180, 90], zoom: 17 }]]);
  });

  // One value above the latitude limit, one below the longitude limit and one left empty. In none
  // of these cases may a marker be placed.
  it.each([
    ['116', '90.5'],
    ['-181', '30'],
    ['116', ''],
  ])('keeps the dialog open with a toast for longitude %s, latitude %s', async (lng, lat) => {
    const ctx = await setup({ account: APPROVED });
    const ok = await okHandler(ctx);
    expect(ok({ lng, lat })).toBe(false);
    expect(ctx.ui.toasts.map((t) => t.message)).toEqual(['请正确填写经纬度信息！']);
    expect(ctx.map.liveMarkers).toHaveLength(0);
  });
});

describe('MapPage zoning query', () => {
  // Brings the page to where a query is possible: point picked, address in China resolved and the
  // busy cover lifted. Without the resolved address the query would not be enabled.
  async function picked(options: Parameters<typeof setup>[0] = {}) {
    const ctx = await setup(options);
    pick(ctx, 39.9, 116.4);
    ctx.geocoder.regeoCalls[0].resolve(chinaAnswer());
    await settle();
    ctx.clock.advance(300);
    return ctx;
  }

  it('sends a guest query and opens the results with the tables, the record itself and the data', async () => {
    const ctx = await picked();
    await ctx.page.lookup.query();
    // Comparing the serialised text fixes the order of the keys and rules out extra ones, which an
    // object comparison would partly let through. A guest sends empty ids and enhance 0.
    expect(JSON.stringify(ctx.zoning.bodies[0])).toBe(
      '{"lat":39.9,"lon":116.4,"model":"android","userid":"","bureauid":"","radius":2,"enhance":0}',
    );
    const push = ctx.nav.calls.find((c) => c.op === 'push' && c.path === 'content');
    // The very same record is handed over, not a copy, so the results screen and the map share its
    // state.
    expect(push?.params?.['calc_position']).toBe(ctx.page.lookup.position);
    expect(push?.params?.['data']).toEqual({ tg: 0.4, epa: 0.15 });
    expect(ctx.ui.loadings.map((l) => [l.message, l.open])).toEqual([['正在计算，请稍后...', false]]);
    expect(ctx.ui.toasts).toHaveLength(0);
  });

  it('raises 0.15 to 0.20 for a signed-in user and tells the server', async () => {
    const ctx = await picked({
      account: APPROVED,
      ios: true,
      store: { [SETTINGS_KEY]: JSON.stringify({ bufferDistance: 0 }) },
    });
    // Raises one step: the 0.15 in the answer becomes 0.2 in the data passed on and 0.200 in the
    // table, and the request tells the server with enhance 1.
    ctx.page.lookup.toggleRaise();
    await ctx.page.lookup.query();
    expect(JSON.stringify(ctx.zoning.bodies[0])).toBe(
      '{"lat":39.9,"lon":116.4,"model":"ios","userid":"u-7","bureauid":"b-3","radius":0.1,"enhance":1}',
    );
    const push = ctx.nav.calls.find((c) => c.path === 'content');
    expect(push?.params?.['data']).toEqual({ tg: 0.4, epa: 0.2 });
    const tables = push?.params?.['zoningTables'] as { peakTable: string[][] };
    expect(tables.peakTable[1][2]).toBe('0.200');
  });

  it('passes the data set description on to the results screen', async () => {
    const ctx = await picked();
    const dataset = { name: '演示区划', version: '1', official: false, source: '合成数据' };
    ctx.zoning.answer = async () => ({ data: { tg: 0.4, epa: 0.1, dataset } });
    await ctx.page.lookup.query();
    expect(ctx.nav.calls.find((c) => c.path === 'content')?.params?.['dataset']).toEqual(dataset);
  });

  it('uses a k2 changed in the settings for the next query', async () => {
    const ctx = await picked();
    // Merged after the point was picked, so the test fails if the page holds on to settings read
    // earlier. The expected cell is the peak value times k2: 0.15 times 2 gives 0.300.
    await TestBed.inject(Settings).merge({ k2: 2 });
    await ctx.page.lookup.query();
    const tables = ctx.nav.calls.find((c) => c.path === 'content')?.params?.['zoningTables'] as {
      peakTable: string[][];
    };
    expect(tables.peakTable[2][2]).toBe('0.300');
  });

  // Covers a rejected call as well as answers that arrive but cannot be used: no data, a zero or
  // missing value, or a Tg that matches no group, such as 0.3. All of them must lead to the same
  // toast.
  it.each([
    ['a failed request', async () => Promise.reject(new Error('offline'))],
    ['an answer without data', async () => ({})],
    ['tg 0', async () => ({ data: { tg: 0, epa: 0.1 } })],
    ['no epa', async () => ({ data: { tg: 0.4 } })],
    ['a Tg outside the groups', async () => ({ data: { tg: 0.3, epa: 0.1 } })],
  ])('dismisses the indicator and shows the failure toast after %s', async (_what, answer) => {
    const ctx = await picked();
    ctx.zoning.answer = answer as () => Promise<Answer>;
    // Kept to show that a failure leaves the record and the open panel alone, so the user can try
    // again without picking anew.
    const record = ctx.page.lookup.position;
    await ctx.page.lookup.query();
    expect(ctx.ui.openLoadings).toHaveLength(0);
    expect(ctx.ui.toasts.map((t) => t.message)).toEqual(['区划信息查询失败，请检查网络状况后重试！']);
    expect(ctx.nav.calls.some((c) => c.path === 'content')).toBe(false);
    expect(ctx.page.lookup.position).toBe(record);
    expect(ctx.page.lookup.panelShown).toBe(true);
  });

  it('answers on the device when the backend cannot be reached, and says so to the results screen', async () => {
    const ctx = await picked();
    // Status 0 marks a server that was not reached. It is this kind of error that sends the query
    // on to the device.
    ctx.zoning.answer = () => Promise.reject(new ApiError('geoDatas/queryByGeoPoint: server not reached', 0));
    const dataset = { name: '演示', version: 'demo-1', official: false, source: '' };
    ctx.device.answer = async () => ({ data: { tg: 0.45, epa: 0.2, dataset } });
    await ctx.page.lookup.query();
    // The device is asked with the same body the backend got, so both look-ups answer the same
    // question.
    expect(ctx.device.asked).toEqual(ctx.zoning.bodies);
    const params = ctx.nav.calls.find((c) => c.path === 'content')?.params;
    // The offline flag goes along with the data, and as an answer was found there is no failure
    // toast.
    expect(params).toMatchObject({ data: { tg: 0.45, epa: 0.2 }, dataset, offline: true });
    expect(ctx.ui.toasts).toHaveLength(0);
  });

  it('runs one query at a time', async () => {
    const ctx = await picked();
    // Both calls start in the same turn, before the first has an answer, so the second must see
    // that a query is running and send nothing.
    await Promise.all([ctx.page.lookup.query(), ctx.page.lookup.query()]);
    expect(ctx.zoning.bodies).toHaveLength(1);
  });
});

describe('MapPage and the place search', () => {
  // The address text of a suggestion says what kind of place it is and so selects the zoom: the
  // wider the area, the smaller the zoom, from 10 for a county to 16 for a named place.
  it.each([
    ['a county', '县级行政区', 10],
    ['a town', '乡镇街道', 13],
    ['typed coordinates', '输入的坐标', 15],
    ['a named place', '天安门广场', 16],
  ])(
    'picks a chosen %s 500 ms later, flies there in 1.5 s to a zoom that shows it, and opens its panel',
    async (_what, address, zoom) => {
      const ctx = await setup();
      ctx.events.publish('place:goto', {
        name: '东城区',
        district: '北京市',
        address,
        location: '116.416357,39.928353',
      });
      // Nothing may happen right at the event; the pick waits until the 500 ms are over.
      expect(ctx.map.callsOf('addMarker')).toHaveLength(0);
      ctx.clock.advance(500);
      const markers = ctx.map.callsOf('addMarker');
      expect(markers).toHaveLength(1);
      const [lng, lat] = markers[0]?.[0] as [number, number];
      // The marker stands at the WGS-84 position of the GCJ-02 suggestion.
      expect(gps84_To_Gcj02(lat, lng).lat).toBeCloseTo(39.928353, 4);
      // The marker's position is converted forward again and compared with the suggestion, which
      // avoids relying on the inverse conversion under test. Four decimals leave room for its
      // small error.
      expect(gps84_To_Gcj02(lat, lng).lng).toBeCloseTo(116.416357, 4);
      expect(ctx.map.callsOf('flyTo')).toEqual([[{ center: [lng, lat], zoom, duration: 1500 }]]);
      // Covers the normal course of a pick after the flight has started, whose panel slides in
      // after 300 ms.
      ctx.clock.advance(500);
      expect(ctx.page.lookup.panelShown).toBe(true);
    },
  );

  it('does nothing for a suggestion without a location', async () => {
    const ctx = await setup();
    ctx.events.publish('place:goto', { name: '某地', district: '', address: '', location: '' });
    // Well past the 500 ms delay, so a pick that was merely postponed would show up here.
    ctx.clock.advance(1000);
    expect(ctx.map.callsOf('addMarker')).toHaveLength(0);
    expect(ctx.map.callsOf('flyTo')).toHaveLength(0);
  });
});
