/*
 * Runs HistoryNames together with a real History over a fake store, with a geocoder that leaves
 * each request pending until the test answers it. Entries are recorded first, then naming is set
 * off by the network, the clock or a direct call. After that the test alternates between
 * `settle()`, which lets the run reach its next request, and an answer or a rejection. Results are
 * read back from the History instance that both sides share.
 */
import { TestBed } from '@angular/core/testing';
import { DEFAULT_CALC_SETTINGS, zoningTablesFor } from '@orvanta/common';
import { freshCalcPosition } from '../../app/models/calc-position';
import { OFFLINE_ADDRESS_TEXT, positionOfAnswer } from '../../pages/map/picked-point';
import { Geocoder, type RegeoAnswer } from '../geocoder/geocoder';
import { FakeGeocoder, settle } from '../geocoder/geocoder.fake';
import { CLOCK } from '../platform/clock';
import { FakeClock } from '../platform/clock.fake';
import { KEY_VALUE_STORE } from '../platform/key-value-store';
import { FakeKeyValueStore } from '../platform/key-value-store.fake';
import { NETWORK_STATUS } from '../platform/network';
import { FakeNetworkStatus } from '../platform/network.fake';
import { History, type NewHistoryEntry } from './history';
import { HistoryNames, NAMING_DELAY_MS, type PlaceNamer } from './history-names';

/** The map screen's own naming, as the app hands it in. */
const NAMER: PlaceNamer = { fromAnswer: positionOfAnswer, unnamed: OFFLINE_ADDRESS_TEXT };

/**
 * The premise decides whether an entry waits for a name: the run picks those whose premise equals
 * `NAMER.unnamed`. The address starts as the coordinate text, so a rename is visible there too.
 */
function lookUp(premise: string, lat: number, lng: number): NewHistoryEntry {
  const tables = zoningTablesFor(0.1, 0.35, DEFAULT_CALC_SETTINGS);
  if (!tables) {
    throw new Error('no tables');
  }
  const latLng = `${lat.toFixed(6)},${lng.toFixed(6)}`;
  return {
    position: { ...freshCalcPosition(), premise, address: latLng, lat, lng, latLng },
    data: { epa: 0.1, tg: 0.35 },
    dataset: null,
    settings: { ...DEFAULT_CALC_SETTINGS },
    zoningTables: tables,
  };
}

const QINGYANG: RegeoAnswer = {
  status: '1',
  regeocode: {
    formatted_address: '四川省成都市青羊区草市街街道',
    addressComponent: {
      country: '中国',
      province: '四川省',
      city: '成都市',
      district: '青羊区',
      township: '草市街街道',
    },
    pois: [],
    aois: [],
  },
};

function setup() {
  const geocoder = new FakeGeocoder();
  const network = new FakeNetworkStatus();
  const clock = new FakeClock();
  TestBed.configureTestingModule({
    providers: [
      { provide: KEY_VALUE_STORE, useValue: new FakeKeyValueStore() },
      { provide: CLOCK, useValue: clock },
      { provide: Geocoder, useValue: geocoder },
      { provide: NETWORK_STATUS, useValue: network },
    ],
  });
  return { geocoder, network, clock, history: TestBed.inject(History), names: TestBed.inject(HistoryNames) };
}

describe('HistoryNames', () => {
  it('names the entries kept offline when the network returns, and leaves the named ones alone', async () => {
    const { geocoder, network, history, names } = setup();
    await history.record(lookUp('锦江区', 30.6, 104.1));
    const offline = await history.record(lookUp(OFFLINE_ADDRESS_TEXT, 30.67, 104.06));
    names.watch(NAMER);
    // `watch` only registers the timer and the network callback; no request goes out yet.
    expect(geocoder.regeoCalls).toHaveLength(0);

    network.comeBack();
    // The run awaits `history.load()` before its first request, so the request appears only after
    // pending promises have run.
    await settle();
    expect(geocoder.regeoCalls).toHaveLength(1);
    // Asked in GCJ-02, as a pick asks.
    const [lat, lng] = geocoder.regeoCalls[0].args as number[];
    // The stored point is WGS-84 and is shifted before asking: the latitude must differ from
    // 30.67, yet by less than 0.01 degree.
    expect(lat).not.toBe(30.67);
    expect(Math.abs(lat - 30.67)).toBeLessThan(0.01);
    expect(Math.abs(lng - 104.06)).toBeLessThan(0.01);
    geocoder.regeoCalls[0].resolve(QINGYANG);
    await settle();

    // Looked up again by id, because a rename puts a new object in the list and `offline` still
    // holds the old names.
    const entry = history.entries().find((e) => e.id === offline.id);
    // Names and address come from the answer, but the point stays the unshifted one: `namesOf`
    // strips lat, lng and latLng before the rename.
    expect(entry?.position).toMatchObject({
      premise: '青羊区草市街街道',
      province: '四川省',
      town: '青羊区',
      village: '草市街街道',
      address: '四川省成都市青羊区草市街街道',
      lat: 30.67,
      lng: 104.06,
      latLng: '30.670000,104.060000',
    });
    expect(history.entries().map((e) => e.position.premise)).toEqual(['青羊区草市街街道', '锦江区']);
  });

  it('names them a little after start, and keeps them waiting while the network is still gone', async () => {
    const { geocoder, clock, history, names } = setup();
    await history.record(lookUp(OFFLINE_ADDRESS_TEXT, 30.6, 104.1));
    await history.record(lookUp(OFFLINE_ADDRESS_TEXT, 30.67, 104.06));
    names.watch(NAMER);
    clock.advance(NAMING_DELAY_MS);
    await settle();
    expect(geocoder.regeoCalls).toHaveLength(1);
    // Status 0 counts as a transport failure, which ends the whole run; another kind of error
    // would skip just this entry.
    geocoder.regeoCalls[0].reject({ status: 0 });
    await settle();
    // The second is not asked for: without a network it would fail as well.
    expect(geocoder.regeoCalls).toHaveLength(1);
    expect(history.entries().every((e) => e.position.premise === OFFLINE_ADDRESS_TEXT)).toBe(true);

    // The failed run has ended and cleared `running`, so this call starts a new one. Both entries
    // still carry the unnamed headline and are picked again.
    const run = names.nameWaiting();
    await settle();
    geocoder.regeoCalls[1].resolve(QINGYANG);
    await settle();
    // Requests go out one at a time, so index 2 exists only once the first rename is written. An
    // answer with an empty address still yields a record, with the out-of-coverage headline, and
    // counts towards the 2.
    geocoder.regeoCalls[2].resolve({ status: '1', regeocode: { formatted_address: [] } });
    await expect(run).resolves.toBe(2);
    expect(history.entries().map((e) => e.position.premise)).toEqual([
      '青羊区草市街街道',
      '该点不在区划数据覆盖范围内',
    ]);
  });
});
