/*
 * Checks which source PlaceSearch answers from: the service, or the device's own divisions when
 * the service fails or there is no network. `setup` puts fakes in both places and sends the query
 * at once, so a test then plays the service's reply through `api.places[0]` and reads what landed
 * in `answers` and `errors`. The on-device path runs through promises, so its tests await `settle`
 * before looking.
 */
import { TestBed } from '@angular/core/testing';
import type { InputTip, InputTipsAnswer } from '../../app/models';
import { Api } from '../api/api';
import { FakeApi } from '../api/api.fake';
import { settle } from '../geocoder/geocoder.fake';
import { OfflinePlaces } from './offline-places';
import { PlaceSearch } from './placeSearch';

const TOWN: InputTip = {
  name: '草市街街道',
  district: '青羊区 · 成都市',
  adcode: '510105',
  location: '104.0,30.6',
  address: '乡镇街道',
};

function setup(onDevice: (text: string) => Promise<InputTip[]> = async () => [TOWN]) {
  const api = new FakeApi();
  const offline = { tips: vi.fn(onDevice) };
  TestBed.configureTestingModule({
    providers: [
      { provide: Api, useValue: api },
      { provide: OfflinePlaces, useValue: offline },
    ],
  });
  const answers: InputTipsAnswer[] = [];
  const errors: unknown[] = [];
  TestBed.inject(PlaceSearch).query(
    (answer) => answers.push(answer),
    (err) => errors.push(err),
    '草市街',
  );
  return { api, offline, answers, errors };
}

describe('PlaceSearch', () => {
  // A navigator stub left in place would keep later queries from reaching the service, and
  // `api.places[0]` would be missing.
  afterEach(() => vi.unstubAllGlobals());

  it('answers with the service’s tips while it can be reached', () => {
    const { api, offline, answers } = setup();
    api.places[0].success({ status: '1', tips: [] });
    expect(answers).toEqual([{ status: '1', tips: [] }]);
    expect(offline.tips).not.toHaveBeenCalled();
  });

  it('answers from the divisions the app carries when the service cannot be reached', async () => {
    const { api, offline, answers } = setup();
    api.places[0].error(new Error('Place-name request failed'));
    await settle();
    expect(offline.tips).toHaveBeenCalledWith('草市街');
    // `count` is text made from the number of tips, so the single TOWN gives '1'.
    expect(answers).toEqual([{ status: '1', count: '1', tips: [TOWN], offline: true }]);
  });

  it('asks no service while the device has no network', async () => {
    // Must come before `setup`, because `query` reads `navigator.onLine` during the call.
    vi.stubGlobal('navigator', { onLine: false });
    const { api, answers } = setup();
    await settle();
    expect(api.places).toHaveLength(0);
    expect(answers[0]).toMatchObject({ offline: true, tips: [TOWN] });
  });

  it('fails when neither can answer', async () => {
    const { api, answers, errors } = setup(async () => {
      throw new Error('places file: HTTP 404');
    });
    // The service's error only starts the fallback; the one error reported is the rejection from
    // the device's places.
    api.places[0].error(new Error('Place-name request failed'));
    await settle();
    expect(answers).toEqual([]);
    expect(errors).toHaveLength(1);
  });
});
