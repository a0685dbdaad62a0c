/*
 * Checks how the device answers zoning look-ups, follows the network and replaces its copy of the
 * dataset, with the real look-up, dataset and in-process index running over fake storage, fetch,
 * clock and network. `setup` wires these per test and returns the fakes, so a test arranges stored
 * or served files, makes calls, then reads what was fetched or kept. Two small datasets are told
 * apart by their descriptions, which shows whose files an answer came from. Order matters within a
 * test: once an index is built it goes on answering, so the starting state has to be arranged
 * before the first look-up.
 */
import { TestBed } from '@angular/core/testing';
import type { DatasetInfo } from '@orvanta/common';
import { BundledDataset } from './bundled-dataset';
import { environment } from '../../environments/environment';
import { CLOCK } from '../platform/clock';
import { FakeClock } from '../platform/clock.fake';
import { DATASET_STORE } from '../platform/dataset-store';
import { FakeDatasetStore } from '../platform/dataset-store.fake';
import { FETCH } from '../platform/fetch';
import { NETWORK_STATUS } from '../platform/network';
import { FakeNetworkStatus } from '../platform/network.fake';
import { ZoningSearch } from '../zoning-search/zoning-search';
import { DeviceDataset } from './device-dataset';
import { DeviceZoning } from './device-zoning';
import { InProcessZoningEngine, ZONING_ENGINE } from './zoning-engine';
import { FIXTURE_DATASET, fixtureFiles, textBytes } from './zoning-fixture.testing';
import { NoDeviceDatasetError, type ZoningFileBytes } from './zoning-files';

const OFFICIAL: DatasetInfo = { name: '官方区划', version: '2026-01', official: true, source: '' };

/** The device's look-up over fakes: the app's own files, the server's files and its description. */
function setup(
  options: { bundled?: ZoningFileBytes; server?: ZoningFileBytes; serverInfo?: DatasetInfo | null } = {},
) {
  const bundled = options.bundled ?? fixtureFiles();
  const server = options.server ?? fixtureFiles(OFFICIAL);
  const store = new FakeDatasetStore();
  // The real engine, run on the calling thread: files are truly parsed and indexed, so the PGA and
  // Tg values asserted below come from the fixture's geometry and not from canned replies.
  const engine = new InProcessZoningEngine();
  const fetched: { url: string; cache: RequestCache | undefined }[] = [];
  // Read at call time by the fakes below, so a test can change it midway. `serverInfo` is compared
  // with undefined because null is a case of its own: a server that answers but names no dataset.
  const net = { down: false, serverInfo: options.serverInfo === undefined ? OFFICIAL : options.serverInfo };
  const fetch = async (url: string, init?: RequestInit): Promise<Response> => {
    // Recorded before the `down` check, so failed attempts count too and an empty list means that
    // no fetch was even tried.
    fetched.push({ url, cache: init?.cache });
    if (net.down) {
      throw new TypeError('Failed to fetch');
    }
    const name = url.includes('epa.json') ? 'epa' : 'tg';
    // The address decides whose files are served: those under `dataFilesUrl` are the server's, the
    // rest the app's own. With differing descriptions in the two sets, the `dataset` of an answer
    // reveals its origin.
    const files = url.startsWith(environment.dataFilesUrl) ? server : bundled;
    // A Response copies the buffer it is given, so the same fixture bytes can be served again for
    // a second build.
    return new Response(files[name]);
  };
  const descriptions: number[] = [];
  const network = new FakeNetworkStatus();
  const zoningSearch = {
    dataset: async () => {
      // One entry per request for the description, failed ones included; tests use just the
      // length.
      descriptions.push(1);
      if (net.down) {
        throw new Error('server not reached');
      }
      return { data: { dataset: net.serverInfo } };
    },
  };
  TestBed.configureTestingModule({
    providers: [
      { provide: DATASET_STORE, useValue: store },
      { provide: ZONING_ENGINE, useValue: engine },
      { provide: FETCH, useValue: fetch },
      { provide: ZoningSearch, useValue: zoningSearch },
      { provide: CLOCK, useValue: new FakeClock() },
      { provide: BundledDataset, useValue: { info: () => FIXTURE_DATASET } },
      { provide: NETWORK_STATUS, useValue: network },
    ],
  });
  // Creating `DeviceZoning` also sets the `onReplaced` hook of the `DeviceDataset` returned here,
  // so a test that calls only `refresh` still moves the look-ups to the new index.
  return {
    zoning: TestBed.inject(DeviceZoning),
    dataset: TestBed.inject(DeviceDataset),
    store,
    fetched,
    net,
    descriptions,
    network,
    clock: TestBed.inject(CLOCK) as FakeClock,
  };
}

/**
 * Inside the 0.1 g square (100 to 101°E) but only 0.01° from the 0.2 g one, about 1 km at this
 * latitude: radius 0 gives 0.1, radius 2 reaches across and gives 0.2. Tg is 0.35 on both sides.
 */
const QUERY = { lat: 30.5, lon: 100.99, radius: 0 };

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

describe('look-ups on the device', () => {
  it('answers from the bundled copy like the backend, with its description, the radius as the backend takes it', async () => {
    const ctx = setup();
    await expect(ctx.zoning.answer(QUERY)).resolves.toEqual({
      data: { tg: 0.35, epa: 0.1, dataset: FIXTURE_DATASET },
    });
    await expect(ctx.zoning.answer({ ...QUERY, radius: 2 })).resolves.toMatchObject({ data: { epa: 0.2 } });
    // The app's own files, read once, through the cache like any file of the app.
    expect(ctx.fetched).toEqual([
      { url: 'assets/data/epa.json', cache: 'default' },
      { url: 'assets/data/tg.json', cache: 'default' },
    ]);
  });

  // [radius asked, longitude, PGA]: the 0.2 g zone begins at 101°E, 1 km east of 100.99°E and 14 km
  // east of 100.85°E; beyond 10 km a radius is taken as 10 km.
  it.each([
    [0.5, 100.99, 0.1],
    [1.5, 100.99, 0.2],
    [10, 100.85, 0.1],
    [30, 100.85, 0.1],
  ])('takes a radius of %s km by the rule the backend has (at %s°E, %s g)', async (radius, lon, epa) => {
    const ctx = setup();
    // The 30 km row is the one that proves the cap: uncapped it would reach the zone 14 km away
    // and give 0.2.
    await expect(ctx.zoning.answer({ ...QUERY, lon, radius })).resolves.toMatchObject({ data: { epa } });
  });

  it('says it has nothing to answer from when nothing is kept and the app files cannot be fetched', async () => {
    const ctx = setup();
    ctx.net.down = true;
    await expect(ctx.zoning.answer(QUERY)).rejects.toBeInstanceOf(NoDeviceDatasetError);
  });

  it('says a point without zones is outside the coverage, as the backend does', async () => {
    const ctx = setup();
    // Far from both squares, so the engine returns NaN, which `answer` turns into a resolved error
    // text; a rejection is kept for a device without a usable copy.
    await expect(ctx.zoning.answer({ lat: 10, lon: 80, radius: 0.1 })).resolves.toEqual({
      data: { error: '该位置不在区划数据覆盖范围内' },
    });
  });

  it('answers from the kept copy rather than the bundled one', async () => {
    const ctx = setup();
    // Put in the store before the first look-up, since the copy is read when the index is built.
    ctx.store.copy = { files: fixtureFiles(OFFICIAL), info: OFFICIAL, storedAt: 1 };
    await expect(ctx.zoning.answer(QUERY)).resolves.toMatchObject({ data: { dataset: OFFICIAL } });
    expect(ctx.fetched).toEqual([]);
  });

  it('builds the index once for look-ups close together, and tries again after a failed build', async () => {
    const ctx = setup({ bundled: { epa: textBytes('not json'), tg: fixtureFiles().tg } });
    await expect(ctx.zoning.answer(QUERY)).rejects.toThrow('a zone file is not JSON');
    // Starts the second build synchronously, so the two look-ups below join it through `building`.
    ctx.zoning.warm();
    await Promise.all([
      ctx.zoning.answer(QUERY).catch(() => null),
      ctx.zoning.answer(QUERY).catch(() => null),
    ]);
    // Two files for the failed build and two for the single shared retry; three separate retries
    // would have made eight.
    expect(ctx.fetched).toHaveLength(4);
  });

  it('draws the overlays from the device copy, and leaves other files alone', async () => {
    const ctx = setup();
    ctx.store.copy = { files: fixtureFiles(OFFICIAL), info: OFFICIAL, storedAt: 1 };
    await expect(ctx.zoning.zoneFileAt('assets/data/tg.json')).resolves.toMatchObject({
      type: 'FeatureCollection',
      dataset: OFFICIAL,
    });
    // Null itself, not a promise of null: the caller learns at once that the address is not a zone
    // file.
    expect(ctx.zoning.zoneFileAt('assets/data/faults.geojson')).toBeNull();
  });
});

describe('the device following the network', () => {
  // Waits for work started in the background, whose promise the caller never gets: thirty
  // microtask turns for chained awaits, then one real timer turn. The fake clock does not move
  // meanwhile.
  async function settled(): Promise<void> {
    for (let i = 0; i < 30; i++) {
      await Promise.resolve();
    }
    await new Promise((resolve) => setTimeout(resolve));
  }

  it('gets the index ready when the network goes, before any look-up', async () => {
    const ctx = setup();
    ctx.zoning.watch();
    expect(ctx.fetched).toEqual([]);
    // Only the network status changes; `net.down` stays false, so the app's own files can still be
    // fetched for the build.
    ctx.network.goAway();
    await settled();
    expect(ctx.fetched.map((f) => f.url)).toEqual(['assets/data/epa.json', 'assets/data/tg.json']);
    expect(ctx.zoning.info).toEqual(FIXTURE_DATASET);
  });

  it('compares its copy with the server a little after start and when the network returns', async () => {
    const ctx = setup();
    ctx.zoning.watch();
    // The second call returns at the `watching` flag, so the listeners are not registered twice.
    ctx.zoning.watch();
    // The first comparison is due 10,000 ms after start: nothing at 9,999, one request a
    // millisecond later.
    ctx.clock.advance(9_999);
    expect(ctx.descriptions).toHaveLength(0);
    ctx.clock.advance(1);
    await settled();
    expect(ctx.descriptions).toHaveLength(1);
    ctx.network.comeBack();
    await settled();
    expect(ctx.descriptions).toHaveLength(2);
  });
});

describe('the device copy of the dataset', () => {
  it('keeps the server files when the server answers from another dataset, and answers from them', async () => {
    const ctx = setup();
    await ctx.zoning.answer(QUERY);
    await expect(ctx.dataset.refresh()).resolves.toBe('replaced');
    expect(ctx.store.copy?.info).toEqual(OFFICIAL);
    // The first two fetches were the bundled files. The server's carry the version in the address,
    // and `no-cache` has the browser revalidate a cached response before using it.
    expect(ctx.fetched.slice(2)).toEqual([
      { url: `${environment.dataFilesUrl}/epa.json?v=2026-01`, cache: 'no-cache' },
      { url: `${environment.dataFilesUrl}/tg.json?v=2026-01`, cache: 'no-cache' },
    ]);
    await expect(ctx.zoning.answer(QUERY)).resolves.toMatchObject({ data: { dataset: OFFICIAL } });
    expect(ctx.zoning.info).toEqual(OFFICIAL);
  });

  it('fetches nothing when the kept copy is the server one', async () => {
    const ctx = setup({ serverInfo: FIXTURE_DATASET });
    ctx.store.copy = { files: fixtureFiles(), info: FIXTURE_DATASET, storedAt: 1 };
    await expect(ctx.dataset.refresh()).resolves.toBe('current');
    expect(ctx.fetched).toEqual([]);
  });

  it('keeps the server files at the first look even when they are the bundled dataset, and answers from them offline', async () => {
    const ctx = setup({ serverInfo: FIXTURE_DATASET, server: fixtureFiles() });
    await expect(ctx.dataset.refresh()).resolves.toBe('replaced');
    expect(ctx.store.copy?.info).toEqual(FIXTURE_DATASET);
    expect(ctx.fetched.map((f) => f.url)).toEqual([
      `${environment.dataFilesUrl}/epa.json?v=${FIXTURE_DATASET.version}`,
      `${environment.dataFilesUrl}/tg.json?v=${FIXTURE_DATASET.version}`,
    ]);
    // From here neither the server's files nor the app's own can be fetched, so the answer has to
    // come from what the refresh left on the device.
    ctx.net.down = true;
    await expect(ctx.zoning.answer(QUERY)).resolves.toMatchObject({ data: { dataset: FIXTURE_DATASET } });
    await expect(ctx.dataset.refresh()).resolves.toBe('unreachable');
  });

  it('takes the dataset named by a backend answer without asking for it again', async () => {
    const ctx = setup();
    await ctx.zoning.answer(QUERY);
    // Ignored, because the index built by the look-up above already holds this dataset; without
    // that look-up it would start a refresh too. The next call names another dataset and does
    // start one.
    ctx.zoning.seen(FIXTURE_DATASET);
    ctx.zoning.seen(OFFICIAL);
    // Joins the refresh already begun by `seen`, which was handed the description; hence no
    // request for it.
    await expect(ctx.dataset.refresh()).resolves.toBe('replaced');
    expect(ctx.descriptions).toHaveLength(0);
  });

  it.each([
    ['out of reach', (net: { down: boolean; serverInfo: DatasetInfo | null }) => (net.down = true)],
    [
      'without a dataset',
      (net: { down: boolean; serverInfo: DatasetInfo | null }) => (net.serverInfo = null),
    ],
  ])('keeps the old copy with the server %s', async (_what, arrange) => {
    const ctx = setup();
    arrange(ctx.net);
    await expect(ctx.dataset.refresh()).resolves.toBe('unreachable');
    expect(ctx.store.copy).toBeNull();
  });

  it('keeps the old copy when the server files are no usable dataset', async () => {
    // PGA says 2026-01 and Tg says 2025, as when files are fetched halfway through a server's
    // import; `datasetProblem` refuses such a pair.
    const ctx = setup({ server: fixtureFiles(OFFICIAL, { ...OFFICIAL, version: '2025' }) });
    await expect(ctx.dataset.refresh()).resolves.toBe('unusable');
    expect(ctx.store.copy).toBeNull();
    await expect(ctx.zoning.answer(QUERY)).resolves.toMatchObject({ data: { dataset: FIXTURE_DATASET } });
  });

  it('keeps answering from the old copy when the new one cannot be kept (a full device)', async () => {
    const ctx = setup();
    const old = { files: fixtureFiles(), info: FIXTURE_DATASET, storedAt: 1 };
    ctx.store.copy = old;
    await ctx.zoning.answer(QUERY);
    ctx.store.failWrites = new DOMException('full', 'QuotaExceededError');
    await expect(ctx.dataset.refresh()).resolves.toBe('not-kept');
    // Identity, not equality: the very object stored before must still be there after the failed
    // write.
    expect(ctx.store.copy).toBe(old);
    await expect(ctx.zoning.answer(QUERY)).resolves.toMatchObject({ data: { dataset: FIXTURE_DATASET } });
  });

  it('looks once at a time', async () => {
    const ctx = setup();
    // Both calls start before either is awaited, so the second shares the first one's outcome and
    // the store is written once.
    const [a, b] = await Promise.all([ctx.dataset.refresh(), ctx.dataset.refresh()]);
    expect([a, b]).toEqual(['replaced', 'replaced']);
    expect(ctx.store.writes).toBe(1);
  });
});
