/*
 * Exercises the map services' AMap-style endpoints for reverse geocoding, address geocoding and
 * input tips, mostly against one app built from fixture data and shared by the tests. Requests are
 * injected without a network port, and coordinates go out as GCJ-02 text with the longitude first.
 * Most refusals are read from the status, info and infocode in the body, because the HTTP status
 * stays 200; a bad JSONP callback and a missing tile source are the exceptions. Start-up reading,
 * a configured key and an absent data directory each need settings of their own, so those tests
 * build separate apps and close them.
 */
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestApp } from './helpers.js';
import { buildMapApp, buildMapServicesOnly, gcjLocation, MAP_FIXTURES } from './mapservices-support.js';
import { gcj02ToWgs84, wgs84ToGcj02 } from '../src/services/geocoding/gcj02.js';

let t: TestApp;
beforeAll(async () => {
  t = await buildMapApp();
});
afterAll(async () => {
  await t.close();
});

async function get(url: string) {
  return t.app.inject({ method: 'GET', url });
}

/**
 * Takes latitude first, while the location parameter has longitude first; the helper builds that
 * text. extensions=all is what makes the answer carry the pois and aois lists, which a base answer
 * omits.
 */
async function regeo(lat: number, lng: number) {
  const res = await get(
    `/amap/v3/geocode/regeo?location=${gcjLocation(lat, lng)}&radius=5&extensions=all&key=k`,
  );
  expect(res.statusCode).toBe(200);
  return res.json();
}

describe('reverse geocoding', () => {
  it('has the county index read at start, before any request asks for it', async () => {
    // Works on a private copy because the test deletes a data file later, which must not touch the
    // fixtures other tests read.
    const dataDir = mkdtempSync(path.join(os.tmpdir(), 'orvanta-map-data-'));
    cpSync(MAP_FIXTURES, dataDir, { recursive: true });
    const messages: string[] = [];
    const stream = new Writable({
      write(chunk: Buffer, _encoding, done) {
        // One chunk may hold several log lines, each a JSON object. The newline at the end leaves
        // an empty string after the split, which filter(Boolean) drops before JSON.parse would
        // fail on it.
        messages.push(
          ...chunk
            .toString('utf8')
            .split('\n')
            .filter(Boolean)
            .map((l) => JSON.parse(l).msg),
        );
        // Tells the stream that the chunk is handled; without this call, later log lines would
        // stay buffered and never reach the list.
        done();
      },
    });
    const only = await buildMapServicesOnly({ dataDir }, { level: 'debug', stream });
    try {
      // Asserted before the first request is sent, so the message can only come from start-up.
      expect(messages).toContain('map services: data read');
      // Read once, at start: the first look-up finds it without reading the files again.
      rmSync(path.join(dataDir, 'counties.geojson'));
      const res = await only.app.inject({
        url: `/amap/v3/geocode/regeo?location=${gcjLocation(39.928, 116.416)}&key=k`,
      });
      expect(res.json().regeocode.formatted_address).toBe('北京市东城区');
      // Still exactly one message after a look-up that succeeded with the county file gone: the
      // answer came from memory, not from a second read.
      expect(messages.filter((m) => m === 'map services: data read')).toHaveLength(1);
    } finally {
      await only.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('names the county under a GCJ-02 point, in the form the public service writes', async () => {
    const body = await regeo(39.928, 116.416);
    expect(body).toMatchObject({ status: '1', info: 'OK', infocode: '10000' });
    // A municipality's city is an empty list there. The telephone area code (citycode) and the
    // township with its towncode are not known here (no area codes, no town outlines): left out.
    expect(body.regeocode).toEqual({
      formatted_address: '北京市东城区',
      addressComponent: {
        country: '中国',
        province: '北京市',
        city: [],
        district: '东城区',
        adcode: '110101',
      },
      pois: [],
      aois: [],
    });
  });

  it('leaves the city out for a county administered by its province', async () => {
    const body = await regeo(30.36, 113.45);
    expect(body.regeocode.formatted_address).toBe('湖北省仙桃市');
    expect(body.regeocode.addressComponent).toMatchObject({
      province: '湖北省',
      city: [],
      district: '仙桃市',
      adcode: '429004',
    });
  });

  it.each([
    ['an island of a multi-part county', 36.03, 120.46, '山东省青岛市市南区'],
    ['a point in a hairline gap just outside a border', 39.93, 116.4485, '北京市东城区'],
    ['open sea', 34.0, 123.5, ''],
    ['abroad inside the offset rectangle (Hanoi)', 21.03, 105.85, ''],
    ['abroad outside it (Tokyo)', 35.68, 139.76, ''],
    ['a lake that is a hole in its county', 36.02, 120.475, ''],
    ['well beyond a border', 39.93, 116.46, ''],
  ])('%s', async (_what, lat, lng, address) => {
    const body = await regeo(lat, lng);
    expect(body.status).toBe('1');
    // An empty address in the table stands for no result. The service writes a missing text field
    // as an empty list, so '' is turned into [] before comparing.
    expect(body.regeocode.formatted_address).toEqual(address || []);
    expect(body.regeocode.addressComponent.country).toEqual(address ? '中国' : []);
    if (!address) {
      // Nothing known: every field an empty list, as the public service answers at sea.
      expect(body.regeocode.addressComponent).toEqual({
        country: [],
        province: [],
        city: [],
        district: [],
        adcode: [],
      });
    }
  });

  it('leaves the lists out of a base answer', async () => {
    const res = await get(`/amap/v3/geocode/regeo?location=${gcjLocation(39.928, 116.416)}`);
    expect(res.json().regeocode).not.toHaveProperty('pois');
  });

  it.each([
    ['no location', '', 'MISSING_REQUIRED_PARAMS', '20001'],
    ['a location that is no number pair', 'location=abc', 'INVALID_PARAMS', '20000'],
    ['three numbers', 'location=116.4,39.9,1', 'INVALID_PARAMS', '20000'],
    ['a longitude out of range', 'location=200.1,39.9', 'INVALID_PARAMS', '20000'],
    ['a latitude out of range', 'location=116.4,91', 'INVALID_PARAMS', '20000'],
    ['the location twice', 'location=116.4,39.9&location=116.5,39.9', 'INVALID_PARAMS', '20000'],
    ['an over-long location', `location=${'1'.repeat(120)}`, 'INVALID_PARAMS', '20000'],
    ['a radius beyond 3000', 'location=116.4,39.9&radius=9999', 'INVALID_PARAMS', '20000'],
    ['an unknown extensions value', 'location=116.4,39.9&extensions=more', 'INVALID_PARAMS', '20000'],
    ['another output format', 'location=116.4,39.9&output=xml', 'INVALID_PARAMS', '20000'],
  ])('refuses %s with status 0', async (_what, query, info, infocode) => {
    const res = await get(`/amap/v3/geocode/regeo?${query}`);
    // Bad parameters do not change the HTTP status. Callers have to look at status '0' and the
    // infocode, where 20001 means a required parameter is absent and 20000 that one is present but
    // invalid.
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ status: '0', info, infocode });
  });
});

describe('address geocoding', () => {
  // Percent-encodes the address, since raw Chinese text is not valid in a URL, and checks the HTTP
  // status for each caller.
  async function geo(address: string) {
    const res = await get(`/amap/v3/geocode/geo?address=${encodeURIComponent(address)}&key=k`);
    expect(res.statusCode).toBe(200);
    return res.json();
  }

  it('resolves a town name to the town, placed at its county seat in GCJ-02', async () => {
    const body = await geo('郑场镇');
    expect(body).toMatchObject({ status: '1', count: '1' });
    const g = body.geocodes[0];
    expect(g).toMatchObject({
      country: '中国',
      province: '湖北省',
      city: [],
      district: '仙桃市',
      township: '郑场镇',
      formatted_address: '湖北省仙桃市郑场镇',
      level: '乡镇',
      adcode: '429004',
    });
    // The text is longitude first but the converter takes latitude first, so the two are named
    // here before being passed on in the other order.
    const [lng, lat] = g.location.split(',').map(Number);
    // Converted back to WGS-84 to compare with the fixture's seat. Four decimals accept an error
    // below 0.00005°, about 5.5 m of latitude, which leaves room for the inverse being
    // approximate.
    const back = gcj02ToWgs84(lat, lng);
    // The fixture's seat of 仙桃市, within the few metres of the one-step inverse.
    expect(back.lng).toBeCloseTo(113.453974, 4);
    expect(back.lat).toBeCloseTo(30.364953, 4);
  });

  it.each([
    ['a whole chain written without separators', '湖北省仙桃市毛嘴镇', '湖北省仙桃市毛嘴镇', '乡镇'],
    [
      'a street address below a town',
      '北京市东城区东华门街道南池子大街2号',
      '北京市东城区东华门街道',
      '乡镇',
    ],
    ['a short province name', '北京', '北京市', '省'],
    ['a county with its municipality', '北京西城区', '北京市西城区', '区县'],
    ['a prefecture by its short name', '黔东南', '贵州省黔东南苗族侗族自治州', '市'],
    ['a county name alone', '凯里市', '贵州省黔东南苗族侗族自治州凯里市', '区县'],
    ['a town name shared by two counties (lower code first)', '城关镇', '四川省成都市锦江区城关镇', '乡镇'],
    ['the same town name with its county', '凯里城关镇', '贵州省黔东南苗族侗族自治州凯里市城关镇', '乡镇'],
  ])('resolves %s', async (_what, address, formatted, level) => {
    const body = await geo(address);
    // The count is a string, and it stays '1' even for 城关镇, which two counties share: the Sichuan
    // one wins because its division code begins with 51 and the Guizhou one's with 52.
    expect(body.count).toBe('1');
    expect(body.geocodes[0].formatted_address).toBe(formatted);
    expect(body.geocodes[0].level).toBe(level);
  });

  it('leaves out the fields it cannot know: the telephone area code, street and number', async () => {
    const g = (await geo('北京市东城区')).geocodes[0];
    expect(g).not.toHaveProperty('citycode');
    expect(g).not.toHaveProperty('street');
    expect(g).not.toHaveProperty('number');
    // The township is a known field that is empty here because the address stops at the county, so
    // it is present as an empty list. The three fields above are absent altogether.
    expect(g.township).toEqual([]);
  });

  it('names a municipality as the city of its districts, as the real service does', async () => {
    const g = (await geo('东城区')).geocodes[0];
    // Differs from reverse geocoding, where the city of the same district is an empty list. The
    // two endpoints must not share one rule for municipalities.
    expect(g).toMatchObject({
      province: '北京市',
      city: '北京市',
      district: '东城区',
      formatted_address: '北京市东城区',
    });
  });

  it('gives an empty location for a division the polygons do not cover', async () => {
    const g = (await geo('锦江区')).geocodes[0];
    expect(g.formatted_address).toBe('四川省成都市锦江区');
    // The division is still found and named; only its position is unknown. Callers have to expect
    // an empty string here before splitting the location into numbers.
    expect(g.location).toBe('');
  });

  it.each(['火星基地一号', 'qwertyuiop', '。。。'])('answers nothing found for %s', async (address) => {
    // Finding nothing is a success with status '1' and an empty list, unlike the status '0' of a
    // refused request.
    expect(await geo(address)).toMatchObject({ status: '1', count: '0', geocodes: [] });
  });

  it.each([
    ['no address', ''],
    ['a blank address', 'address=%20%20'],
    ['an over-long address', `address=${encodeURIComponent('北'.repeat(201))}`],
  ])('refuses %s', async (_what, query) => {
    const body = (await get(`/amap/v3/geocode/geo?${query}`)).json();
    expect(body.status).toBe('0');
  });
});

describe('input tips', () => {
  it('answers JSONP with prefix matches first', async () => {
    const res = await get(
      `/amap/v3/assistant/inputtips?keywords=${encodeURIComponent('东城')}&output=json&callback=jsonp_17&key=k`,
    );
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^application\/javascript/);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    // The anchors demand that the whole body is a single call to the requested name, and the s
    // flag lets the dot cross line breaks should the JSON contain them.
    const m = /^jsonp_17\((.*)\);$/s.exec(res.body);
    expect(m).not.toBeNull();
    const body = JSON.parse((m as RegExpExecArray)[1]);
    expect(body.status).toBe('1');
    expect(Number(body.count)).toBe(body.tips.length);
    expect(body.tips[0]).toMatchObject({
      name: '东城区',
      district: '北京市',
      adcode: '110101',
      address: '县级行政区',
    });
    // Compared as text, so the order of the two numbers and the six decimals count as well as the
    // position.
    expect(body.tips[0].location).toBe(gcjLocationFixed(39.917544, 116.418757));
  });

  it('puts names starting with the text before names containing it', async () => {
    const body = (
      await get(`/amap/v3/assistant/inputtips?keywords=${encodeURIComponent('城')}&output=json`)
    ).json();
    // District and name are joined because two of the tips are both called 城关镇. Those two start
    // with 城 and come first; 东城区 and 西城区 merely contain it.
    expect(body.tips.map((tip: { name: string; district: string }) => tip.district + tip.name)).toEqual([
      '四川省成都市锦江区城关镇',
      '贵州省黔东南苗族侗族自治州凯里市城关镇',
      '北京市东城区',
      '北京市西城区',
    ]);
  });

  it('lists the parent chain, skipping the grouping of province-administered counties', async () => {
    const body = (
      await get(`/amap/v3/assistant/inputtips?keywords=${encodeURIComponent('郑场')}&output=json`)
    ).json();
    expect(body.tips[0]).toMatchObject({ name: '郑场镇', district: '湖北省仙桃市', address: '乡镇街道' });
  });

  it('finds a whole chain that is in no single name', async () => {
    const body = (
      await get(`/amap/v3/assistant/inputtips?keywords=${encodeURIComponent('湖北省仙桃市')}`)
    ).json();
    expect(body.tips[0]).toMatchObject({ name: '仙桃市', district: '湖北省' });
  });

  it.each([
    ['a county', '110101', '东城区', '北京市'],
    ['a city, padded', '510100', '成都市', '四川省'],
    ['a province, padded', '510000', '四川省', ''],
    ['a town', '110101002', '景山街道', '北京市东城区'],
    ['a town in twelve digits', '110101002000', '景山街道', '北京市东城区'],
    ['a village, by its town', '429004100201', '郑场镇', '湖北省仙桃市'],
  ])('finds %s by its division code', async (_what, code, name, district) => {
    const body = (await get(`/amap/v3/assistant/inputtips?keywords=${code}`)).json();
    // A code must give exactly one tip. Longer codes are cut to the nine digits of a town:
    // 110101002000 gives 110101002, and the village 429004100201 gives the town 429004100.
    expect(body.tips.map((tip: { name: string; district: string }) => [tip.name, tip.district])).toEqual([
      [name, district],
    ]);
  });

  it.each(['110199', '999999', '1101', '11010100'])(
    'finds nothing for the code %j that names no division',
    async (code) => {
      // Two of these codes have the six digits of a county but match none. The other two, with
      // four and eight digits, must not be completed or matched as prefixes, although 1101 begins
      // the codes of Beijing's districts.
      const body = (await get(`/amap/v3/assistant/inputtips?keywords=${code}`)).json();
      expect(body.tips).toEqual([]);
    },
  );

  it('returns at most ten tips', async () => {
    const body = (await get(`/amap/v3/assistant/inputtips?keywords=${encodeURIComponent('区')}`)).json();
    expect(body.tips.length).toBeLessThanOrEqual(10);
  });

  it('accepts a dotted callback name', async () => {
    const res = await get('/amap/v3/assistant/inputtips?keywords=x&callback=app.cb_1');
    // Dots are allowed so that a callback can be a method of an object. The refused names below
    // include one with five dotted parts and one of 65 characters.
    expect(res.body.startsWith('app.cb_1(')).toBe(true);
  });

  it.each(['alert(1)//', '</script><script>x', 'a-b', '1abc', 'a'.repeat(65), 'a.b.c.d.e', 'cb;evil'])(
    'refuses the callback %j with HTTP 400 and never echoes it',
    async (callback) => {
      const res = await get(
        `/amap/v3/assistant/inputtips?keywords=x&callback=${encodeURIComponent(callback)}`,
      );
      // Unlike other bad parameters this one changes the HTTP status. The callback would be
      // written into a script, so the refusal is sent as plain JSON and must not contain the
      // rejected text.
      expect(res.statusCode).toBe(400);
      expect(res.headers['content-type']).toMatch(/^application\/json/);
      expect(res.body).not.toContain(callback);
      expect(res.json()).toMatchObject({ status: '0', info: 'INVALID_PARAMS' });
    },
  );

  it('refuses a repeated callback the same way', async () => {
    const res = await get('/amap/v3/assistant/inputtips?keywords=x&callback=a&callback=b');
    expect(res.statusCode).toBe(400);
  });
});

describe('with a key configured', () => {
  let keyed: TestApp;
  beforeAll(async () => {
    keyed = await buildMapAppWithKey();
  });
  afterAll(async () => {
    await keyed.close();
  });

  // The wrong key has the same 32 characters in length as the right one and the other has only
  // three, so a comparison is tested with equal and with unequal lengths. Both must end in the
  // same answer.
  it.each([
    ['no key', ''],
    ['a wrong key', '&key=0123456789abcdef0123456789abcdef'],
    ['a key of another length', '&key=abc'],
  ])('answers INVALID_USER_KEY for %s', async (_what, key) => {
    const res = await keyed.app.inject({ url: `/amap/v3/geocode/regeo?location=116.4,39.9${key}` });
    expect(res.json()).toEqual({ status: '0', info: 'INVALID_USER_KEY', infocode: '10001' });
  });

  it('serves a request with the right key', async () => {
    const res = await keyed.app.inject({
      url: `/amap/v3/geocode/geo?address=${encodeURIComponent('北京')}&key=${KEY}`,
    });
    expect(res.json()).toMatchObject({ status: '1', count: '1' });
  });
});

/**
 * Declared below the suite that uses it. That works because it is read only inside hooks and test
 * bodies, which run once the whole module has been evaluated; a table passed to it.each above
 * could not use it.
 */
const KEY = 'fedcba9876543210fedcba9876543210';

async function buildMapAppWithKey(): Promise<TestApp> {
  return buildMapServicesOnly({ amapKey: KEY, tiandituKey: '' });
}

/**
 * Writes a WGS-84 position as the service does: shifted to GCJ-02, longitude first, each number
 * padded or rounded to six decimals.
 */
function gcjLocationFixed(lat: number, lng: number): string {
  const g = wgs84ToGcj02(lat, lng);
  return `${g.lng.toFixed(6)},${g.lat.toFixed(6)}`;
}

describe('without data files', () => {
  let bare: TestApp;
  beforeAll(async () => {
    bare = await buildMapServicesOnly({ dataDir: path.join(os.tmpdir(), 'orvanta-no-map-data') });
  });
  afterAll(async () => {
    await bare.close();
  });

  it.each([
    '/amap/v3/geocode/regeo?location=116.4,39.9',
    '/amap/v3/geocode/geo?address=%E5%8C%97%E4%BA%AC',
    '/amap/v3/assistant/inputtips?keywords=%E5%8C%97',
  ])('answers %s as unavailable, not as nothing found', async (url) => {
    // Status '0' keeps a server without data apart from a search without matches, which has status
    // '1' and count '0'. A client could otherwise take an installation fault for an unknown
    // address.
    expect((await bare.app.inject({ url })).json()).toEqual({
      status: '0',
      info: 'SERVICE_NOT_AVAILABLE',
      infocode: '10002',
    });
  });

  it('answers tiles with 503', async () => {
    const res = await bare.app.inject({ url: '/tianditu/DataServer?T=vec_w&x=0&y=0&l=0' });
    // Tiles are fetched as images, so this route reports the fault by HTTP status and an error
    // text instead of the status and infocode pair.
    expect(res.statusCode).toBe(503);
    expect(res.json().error).toBe('地图数据暂不可用');
  });
});
