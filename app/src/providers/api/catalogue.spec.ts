/*
 * Runs the service methods and checks which endpoint and body each one hands to `Api`. The first
 * block swaps `Api` for a fake, so a test sets the answer or failure beforehand and afterwards
 * reads the recorded calls. The second block keeps the real `Api` over Angular's HTTP testing
 * backend, so status handling and JSON decoding take part in `User.login`. Injection has to follow
 * the `beforeEach` set-up, because that decides which `Api` a service receives.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { environment } from '../../environments/environment';
import { Cenc } from '../cenc/cenc';
import { Items } from '../items/items';
import { PlaceSearch } from '../placeSearch/placeSearch';
import { User } from '../user/user';
import { ZoningSearch } from '../zoning-search/zoning-search';
import { Api } from './api';
import { FakeApi } from './api.fake';

/** Every backend operation: what a service sends, and where. */
describe('operation catalogue', () => {
  let api: FakeApi;

  beforeEach(() => {
    api = new FakeApi();
    TestBed.configureTestingModule({ providers: [{ provide: Api, useValue: api }] });
  });

  // One form serves as both argument and expected body, so the table can tell whether the very
  // same object arrives.
  const form = new FormData();
  const division = { lat: 39.9, lon: 116.4, model: 'android', userid: 'u-1', bureauid: 'b-1', code: '-1' };
  const point = {
    lat: 39.9,
    lon: 116.4,
    model: 'ios',
    userid: 'u-1',
    bureauid: 'b-1',
    radius: 2,
    enhance: 0,
  };

  // Each row holds a function rather than a promise: the table is built while tests are collected,
  // before `beforeEach` has registered the fake. Login modes appear as number and string because
  // both must pick the same endpoint, for example 1 and '1' both lead to `platuser/mSignin`.
  it.each<[string, () => Promise<unknown>, string, object | FormData]>([
    [
      'User.login, mode 0',
      () => TestBed.inject(User).login({ username: 'abc', password: 'pw' }, 0),
      'platuser/uSignin',
      { name: 'abc', password: 'pw' },
    ],
    [
      'User.login, mode "0"',
      () => TestBed.inject(User).login({ username: 'abc', password: 'pw' }, '0'),
      'platuser/uSignin',
      { name: 'abc', password: 'pw' },
    ],
    [
      'User.login, mode "1"',
      () => TestBed.inject(User).login({ mobile: '13912345678', smscode: '1234' }, '1'),
      'platuser/mSignin',
      { phone: '13912345678', code: '1234' },
    ],
    [
      'User.login, mode 1',
      () => TestBed.inject(User).login({ mobile: '13912345678', smscode: '1234' }, 1),
      'platuser/mSignin',
      { phone: '13912345678', code: '1234' },
    ],
    [
      'User.signup',
      () =>
        TestBed.inject(User).signup({
          fullname: '王五',
          password: 'secret1',
          unit: '某设计院',
          mobile: '13912345678',
          email: 'w@example.cn',
          usage: '工程设计',
          smscode: '4321',
        }),
      'platuser/registered',
      {
        alias: '王五',
        password: 'secret1',
        regionalName: '某设计院',
        telephone: '13912345678',
        email: 'w@example.cn',
        usage: '工程设计',
        code: '4321',
      },
    ],
    [
      'User.requestCode',
      () => TestBed.inject(User).requestCode('13912345678'),
      'sms/send',
      { phone: '13912345678' },
    ],
    [
      'Cenc.getRecentEQList',
      () => TestBed.inject(Cenc).getRecentEQList({ page: 1, pagesize: 20 }),
      'earthquakes/queryByPage',
      { page: 1, pagesize: 20 },
    ],
    ['Items.commitEng', () => TestBed.inject(Items).commitEng(form, 'key-1'), 'engineering/commit', form],
    [
      'Items.commitAdm',
      () => TestBed.inject(Items).commitAdm(form, 'key-1'),
      'administrativeregion/commit',
      form,
    ],
    [
      'ZoningSearch.query',
      () => TestBed.inject(ZoningSearch).query(division),
      'division/queryDivision',
      division,
    ],
    [
      'ZoningSearch.queryPoint',
      () => TestBed.inject(ZoningSearch).queryPoint(point),
      'geoDatas/queryByGeoPoint',
      point,
    ],
  ])('%s', async (_name, call, endpoint, body) => {
    api.answer = { data: { ok: true } };
    // The service must hand back the whole answer, with its `data` wrapper still around the
    // content.
    await expect(call()).resolves.toEqual({ data: { ok: true } });
    expect(api.posted).toHaveLength(1);
    expect(api.posted[0].endpoint).toBe(endpoint);
    if (body instanceof FormData) {
      // Identity is needed here: a `FormData` serialises to `{}` whatever its fields, so comparing
      // JSON text would accept a wrong form.
      expect(api.posted[0].body).toBe(body);
    } else {
      // Comparing text also fixes the key order: `{name, password}` sent as `{password, name}`
      // would fail here, though `toEqual` would accept it.
      expect(JSON.stringify(api.posted[0].body)).toBe(JSON.stringify(body));
    }
  });

  it.each([
    ['commitEng', (items: Items) => items.commitEng(form, 'record-key-1')],
    ['commitAdm', (items: Items) => items.commitAdm(form, 'record-key-1')],
  ])('Items.%s sends the record key as Idempotency-Key', async (_name, call) => {
    await call(TestBed.inject(Items));
    // The whole header object is compared, so an additional header from the service would fail
    // too; the bearer credential is added later, inside `Api.post`.
    expect(api.posted[0].headers).toEqual({ 'Idempotency-Key': 'record-key-1' });
  });

  it('passes failures through without retrying', async () => {
    api.failure = new Error('offline');
    await expect(TestBed.inject(Cenc).getRecentEQList({ page: 2, pagesize: 20 })).rejects.toThrow('offline');
    // Counting after the rejection shows that the failure did not lead to a second post.
    expect(api.posted).toHaveLength(1);
  });

  it('PlaceSearch.query asks the input tips with the word as typed', () => {
    const success = vi.fn();
    const error = vi.fn();
    TestBed.inject(PlaceSearch).query(success, error, ' 天安门 ');
    expect(api.places).toHaveLength(1);
    // The surrounding spaces must survive, since trimming would change the word that is asked for.
    expect(api.places[0].word).toBe(' 天安门 ');
    // Calling the recorded callback by hand plays the arriving answer, without a script or timer.
    api.places[0].success({ status: '1', tips: [] });
    expect(success).toHaveBeenCalledWith({ status: '1', tips: [] });
  });
});

describe('User.login over HTTP', () => {
  beforeEach(() => {
    TestBed.configureTestingModule({ providers: [provideHttpClient(), provideHttpClientTesting()] });
  });

  it('reaches the failure path on HTTP 500', async () => {
    // The promise is kept and not awaited yet, because it settles only after the flush below.
    // `expectOne` runs straight afterwards, so `login` must issue its request synchronously.
    const answer = TestBed.inject(User).login({ username: 'abc', password: 'pw' }, 0);
    TestBed.inject(HttpTestingController)
      .expectOne(`${environment.apiUrl}/platuser/uSignin`)
      .flush('{"data":{"user":{}}}', { status: 500, statusText: 'Server Error' });
    // The body resembles a successful sign-in, but status 500 makes `Api.post` reject before any
    // decoding.
    await expect(answer).rejects.toThrow();
  });

  it('reaches the success path with {}', async () => {
    const answer = TestBed.inject(User).login({ mobile: '13912345678', smscode: '1234' }, '1');
    TestBed.inject(HttpTestingController).expectOne(`${environment.apiUrl}/platuser/mSignin`).flush('{}');
    // An object without `data` still counts as an answer: `decodeAnswer` rejects empty text,
    // arrays and non-objects, not missing fields.
    await expect(answer).resolves.toEqual({});
  });
});
