/*
 * Drives the look-up of the map screen through its whole flow with fakes in place of the map,
 * geocoder, clock, services and screens. Time moves only when a test advances the clock, and a
 * geocoding request stays open until the test resolves or rejects it, so a test decides which
 * answer comes first. After such an answer a test awaits settle() or the method's own promise
 * before it reads the record. The calculation tables and the GCJ-02 conversion are the real ones,
 * so the expected values follow the program's own rules.
 */
import { DEFAULT_CALC_SETTINGS, type ZoningPointQuery, zoningTablesFor } from '@orvanta/common';
import { type GeoAnswer, type RegeoAnswer } from '../../providers/geocoder/geocoder';
import { ApiError } from '../../providers/api/api';
import { FakeGeocoder, settle } from '../../providers/geocoder/geocoder.fake';
import { FakeClock } from '../../providers/platform/clock.fake';
import { FakeUi } from '../../providers/ui/ui.fake';
import { gps84_To_Gcj02 } from './coords';
import { type LookupDeps, Lookup, type ResultsParams } from './lookup';
import { FakeMapView } from './map-view.fake';

/**
 * The city is an empty list rather than a text, a form the geocoder's answer may take. The first
 * entry of `pois` is what the tests expect as the premise, 景山公园.
 */
const BEIJING: RegeoAnswer = {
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
    pois: [{ name: '景山公园' }],
    aois: [],
  },
};

/**
 * `location` is longitude first: '120.13,30.26' becomes lng 120.13 and lat 30.26 in the record.
 * The position is in GCJ-02.
 */
const HANGZHOU: GeoAnswer = {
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
};

/**
 * Written out instead of imported, so a change of the wording in the program shows up as a failing
 * test.
 */
const FAILED = '区划信息查询失败，请检查网络状况后重试！';

const DEVICE_DATASET = { name: '演示区划', version: 'demo-1', official: false, source: '合成数据' };
/**
 * Status 0 stands for a server that was not reached. It counts as a transport failure and sends
 * the query to the device, as a 503 does and a 400 does not.
 */
const UNREACHABLE = new ApiError('geoDatas/queryByGeoPoint: server not reached', 0);

/** The look-up with every dependency faked: a recording map, geocoder, clock, services and screens. */
function setup(options: { map?: boolean; bufferDistance?: number; ios?: boolean } = {}) {
  // With `map: false` the look-up sees no map view, which is the state before the screen has made
  // one.
  const map =
    options.map === false
      ? null
      : new FakeMapView({
          container: {} as HTMLElement,
          center: [116, 39],
          zoom: 10,
          style: { version: 8, sources: {}, layers: [] },
        });
  const geocoder = new FakeGeocoder();
  const clock = new FakeClock();
  const ui = new FakeUi();
  const bodies: ZoningPointQuery[] = [];
  const opened: ResultsParams[] = [];
  // The functions in `deps` read these members at the time of the call, so a test can replace
  // `answer`, `open` or `account` after setup and the look-up uses the new one.
  const services = {
    answer: (): Promise<unknown> => Promise.resolve({ data: { tg: 0.4, epa: 0.15 } }),
    open: (): Promise<unknown> => Promise.resolve(true),
    account: { id: '', bureauId: '' },
  };
  /** The device's own look-up: what it answers, and what it was told. */
  const device = {
    // The values differ from the backend's 0.4 and 0.15, so the opened results show which side
    // answered. The dataset is copied for each answer, which keeps the shared constant unchanged.
    answer: (): Promise<unknown> =>
      Promise.resolve({ data: { tg: 0.45, epa: 0.2, dataset: { ...DEVICE_DATASET } } }),
    asked: [] as ZoningPointQuery[],
    warmed: 0,
    seen: [] as unknown[],
  };
  const deps: LookupDeps = {
    map: () => map,
    regeo: (lat, lng) => geocoder.regeo(lat, lng),
    geo: (address) => geocoder.geo(address),
    // The body is recorded before the answer is made, so a request that is then refused is counted
    // too.
    queryZoning: (body) => {
      bodies.push(body);
      return services.answer();
    },
    device: {
      answer: (body) => {
        device.asked.push(body);
        return device.answer();
      },
      warm: () => void device.warmed++,
      seen: (dataset) => void device.seen.push(dataset),
    },
    // `??` lets a buffer distance of 0 through and puts in 2 only when none was given; the test of
    // the default radius depends on that 0 arriving.
    settings: async () => ({ ...DEFAULT_CALC_SETTINGS, bufferDistance: options.bufferDistance ?? 2 }),
    // Calls the real table builder, so a Tg outside the groups yields null here as it does in the
    // program.
    tables: (pga, tg) => zoningTablesFor(pga, tg, DEFAULT_CALC_SETTINGS),
    openResults: (params) => {
      opened.push(params);
      return services.open();
    },
    isIos: () => options.ios === true,
    account: () => services.account,
    loading: (message) => ui.loading(message),
    toast: (message) => void ui.toast(message),
    // Setting and clearing go to the same fake clock, so a wait the look-up cancels does not fire
    // on a later advance.
    setTimeout: (callback, ms) => clock.setTimeout(callback, ms),
    clearTimeout: (handle) => clock.clearTimeout(handle),
  };
  const lookup = new Lookup(deps);
  return { lookup, deps, map, geocoder, clock, ui, bodies, opened, services, device };
}

type Ctx = ReturnType<typeof setup>;

/** Picks a point, lets the 200 ms and 100 ms waits pass and answers the reverse geocoding. */
async function picked(ctx: Ctx, answer: RegeoAnswer = BEIJING): Promise<void> {
  // The 300 ms cover the 200 ms before the geocoding and the 100 ms before the panel. The last
  // recorded request is the one answered, so the helper also works for a second pick in the same
  // test. The final 300 ms let the busy cover go.
  ctx.lookup.pick({ lat: 39.9, lng: 116.4 });
  ctx.clock.advance(300);
  ctx.geocoder.regeoCalls[ctx.geocoder.regeoCalls.length - 1].resolve(answer);
  await settle();
  ctx.clock.advance(300);
}

beforeEach(() => {
  // The failure paths log what went wrong; the stubs keep these expected messages out of the test
  // output.
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

describe('Lookup picking', () => {
  it('marks the point, geocodes its GCJ-02 position after 200 ms and slides the busy panel in 100 ms later', async () => {
    const ctx = setup();
    ctx.lookup.pick({ lat: 39.9, lng: 116.4 });
    // The marker is there before the clock has moved, since `pick` sets it at once and only the
    // geocoding waits. Map positions are longitude first, the reverse of the order used for the
    // geocoder.
    expect(ctx.map?.liveMarkers.map((m) => [m.lngLat, m.options.color])).toEqual([
      [[116.4, 39.9], '#f93d46'],
    ]);
    expect(ctx.lookup.pickedMarker).not.toBeNull();
    // Stopping at 199 ms and then adding one pins the delay from both sides: a shorter wait fails
    // the first check, a longer one the second.
    ctx.clock.advance(199);
    expect(ctx.geocoder.regeoCalls).toHaveLength(0);
    ctx.clock.advance(1);
    const gcj = gps84_To_Gcj02(39.9, 116.4);
    expect(ctx.geocoder.regeoCalls[0].args).toEqual([gcj.lat, gcj.lng]);
    // At 200 ms the request is out, yet the panel is still away: its own wait starts only when the
    // geocoding starts.
    expect([ctx.lookup.panelShown, ctx.lookup.busy]).toEqual([false, false]);
    ctx.clock.advance(100);
    expect([ctx.lookup.panelShown, ctx.lookup.busy]).toEqual([true, true]);

    ctx.geocoder.regeoCalls[0].resolve(BEIJING);
    await settle();
    expect(ctx.lookup.position).toMatchObject({
      premise: '景山公园',
      country: '中国',
      latLng: '39.900000,116.400000',
    });
    expect(ctx.lookup.queryEnabled).toBe(true);
    // The 300 ms of the cover count from the arrival of the address, not from the pick, so a slow
    // geocoder keeps the cover up longer.
    ctx.clock.advance(299);
    expect(ctx.lookup.busy).toBe(true);
    ctx.clock.advance(1);
    expect(ctx.lookup.busy).toBe(false);
  });

  it('fetches the results screen ahead of the first query, once', () => {
    const ctx = setup();
    let preloads = 0;
    // The preload function is optional and `setup` leaves it out, so this test builds a second
    // look-up on the same fakes with one that counts.
    ctx.lookup = new Lookup({ ...ctx.deps, preloadResults: () => void preloads++ });
    ctx.lookup.pick({ lat: 39.9, lng: 116.4 });
    ctx.lookup.pick({ lat: 31.2, lng: 121.5 });
    expect(preloads).toBe(1);
  });

  it('does nothing before the map exists', () => {
    const ctx = setup({ map: false });
    ctx.lookup.pick({ lat: 39.9, lng: 116.4 });
    // One second is well past the 300 ms of both waits, so a timer started without a map would
    // have shown itself by now.
    ctx.clock.advance(1000);
    expect(ctx.geocoder.regeoCalls).toHaveLength(0);
    expect(ctx.lookup.panelShown).toBe(false);
  });

  it('applies only the answer to the latest pick, whatever the order of the answers', async () => {
    const ctx = setup();
    ctx.lookup.pick({ lat: 39.9, lng: 116.4 });
    ctx.clock.advance(300);
    // By now the first pick's request is out and can't be taken back, so two requests are open.
    // The second has the newer ticket, which makes the first one's answer stale.
    ctx.lookup.pick({ lat: 31.23, lng: 121.47 });
    ctx.clock.advance(300);
    const newer: RegeoAnswer = { ...BEIJING, regeocode: { ...BEIJING.regeocode, pois: [{ name: '外滩' }] } };
    ctx.geocoder.regeoCalls[1].resolve(newer);
    await settle();
    // The older answer comes last, the order in which it would overwrite the newer place if the
    // ticket were not compared after the await.
    ctx.geocoder.regeoCalls[0].resolve(BEIJING);
    await settle();
    expect(ctx.lookup.position).toMatchObject({ premise: '外滩', lat: 31.23 });
    // The cover goes 300 ms after the latest pick's address.
    ctx.clock.advance(300);
    expect(ctx.lookup.busy).toBe(false);
  });

  it('drops what a pick replaced within 200 ms had waiting', () => {
    const ctx = setup();
    ctx.lookup.pick({ lat: 39.9, lng: 116.4 });
    // At 100 ms the first pick's geocoding is still waiting, so the second pick clears that timer
    // and the request is never sent. Its marker is removed as well, which leaves one request and
    // one marker.
    ctx.clock.advance(100);
    ctx.lookup.pick({ lat: 31.23, lng: 121.47 });
    ctx.clock.advance(300);
    expect(ctx.geocoder.regeoCalls).toHaveLength(1);
    expect(ctx.map?.liveMarkers.map((m) => m.lngLat)).toEqual([[121.47, 31.23]]);
  });

  // Both answers show that the geocoder was reached: a 403 is no transport failure, and a status
  // other than '1' gives no place. So the point becomes unknown instead of being treated as
  // offline.
  it.each([
    ['a refused request', (g: FakeGeocoder) => g.regeoCalls[0].reject({ status: 403 })],
    ['another status', (g: FakeGeocoder) => g.regeoCalls[0].resolve({ status: '0' })],
  ])('marks the place unknown, tells the user and disables the query after %s', async (_what, answer) => {
    const ctx = setup();
    ctx.lookup.pick({ lat: 20, lng: 130 });
    ctx.clock.advance(300);
    answer(ctx.geocoder);
    await settle();
    expect(ctx.lookup.position).toMatchObject({
      premise: '未知位置',
      address: '未知地址',
      lat: 20,
      lng: 130,
    });
    expect(ctx.lookup.queryEnabled).toBe(false);
    expect(ctx.ui.toasts.map((t) => t.message)).toEqual(['解析当前位置失败，请确认网络连接状态！']);
    ctx.clock.advance(300);
    expect(ctx.lookup.busy).toBe(false);
  });

  // A chosen town goes into `village` first and the premise is then composed from the record,
  // giving 东城区 + 景山街道. A named place replaces the premise alone and leaves `village` empty. The
  // geocoder's answer below has no township, so the name can only come from the pick.
  it.each([
    ['a town chosen by name, with its county', { township: '景山街道' }, '东城区景山街道', '景山街道'],
    ['a named place by its name', { premise: '天安门广场' }, '天安门广场', ''],
  ])('names %s once its point is resolved', async (_what, naming, premise, village) => {
    const ctx = setup();
    ctx.lookup.pick({ lat: 39.92, lng: 116.4 }, { zoom: 13, duration: 1500 }, naming);
    ctx.clock.advance(300);
    ctx.geocoder.regeoCalls[0].resolve({
      status: '1',
      regeocode: {
        formatted_address: '北京市东城区',
        addressComponent: { country: '中国', province: '北京市', city: [], district: '东城区', township: [] },
      },
    });
    await settle();
    expect(ctx.lookup.position).toMatchObject({ premise, village, town: '东城区' });
  });

  it('names a point in no division (at sea) so, without a network message, and disables the query', async () => {
    const ctx = setup();
    ctx.lookup.pick({ lat: 20, lng: 130 });
    ctx.clock.advance(300);
    // The status is '1' but the address is empty, so this is a valid answer about a point without
    // a division. The record is filled as for a found place, and the query is off because the
    // country is not China.
    ctx.geocoder.regeoCalls[0].resolve({
      status: '1',
      regeocode: { formatted_address: [], addressComponent: {} },
    });
    await settle();
    expect(ctx.lookup.position).toMatchObject({
      premise: '该点不在区划数据覆盖范围内',
      address: '20.000000,130.000000',
      province: '',
      city: '',
      town: '',
    });
    expect(ctx.lookup.queryEnabled).toBe(false);
    expect(ctx.ui.toasts).toEqual([]);
  });

  // An error without a status and a 502 both count as transport failures, unlike the 403 above.
  // The place is then offline rather than unknown: no toast, and the query stays possible.
  it.each([
    ['the geocoder not reached', new Error('offline')],
    ['the geocoder failing', { status: 502 }],
  ])(
    'stands the coordinates for the address after %s, and keeps the query for the device',
    async (_what, err) => {
      const ctx = setup();
      ctx.lookup.pick({ lat: 39.9, lng: 116.4 });
      ctx.clock.advance(300);
      // The raise is set while the request is still open, so this also shows that filling in the
      // offline place does not reset it.
      ctx.lookup.toggleRaise();
      ctx.geocoder.regeoCalls[0].reject(err);
      await settle();
      expect(ctx.lookup.position).toMatchObject({
        premise: '离线：未解析地址',
        address: '39.900000,116.400000',
        latLng: '39.900000,116.400000',
        province: '',
        lat: 39.9,
        lng: 116.4,
        raise: true,
      });
      expect(ctx.lookup.queryEnabled).toBe(true);
      // The point lies inside the box of China, so the query stays enabled and the device is told
      // once to get ready.
      expect(ctx.device.warmed).toBe(1);
      expect(ctx.ui.toasts).toHaveLength(0);
      ctx.clock.advance(300);
      expect(ctx.lookup.busy).toBe(false);
    },
  );

  it('offers no query without a network for a point outside China', async () => {
    const ctx = setup();
    // Offline there is no country to go by, so the coordinates decide: this point is outside the
    // box of China, which turns the query off and leaves the device alone.
    ctx.lookup.pick({ lat: 48.85, lng: 2.35 });
    ctx.clock.advance(300);
    ctx.geocoder.regeoCalls[0].reject(new Error('offline'));
    await settle();
    expect(ctx.lookup.position.premise).toBe('离线：未解析地址');
    expect(ctx.lookup.queryEnabled).toBe(false);
    expect(ctx.device.warmed).toBe(0);
  });

  it('keeps a raise set while the address is resolved, and starts the next pick without it', async () => {
    const ctx = setup();
    ctx.lookup.pick({ lat: 39.9, lng: 116.4 });
    ctx.clock.advance(300);
    ctx.lookup.toggleRaise();
    const first = ctx.lookup.position;
    ctx.geocoder.regeoCalls[0].resolve(BEIJING);
    await settle();
    // `toBe` compares identity: the answer is copied into the record that the pick created, so a
    // raise toggled on that object meanwhile survives.
    expect(ctx.lookup.position).toBe(first);
    expect(first.raise).toBe(true);
    await picked(ctx);
    // The next geocoding starts a new record instead of clearing the old one, so a results screen
    // holding the earlier place keeps its values and its raise.
    expect(ctx.lookup.position).not.toBe(first);
    expect(ctx.lookup.position.raise).toBe(false);
    expect(first.raise).toBe(true);
  });

  it('hides the panel without a position to resolve', async () => {
    const ctx = setup();
    ctx.lookup.showPanel(true);
    // Without a position the method hides the panel and returns before it takes a ticket, so no
    // request is made.
    await ctx.lookup.resolvePosition(null);
    expect(ctx.lookup.panelShown).toBe(false);
  });

  it('marks the place unknown on request, keeping the record and its raise', () => {
    const ctx = setup();
    const record = ctx.lookup.position;
    ctx.lookup.toggleRaise();
    // This path works on the current record instead of a fresh one, which is why identity and
    // raise are both kept.
    ctx.lookup.markUnresolved({ lat: 1, lng: 2 });
    expect(ctx.lookup.position).toBe(record);
    expect(record).toMatchObject({ premise: '未知位置', raise: true, latLng: '1.000000,2.000000' });
    expect(ctx.lookup.queryEnabled).toBe(false);
  });

  it('hiding the panel removes the red marker but keeps the record', async () => {
    const ctx = setup();
    await picked(ctx);
    // The red marker belongs to the panel and goes with it. The record stays, since a results
    // screen may still refer to it.
    ctx.lookup.showPanel(false);
    expect(ctx.lookup.pickedMarker).toBeNull();
    expect(ctx.map?.liveMarkers).toHaveLength(0);
    expect(ctx.lookup.position.premise).toBe('景山公园');
  });
});

describe('Lookup places and addresses', () => {
  it('puts a plain marker at the WGS-84 position of a GCJ-02 place and hides the panel', async () => {
    const ctx = setup();
    await picked(ctx);
    // Converts the WGS-84 point forward so that the expected marker position is known: `placeAt`
    // has to undo this shift.
    const gcj = gps84_To_Gcj02(39.9, 116.4);
    ctx.lookup.placeAt({ lat: gcj.lat, lng: gcj.lng }, true);
    expect(ctx.lookup.panelShown).toBe(false);
    const [marker] = ctx.map?.liveMarkers ?? [];
    expect(marker?.options.color).toBeUndefined();
    // Compared to five decimals, as the way to GCJ-02 and back need not return exactly the same
    // number.
    expect(marker?.lngLat[0]).toBeCloseTo(116.4, 5);
    expect(marker?.lngLat[1]).toBeCloseTo(39.9, 5);
    expect(ctx.lookup.placeMarker).toBe(marker);
    expect(ctx.map?.callsOf('flyTo')).toEqual([[{ center: marker?.lngLat, zoom: 17 }]]);
  });

  it('resolves an address into a fresh record with a place marker', async () => {
    const ctx = setup();
    // The promise is kept and not awaited yet: it can't settle before the test answers the
    // geocoder, so an await here would hang.
    const done = ctx.lookup.resolveAddress('杭州市西湖区');
    expect(ctx.geocoder.geoCalls[0].args).toEqual(['杭州市西湖区']);
    ctx.geocoder.geoCalls[0].resolve(HANGZHOU);
    await expect(done).resolves.toBe('found');
    // The record keeps the coordinates as the geocoder gave them; only the marker is converted to
    // WGS-84.
    expect(ctx.lookup.position).toMatchObject({ premise: '杭州市西湖区', lat: 30.26, lng: 120.13 });
    expect(ctx.lookup.queryEnabled).toBe(true);
    expect(ctx.map?.liveMarkers).toHaveLength(1);
    expect(ctx.ui.toasts).toHaveLength(0);
  });

  it.each([
    ['another status', (g: FakeGeocoder) => g.geoCalls[0].resolve({ status: '0' })],
    ['a failed request', (g: FakeGeocoder) => g.geoCalls[0].reject(new Error('offline'))],
  ])('tells an unresolved address after %s, without a message of its own', async (_what, answer) => {
    // The caller gets the outcome and decides what to tell the user, so neither a marker nor a
    // toast may appear.
    const ctx = setup();
    const done = ctx.lookup.resolveAddress('无此地');
    answer(ctx.geocoder);
    await expect(done).resolves.toBe('unresolved');
    expect(ctx.map?.liveMarkers).toHaveLength(0);
    expect(ctx.ui.toasts).toHaveLength(0);
  });

  it('tells an address taken over by a newer pick, and leaves the newer record alone', async () => {
    const ctx = setup();
    const done = ctx.lookup.resolveAddress('杭州市西湖区');
    ctx.lookup.pick({ lat: 39.9, lng: 116.4 });
    // The advance is needed for the outcome: a pick takes its ticket when its geocoding starts,
    // 200 ms after the tap. From then on the address holds an older ticket, and its answer changes
    // nothing.
    ctx.clock.advance(300);
    ctx.geocoder.geoCalls[0].resolve(HANGZHOU);
    await expect(done).resolves.toBe('superseded');
    ctx.geocoder.regeoCalls[0].resolve(BEIJING);
    await settle();
    expect(ctx.lookup.position.premise).toBe('景山公园');
  });

  it('drops every answer once destroyed, and no wait runs any more', async () => {
    const ctx = setup();
    ctx.lookup.pick({ lat: 39.9, lng: 116.4 });
    // At 200 ms the reverse geocoding is out and the panel's 100 ms wait is still pending, so
    // destroying covers both an open request and a running timer.
    ctx.clock.advance(200);
    const address = ctx.lookup.resolveAddress('杭州市西湖区');
    ctx.lookup.destroy();
    ctx.clock.advance(1000);
    expect(ctx.lookup.panelShown).toBe(false);
    ctx.geocoder.regeoCalls[0].resolve(BEIJING);
    ctx.geocoder.geoCalls[0].resolve(HANGZHOU);
    // The address holds the latest ticket, so here it is the destroyed flag, not the pick
    // sequence, that drops its answer. The premise is still the empty one of a fresh record.
    await expect(address).resolves.toBe('superseded');
    expect(ctx.lookup.position.premise).toBe('');
  });
});

describe('Lookup query', () => {
  it('sends the picked point with the settings radius and opens the results with the tables', async () => {
    const ctx = setup({ ios: true });
    await picked(ctx);
    // Set after the pick, because the account is read when the query runs and not when the look-up
    // is made.
    ctx.services.account = { id: 'u-7', bureauId: 'b-3' };
    await ctx.lookup.query();
    // Comparing the JSON text pins the order of the keys as well as their values. Without a raise
    // `enhance` is 0.
    expect(JSON.stringify(ctx.bodies[0])).toBe(
      '{"lat":39.9,"lon":116.4,"model":"ios","userid":"u-7","bureauid":"b-3","radius":2,"enhance":0}',
    );
    expect(ctx.opened).toHaveLength(1);
    const [params] = ctx.opened;
    expect(Object.keys(params)).toEqual(['zoningTables', 'calc_position', 'data', 'dataset', 'offline']);
    expect(params.offline).toBe(false);
    // The results screen receives the record itself, not a copy.
    expect(params.calc_position).toBe(ctx.lookup.position);
    expect(params.data).toEqual({ tg: 0.4, epa: 0.15 });
    expect(params.zoningTables).toEqual(zoningTablesFor(0.15, 0.4, DEFAULT_CALC_SETTINGS));
    expect(params.dataset).toBeNull();
    expect(ctx.ui.loadings.map((l) => [l.message, l.open])).toEqual([['正在计算，请稍后...', false]]);
    expect(ctx.ui.toasts).toHaveLength(0);
  });

  // The backend's reply holds the unraised PGA even when `enhance` is 1. The look-up raises it by
  // one grade before building the tables, so 0.15 becomes 0.2 in both the data and the tables.
  it('sends a radius of 0 as the default radius, and a raise as enhance 1 with the raised PGA', async () => {
    const ctx = setup({ bufferDistance: 0 });
    await picked(ctx);
    ctx.lookup.toggleRaise();
    await ctx.lookup.query();
    expect(ctx.bodies[0]).toMatchObject({ radius: 0.1, enhance: 1 });
    expect(ctx.opened[0].data).toEqual({ tg: 0.4, epa: 0.2 });
    expect(ctx.opened[0].zoningTables.peakTable[1][2]).toBe('0.200');
  });

  it('hands the dataset description on', async () => {
    const ctx = setup();
    await picked(ctx);
    const dataset = { name: '演示区划', version: '1', official: false, source: '合成数据' };
    ctx.services.answer = async () => ({ data: { tg: 0.4, epa: 0.1, dataset } });
    await ctx.lookup.query();
    expect(ctx.opened[0].dataset).toEqual(dataset);
  });

  // None of these three may fall back to the device, since the backend did answer. A refusal with
  // its own text shows that text. A Tg of 0.3 passes as an answer but yields no tables, so the
  // general failure text is shown.
  it.each([
    [
      'a refused request',
      () => Promise.reject(new ApiError('geoDatas/queryByGeoPoint: HTTP 400', 400)),
      FAILED,
    ],
    [
      'a refusal',
      async () => ({ data: { error: '该位置不在区划数据覆盖范围内' } }),
      '该位置不在区划数据覆盖范围内',
    ],
    ['a Tg outside the groups', async () => ({ data: { tg: 0.3, epa: 0.1 } }), FAILED],
  ])('dismisses the indicator and says why after %s', async (_what, answer, message) => {
    const ctx = setup();
    await picked(ctx);
    ctx.services.answer = answer;
    await ctx.lookup.query();
    // The indicator is dismissed on success and failure alike; left open, it would stay over the
    // map.
    expect(ctx.ui.openLoadings).toHaveLength(0);
    expect(ctx.ui.toasts.map((t) => t.message)).toEqual([message]);
    expect(ctx.opened).toHaveLength(0);
    expect(ctx.lookup.panelShown).toBe(true);
  });

  it.each([
    ['not reached', UNREACHABLE],
    ['failing', new ApiError('geoDatas/queryByGeoPoint: HTTP 503', 503)],
  ])(
    'answers on the device when the backend is %s, with the raise and the settings radius',
    async (_what, err) => {
      const ctx = setup();
      await picked(ctx);
      ctx.lookup.toggleRaise();
      ctx.services.answer = () => Promise.reject(err);
      await ctx.lookup.query();
      // The device gets the same body as the backend, so radius and raise are not worked out a
      // second time.
      expect(ctx.device.asked).toEqual([ctx.bodies[0]]);
      expect(ctx.device.asked[0]).toMatchObject({ lat: 39.9, lon: 116.4, radius: 2, enhance: 1 });
      expect(ctx.opened).toHaveLength(1);
      // The device's 0.2 is raised one grade to 0.3, by the same step that raises a backend value.
      expect(ctx.opened[0]).toMatchObject({
        data: { tg: 0.45, epa: 0.3 },
        dataset: DEVICE_DATASET,
        offline: true,
      });
      expect(ctx.opened[0].zoningTables).toEqual(zoningTablesFor(0.3, 0.45, DEFAULT_CALC_SETTINGS));
      // The device is told of a dataset only when the backend answered from it; its own must not
      // be reported back as the backend's.
      expect(ctx.device.seen).toHaveLength(0);
      expect(ctx.ui.openLoadings).toHaveLength(0);
      expect(ctx.ui.toasts).toHaveLength(0);
    },
  );

  // A device that throws ends in the general text, while one that answers with an error has its
  // own reason shown, just as a refusal by the backend would.
  it.each([
    ['has no usable copy', () => Promise.reject(new Error('no zoning copy')), FAILED],
    [
      'finds no zone there',
      async () => ({ data: { error: '该位置不在区划数据覆盖范围内' } }),
      '该位置不在区划数据覆盖范围内',
    ],
  ])('says why when the backend is out of reach and the device %s', async (_what, answer, message) => {
    const ctx = setup();
    await picked(ctx);
    ctx.services.answer = () => Promise.reject(UNREACHABLE);
    ctx.device.answer = answer;
    await ctx.lookup.query();
    expect(ctx.opened).toHaveLength(0);
    expect(ctx.ui.openLoadings).toHaveLength(0);
    expect(ctx.ui.toasts.map((t) => t.message)).toEqual([message]);
  });

  it('tells the device which dataset the backend answered from', async () => {
    const ctx = setup();
    await picked(ctx);
    const dataset = { name: '官方区划', version: '2026-01', official: true, source: '' };
    ctx.services.answer = async () => ({ data: { tg: 0.4, epa: 0.1, dataset } });
    await ctx.lookup.query();
    // The dataset is reported after a good answer, before the results open, and the device is not
    // asked for values itself.
    expect(ctx.device.seen).toEqual([dataset]);
    expect(ctx.device.asked).toHaveLength(0);
  });

  it('shows the failure toast when the results screen does not open', async () => {
    const ctx = setup();
    await picked(ctx);
    // The values were found and the tables built, so only the navigation fails here. The rejection
    // is caught and turned into the same toast as a failed query.
    ctx.services.open = () => Promise.reject(new Error('navigation refused'));
    await ctx.lookup.query();
    expect(ctx.ui.toasts.map((t) => t.message)).toEqual([FAILED]);
  });

  it('runs one query at a time, and the next one after it', async () => {
    const ctx = setup();
    await picked(ctx);
    // Both calls start before either has finished. The first sets its flag before its first await,
    // so the second returns without sending a body. The flag is cleared at the end, which lets the
    // third call through.
    await Promise.all([ctx.lookup.query(), ctx.lookup.query()]);
    expect(ctx.bodies).toHaveLength(1);
    await ctx.lookup.query();
    expect(ctx.bodies).toHaveLength(2);
  });
});

describe('Lookup values found elsewhere', () => {
  it('opens the results for values of the division picker, with the raise and the dataset', async () => {
    const ctx = setup();
    // No point has been picked: the raise is set on the record the look-up starts with, and it
    // turns 0.1 into 0.15.
    ctx.lookup.toggleRaise();
    const dataset = { name: 'x', version: '1', official: true, source: '' };
    await expect(ctx.lookup.showValues({ tg: 0.35, epa: 0.1 }, dataset)).resolves.toBe(true);
    expect(ctx.opened[0]).toMatchObject({ data: { tg: 0.35, epa: 0.15 }, dataset });
    expect(ctx.bodies).toHaveLength(0);
  });

  it('resolves false with the failure toast when no tables can be built', async () => {
    const ctx = setup();
    // No tables exist for a Tg of 0.5, so the method stops before the results screen and reports
    // it both to the caller and to the user.
    await expect(ctx.lookup.showValues({ tg: 0.5, epa: 0.1 })).resolves.toBe(false);
    expect(ctx.ui.toasts.map((t) => t.message)).toEqual([FAILED]);
    expect(ctx.opened).toHaveLength(0);
  });
});
