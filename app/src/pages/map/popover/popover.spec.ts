/*
 * Runs the map-type popover against a fake map, a fake device copy of the zone files and Angular's
 * HTTP test backend. The setup helper creates the page, hands it its inputs the way the map screen
 * would, and returns the doubles for a test to drive. Taps and switch changes go through the page
 * into the shared layer state, and the tests then read that state, the DOM, the map's sources and
 * layers, and the requests sent. Network and device answers stay pending until a test supplies
 * them, so the steps between a switch and its drawing can be checked one by one.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { DeviceZoning } from '../../../providers/device-zoning/device-zoning';
import { TestBed } from '@angular/core/testing';
import { AppConfig } from '../../../app/app.config';
import { defaultAccount } from '../../../app/models';
import { Events } from '../../../providers/events/events';
import { CLOCK } from '../../../providers/platform/clock';
import { FakeClock } from '../../../providers/platform/clock.fake';
import { MapLayers } from '../layer-state';
import { FakeMapView } from '../map-view.fake';
import { environment } from '../../../environments/environment';
import { PopoverPage } from './popover';

/**
 * All six raster sources exist, but layers are present for m and m_t alone. That matches a fresh
 * MapLayers, where the first button is the highlighted one.
 */
function newMap(): FakeMapView {
  const map = new FakeMapView({
    container: {} as HTMLElement,
    center: [116, 39],
    zoom: 10,
    style: { version: 8, sources: {}, layers: [] },
  });
  for (const id of ['m', 'm_t', 'y', 'y_t', 't', 't_t']) {
    map.sources.set(id, { type: 'raster', tiles: [] });
  }
  map.layers.push(
    { id: 'basemap-tiles', type: 'raster', source: 'm' },
    { id: 'basemap-text-tiles', type: 'raster', source: 'm_t' },
  );
  return map;
}

/** The device copy of the zone files: each request waits until the test answers it. */
class FakeZoneFiles {
  readonly requests: { url: string; resolve: (data: unknown) => void }[] = [];

  /**
   * Null is the answer for a file the device copy does not hold, and makes the page's fetchJson
   * fall through to HttpClient. The faults file is refused although it lies under assets/data/.
   */
  zoneFileAt(url: string): Promise<unknown> | null {
    if (!url.startsWith('assets/data/') || url.endsWith('faults.geojson')) {
      return null;
    }
    // The promise executor runs at once, so the request is already in the list when this call
    // returns. The promise stays pending until a test calls the stored resolve.
    return new Promise((resolve) => this.requests.push({ url, resolve }));
  }
}

/**
 * Default arguments are evaluated on each call, so tests that pass nothing do not share a map,
 * device or layer state. Pass your own when it must be prepared before the page is created.
 */
async function setup(
  isLogin: boolean,
  map = newMap(),
  device = new FakeZoneFiles(),
  layers = new MapLayers(),
) {
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(),
      provideHttpClientTesting(),
      { provide: CLOCK, useValue: new FakeClock() },
      { provide: DeviceZoning, useValue: device },
    ],
  });
  const config = TestBed.inject(AppConfig);
  // The page reads this account state when account:change arrives; until then it goes by the
  // isLogin input assigned below.
  if (isLogin) {
    Object.assign(config.account, { id: 'u-1', state: 1 });
  }
  const fixture = TestBed.createComponent(PopoverPage);
  // The inputs are assigned before the first detectChanges, so the first rendering already shows
  // them. The page also builds its OverlaySwitches once, from the map and layers it holds at the
  // first switch, so replacing either later would not reach it.
  fixture.componentInstance.map = map;
  fixture.componentInstance.layers = layers;
  fixture.componentInstance.isLogin = isLogin;
  fixture.detectChanges();
  await fixture.whenStable();
  const http = TestBed.inject(HttpTestingController);
  const events = TestBed.inject(Events);
  // A function rather than a stored list: each call queries the DOM again and reads the toggles as
  // they are then.
  const toggles = () =>
    Array.from(
      fixture.nativeElement.querySelectorAll('ion-toggle') as NodeListOf<
        HTMLElement & { disabled: boolean; checked: boolean }
      >,
    );
  return { fixture, page: fixture.componentInstance, map, layers, config, http, events, toggles, device };
}

describe('the map-type popover', () => {
  it.each([
    ['says why for a guest', false, 4],
    ['does nothing more for an approved account', true, 0],
  ])('on a tap on a switch row %s', async (_what, isLogin, told) => {
    const { fixture, page } = await setup(isLogin);
    const locked = vi.fn();
    page.locked = locked;
    (fixture.nativeElement as HTMLElement)
      .querySelectorAll('ion-item')
      .forEach((item) => (item as HTMLElement).click());
    // Every row is tapped once. Each tap ends in tapRow, which calls locked while isLogin is
    // false, so four rows give 4 calls for a guest and 0 for an approved account.
    expect(locked).toHaveBeenCalledTimes(told);
  });

  it('shows the four switches in order, disabled for a guest, and the map-type buttons working', async () => {
    const { fixture, toggles, layers } = await setup(false);
    expect(toggles().map((t) => t.textContent?.trim())).toEqual([
      '峰值加速度',
      '反应谱特征周期',
      '全国断层分布图',
      '全国震情速递',
    ]);
    expect(toggles().every((t) => t.disabled)).toBe(true);
    const buttons = fixture.nativeElement.querySelectorAll(
      'button.map-type',
    ) as NodeListOf<HTMLButtonElement>;
    expect(Array.from(buttons).map((b) => b.querySelector('img')?.getAttribute('src'))).toEqual([
      'assets/img/maptype-m.svg',
      'assets/img/maptype-y.svg',
      'assets/img/maptype-t.svg',
    ]);
    expect(buttons[0]?.classList.contains('current')).toBe(true);
    buttons[1]?.click();
    // The highlight is a class in the DOM and needs a new rendering before it can be read; the
    // layer state has changed by the click itself.
    fixture.detectChanges();
    expect(layers.mapType()).toBe('y');
    expect(buttons[1]?.classList.contains('current')).toBe(true);
    expect(buttons[0]?.classList.contains('current')).toBe(false);
  });

  it.each([
    ['its name', '.map-type-name'],
    ['its 示意 mark', '.drawn-note'],
    ['its picture', 'img'],
  ])('takes a map type at a tap on %s, then closes', async (_part, selector) => {
    const { fixture, page, layers } = await setup(true);
    const close = vi.fn();
    page.close = close;
    const terrain = (fixture.nativeElement as HTMLElement).querySelectorAll('button.map-type')[2];
    // The click starts on a child element and has to bubble up to the button. Exactly one close is
    // expected, whichever part was hit.
    (terrain?.querySelector(selector) as HTMLElement).click();
    expect(layers.mapType()).toBe('t');
    expect(close).toHaveBeenCalledTimes(1);
  });

  it('names the map types and marks the drawn imagery and terrain of the built-in tiles as 示意', async () => {
    const { fixture } = await setup(false);
    const names = Array.from(
      fixture.nativeElement.querySelectorAll('.map-type-name') as NodeListOf<HTMLElement>,
    ).map((n) => n.textContent?.replace(/\s+/g, ''));
    // The unit tests run against the default settings: the backend's own tiles.
    expect(names).toEqual(['矢量', '影像示意', '地形示意']);
  });

  it('marks no map type as 示意 that the backend serves from a tile archive', async () => {
    const map = newMap();
    // With built-in tiles, a type other than m loses its mark when the archives have an entry for
    // its source kind. Imagery has one here and terrain has none, so 影像 stands alone while 地形示意
    // keeps the mark.
    map.archives = {
      types: { imagery: { format: 'jpg', minzoom: 0, maxzoom: 17, labels: true } },
      vectorStyle: null,
    };
    const { fixture } = await setup(false, map);
    const names = Array.from(
      fixture.nativeElement.querySelectorAll('.map-type-name') as NodeListOf<HTMLElement>,
    ).map((n) => n.textContent?.replace(/\s+/g, ''));
    expect(names).toEqual(['矢量', '影像', '地形示意']);
  });

  it('takes the highlighted type and the switch states from the layer state', async () => {
    const layers = new MapLayers();
    layers.mapType.set('t');
    // Switched on before the page exists, so the third toggle can be checked only if the page
    // reads the shared state: [false, false, true, false].
    layers.switch('faults', true);
    const { fixture, toggles } = await setup(true, newMap(), new FakeZoneFiles(), layers);
    const buttons = fixture.nativeElement.querySelectorAll(
      'button.map-type',
    ) as NodeListOf<HTMLButtonElement>;
    expect(buttons[2]?.classList.contains('current')).toBe(true);
    expect(toggles().map((t) => t.checked)).toEqual([false, false, true, false]);
    expect(toggles().some((t) => t.disabled)).toBe(false);
  });

  it('disables the switches at once after a sign-out while it is open', async () => {
    const { fixture, config, events, toggles } = await setup(true);
    // The reset has to come before the event, because the handler ignores the payload and reads
    // config.isLogin.
    config.resetToDefault();
    events.publish('account:change', defaultAccount());
    fixture.detectChanges();
    expect(toggles().every((t) => t.disabled)).toBe(true);
  });

  it('draws "峰值加速度" from the backend\'s tiles; the Tg switch then replaces it', async () => {
    const { fixture, page, map, http, device, layers } = await setup(true);
    // The tile address is relative here. The source on the map is expected to carry it joined to
    // zoningTilesUrl, as in the tiles check below.
    const tilejson = (layer: string) => ({
      tilejson: '3.0.0',
      tiles: [`v~1/${layer}/{z}/{x}/{y}.pbf`],
      maxzoom: 12,
    });
    page.onSwitch('pga-zones', true);
    const pga = http.expectOne(`${environment.zoningTilesUrl}/pga.json`);
    expect(pga.request.method).toBe('GET');
    pga.flush(tilejson('pga'));
    // onSwitch discards the promise of the switch, so the test waits for the fixture to settle
    // before it looks at the map.
    await fixture.whenStable();
    expect(map.layerIds).toContain('buslayer');
    expect(map.sources.get('busource')).toMatchObject({
      type: 'vector',
      tiles: [`${environment.zoningTilesUrl}/v~1/pga/{z}/{x}/{y}.pbf`],
    });
    page.onSwitch('tg-zones', true);
    fixture.detectChanges();
    expect(layers.shows('pga-zones')).toBe(false);
    // Checked while the tg request is still unanswered: the old zones must go at the switch
    // itself, not when the new ones arrive.
    expect(map.getLayer('buslayer')).toBeUndefined();
    http.expectOne(`${environment.zoningTilesUrl}/tg.json`).flush(tilejson('tg'));
    await fixture.whenStable();
    expect(map.getLayer('buslayer-labels')).toBeDefined();
    // As long as the backend serves its tiles, the device copy is not asked at all.
    expect(device.requests).toEqual([]);
    http.verify();
  });

  it("draws epa.json of the device copy when the backend's tiles cannot be had; the Tg switch then replaces it", async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { fixture, page, map, http, device, layers } = await setup(true);
    const noTiles = (layer: string) =>
      http
        .expectOne(`${environment.zoningTilesUrl}/${layer}.json`)
        .flush({ code: '404' }, { status: 404, statusText: 'Not Found' });
    page.onSwitch('pga-zones', true);
    noTiles('pga');
    await fixture.whenStable();
    // The 404 for the tile description sends the page on to the device copy. That request appears
    // in the fake's list and not in HttpTestingController, which is why verify can pass at the
    // end.
    expect(device.requests.map((r) => r.url)).toEqual(['assets/data/epa.json']);
    device.requests[0]?.resolve({ name: 'EPA20150609_region', type: 'FeatureCollection', features: [] });
    await fixture.whenStable();
    expect(map.layerIds).toContain('buslayer');
    expect(map.sources.get('busource')).toMatchObject({ type: 'geojson' });
    page.onSwitch('tg-zones', true);
    fixture.detectChanges();
    expect(layers.shows('pga-zones')).toBe(false);
    expect(map.getLayer('buslayer')).toBeUndefined();
    noTiles('tg');
    await fixture.whenStable();
    // The list keeps earlier requests, so the tg file is the second entry and is resolved through
    // index 1.
    expect(device.requests.map((r) => r.url)).toEqual(['assets/data/epa.json', 'assets/data/tg.json']);
    device.requests[1]?.resolve({ name: 'Tg20150609_region', type: 'FeatureCollection', features: [] });
    await fixture.whenStable();
    expect(map.getLayer('buslayer-labels')).toBeDefined();
    http.verify();
    vi.restoreAllMocks();
  });

  it('publishes show:eqpanel with the new state of "全国震情速递"', async () => {
    const { page, events, layers } = await setup(true);
    const seen: boolean[] = [];
    events.subscribe('show:eqpanel', (show) => seen.push(show));
    // The Tg zones are on first, to show that switching the earthquakes on turns them off, and
    // that switching the earthquakes off again does not bring them back.
    layers.switch('tg-zones', true);
    page.onSwitch('earthquakes', true);
    page.onSwitch('earthquakes', false);
    expect(seen).toEqual([true, false]);
    expect(layers.shows('tg-zones')).toBe(false);
  });

  it('stops following account changes when closed', async () => {
    const { fixture, events } = await setup(true);
    const before = events.count('account:change');
    fixture.destroy();
    // The count is compared with its value before destroy, so other subscribers do not matter: the
    // page must give up exactly its own one subscription.
    expect(events.count('account:change')).toBe(before - 1);
  });
});
