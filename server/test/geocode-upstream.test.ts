/*
 * Tests upstream geocoding from three sides: the routes against a fake HTTP service, the circuit
 * with a stubbed fetch and a clock moved by hand, and the settings that decide which key is whose.
 * In the first group the fake service lives throughout while each case gets a new app; its mode
 * selects the answer, and its list of requests can show that nothing was asked. Answers and log
 * lines pile up over that group, and its last case searches them for the upstream's key, so it
 * depends on the cases before it.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Writable } from 'node:stream';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadConfig } from '../src/config.js';
import { loggerOptions } from '../src/logging.js';
import {
  createUpstreamGeocoder,
  FAILURES_TO_OPEN,
  OPEN_MS,
  upstreamGeocodeUrl,
} from '../src/services/geocoding/upstream.js';
import { buildMapServicesOnly, gcjLocation } from './mapservices-support.js';
import type { TestApp } from './helpers.js';

/**
 * Geocoding through the real web service: the AMap-compatible routes ask the upstream with the
 * server's own key, pass on its answer, and answer from the local index when it fails, is slow,
 * refuses or has been failing (circuit open). The upstream here is a small server of the test's own.
 */

const UPSTREAM_KEY = 'geocode-upstream-secret-5531';
/**
 * Differs from the upstream's key, so that a mix-up of the two shows; the settings refuse equal
 * ones anyway.
 */
const CLIENT_KEY = 'geocode-client-key';

/**
 * 'error' and 'slow' are dealt with where the request arrives, the others where the answer is
 * written. With 'ok' the answer depends on the path.
 */
type Mode = 'ok' | 'error' | 'slow' | 'refused' | 'html' | 'echo' | 'empty';

/**
 * The mode may change between requests. The list of requests only grows, so a case compares its
 * length before and after.
 */
interface FakeService {
  url: string;
  mode: Mode;
  requests: URL[];
  server: Server;
}

const TIANFU_SQUARE = {
  id: 'B001C7WEHB',
  name: '天府广场',
  district: '四川省成都市青羊区',
  adcode: '510105',
  location: '104.065837,30.657349',
  address: '人民南路一段86号',
  typecode: '110105',
  // Something the app never reads: not passed on.
  extra: { inner: 'dropped' },
};

/**
 * The reverse geocoding case expects each of these fields back from the route.
 */
const REGEOCODE = {
  formatted_address: '四川省成都市青羊区草市街街道天府广场',
  addressComponent: {
    country: '中国',
    province: '四川省',
    city: '成都市',
    district: '青羊区',
    township: '草市街街道',
    adcode: '510105',
  },
  pois: [{ name: '天府广场' }],
  aois: [],
};

/**
 * The special modes answer the same on each path; otherwise the path decides, and one that matches
 * neither check gets the reverse geocoding answer.
 */
function answerFor(service: FakeService, url: URL): string {
  switch (service.mode) {
    case 'refused':
      return JSON.stringify({ status: '0', info: 'INVALID_USER_KEY', infocode: '10001' });
    case 'html':
      return '<html>busy</html>';
    // A well-formed answer that quotes the key it was asked with. Passed on as it is, it would
    // show the server's key to the client.
    case 'echo':
      return JSON.stringify({
        status: '1',
        tips: [{ name: `key ${url.searchParams.get('key')}`, location: '104.1,30.6' }],
      });
    // A success that found nothing, as opposed to a failure; the local index is expected to step
    // in here too.
    case 'empty':
      return JSON.stringify({ status: '1', count: '0', tips: [], geocodes: [] });
    default:
      break;
  }
  if (url.pathname === '/v3/assistant/inputtips') {
    // A bus line has no point of its own: not passed on.
    const busLine = { name: '1路', district: '四川省成都市', location: [], address: '天府广场--火车北站' };
    return JSON.stringify({ status: '1', info: 'OK', count: '2', tips: [TIANFU_SQUARE, busLine] });
  }
  if (url.pathname === '/v3/geocode/geo') {
    return JSON.stringify({
      status: '1',
      count: '1',
      geocodes: [
        { formatted_address: '四川省成都市青羊区人民南路', location: '104.066,30.65', level: '道路' },
      ],
    });
  }
  return JSON.stringify({ status: '1', info: 'OK', regeocode: REGEOCODE });
}

async function startService(): Promise<FakeService> {
  // The address stays empty until the server listens, since the port is known only then.
  const service: FakeService = { url: '', mode: 'ok', requests: [], server: createServer() };
  service.server.on('request', (req, res) => {
    // A request carries only its path and query; the base is there so that URL can parse them.
    const url = new URL(req.url ?? '/', 'http://upstream');
    service.requests.push(url);
    const answer = () => {
      if (service.mode === 'error') {
        res.statusCode = 502;
        res.end('bad gateway');
        return;
      }
      res.setHeader('content-type', service.mode === 'html' ? 'text/html' : 'application/json');
      res.end(answerFor(service, url));
    };
    // The unref keeps a pending answer from holding the process open once the tests are done.
    if (service.mode === 'slow') {
      // Longer than the test waits: an answer that comes at all came from the timeout.
      setTimeout(answer, 20_000).unref();
    } else {
      answer();
    }
  });
  await new Promise<void>((resolve) => service.server.listen(0, '127.0.0.1', resolve));
  service.url = `http://127.0.0.1:${(service.server.address() as AddressInfo).port}`;
  return service;
}

/** The JSON of a plain or JSONP answer. */
function bodyOf(payload: string): Record<string, unknown> {
  // JSONP looks like cb({...}). Cutting from the first opening bracket to the last closing one
  // leaves brackets inside the JSON texts alone.
  const start = payload.indexOf('(');
  return JSON.parse(payload.startsWith('{') ? payload : payload.slice(start + 1, payload.lastIndexOf(')')));
}

describe('geocoding through the upstream web service', () => {
  let service: FakeService;
  let t: TestApp;
  // Neither list is emptied between cases, as the last case searches both in full.
  const logLines: string[] = [];
  const payloads: string[] = [];

  beforeAll(async () => {
    service = await startService();
  });
  // A fresh backend for each case: its circuit starts closed.
  beforeEach(async () => {
    // The timeout of 1500 ms is far below the slow mode's 20 seconds. The slow case makes two
    // calls, so it takes about three seconds.
    const settings = loadConfig({
      ORVANTA_AMAP_UPSTREAM: `${service.url}/`,
      ORVANTA_AMAP_KEY: UPSTREAM_KEY,
      ORVANTA_AMAP_CLIENT_KEY: CLIENT_KEY,
      ORVANTA_AMAP_TIMEOUT_MS: '1500',
    });
    // Catches the log in memory, down to the trace level set below. Without the call to done the
    // stream would hold back the chunks that follow.
    const stream = new Writable({
      write(chunk: Buffer, _encoding, done) {
        logLines.push(chunk.toString('utf8'));
        done();
      },
    });
    t = await buildMapServicesOnly(
      { amapKey: settings.amapKey, geocodeUpstream: settings.geocodeUpstream, tiandituKey: '' },
      loggerOptions('trace', stream),
    );
  });
  afterEach(async () => {
    // The service outlives the app, so a failing mode left behind would spoil the next case.
    service.mode = 'ok';
    await t.close();
  });
  afterAll(async () => {
    // close waits for open connections to end, and requests held by the slow mode or kept alive
    // could delay it.
    service.server.closeAllConnections();
    await new Promise((resolve) => service.server.close(resolve));
  });

  // The key is spread in after the query, so the one passed here is what the client sends. Each
  // answer is kept for the final search.
  async function get(path: string, query: Record<string, string>, key = CLIENT_KEY) {
    const res = await t.app.inject({ url: `/amap${path}?${new URLSearchParams({ ...query, key })}` });
    payloads.push(res.payload);
    return res;
  }

  it('finds a named place the local index does not know, asked with the server’s key, and passes on only tips with a point', async () => {
    const before = service.requests.length;
    const res = await get('/v3/assistant/inputtips', { keywords: '天府广场', callback: 'cb' });
    expect(res.statusCode).toBe(200);
    expect(res.payload.startsWith('cb(')).toBe(true);
    // The upstream reports two tips, but the bus line has no point and is dropped, so the count is
    // written anew as 1. The place itself loses only its extra field.
    const { extra: _dropped, ...passed } = TIANFU_SQUARE;
    expect(bodyOf(res.payload)).toEqual({
      status: '1',
      info: 'OK',
      infocode: '10000',
      count: '1',
      tips: [passed],
    });
    const asked = service.requests.slice(before);
    expect(asked).toHaveLength(1);
    expect(asked[0].pathname).toBe('/v3/assistant/inputtips');
    // Compared in full: neither the client's key nor its JSONP callback may reach the upstream.
    expect(Object.fromEntries(asked[0].searchParams)).toEqual({
      keywords: '天府广场',
      key: UPSTREAM_KEY,
      output: 'JSON',
    });
  });

  it.each([
    [
      'reverse geocoding',
      '/v3/geocode/regeo',
      { location: gcjLocation(30.66, 104.07), extensions: 'all' },
      'regeocode',
      REGEOCODE,
    ],
    ['address geocoding', '/v3/geocode/geo', { address: '人民南路' }, 'count', '1'],
  ])('passes on the upstream’s %s', async (_what, path, query, field, value) => {
    const res = await get(path, query);
    expect(bodyOf(res.payload)).toMatchObject({ status: '1', [field]: value });
    expect(service.requests.at(-1)?.searchParams.get('key')).toBe(UPSTREAM_KEY);
  });

  it('answers a division code from the local tree without asking the upstream', async () => {
    const before = service.requests.length;
    const body = bodyOf((await get('/v3/assistant/inputtips', { keywords: '510104' })).payload);
    expect((body['tips'] as { name: string }[]).map((tip) => tip.name)).toEqual(['锦江区']);
    expect(service.requests.length).toBe(before);
  });

  // The upstream's key does not open the routes to a client; it is refused just like a missing
  // one.
  it.each([
    ['no key', ''],
    ['the upstream’s key', UPSTREAM_KEY],
  ])('refuses a client with %s, and asks the upstream nothing', async (_case, key) => {
    const before = service.requests.length;
    const body = bodyOf((await get('/v3/assistant/inputtips', { keywords: '天府广场' }, key)).payload);
    expect(body).toMatchObject({ status: '0', info: 'INVALID_USER_KEY' });
    expect(service.requests.length).toBe(before);
  });

  // Both routes are tried in each mode. In 'echo' and 'empty' the upstream answers with status 1
  // but without a regeocode, so reverse geocoding has to fall back as well.
  it.each<[string, Mode]>([
    ['fails', 'error'],
    ['takes longer than its time', 'slow'],
    ['refuses the key', 'refused'],
    ['answers something that is not JSON', 'html'],
    ['answers with the key in it', 'echo'],
    ['knows nothing of the text', 'empty'],
  ])('answers from the local index when the upstream %s', async (_case, mode) => {
    service.mode = mode;
    const tips = bodyOf((await get('/v3/assistant/inputtips', { keywords: '锦江' })).payload);
    expect(tips).toMatchObject({ status: '1', count: '1' });
    expect((tips['tips'] as { name: string }[])[0].name).toBe('锦江区');
    const regeo = bodyOf(
      (await get('/v3/geocode/regeo', { location: gcjLocation(39.928, 116.416) })).payload,
    );
    expect(regeo).toMatchObject({ status: '1', regeocode: { addressComponent: { district: '东城区' } } });
  });

  it('stops asking after failures in a row and answers from the local index at once', async () => {
    service.mode = 'error';
    const before = service.requests.length;
    for (let i = 0; i < FAILURES_TO_OPEN + 3; i++) {
      const body = bodyOf((await get('/v3/assistant/inputtips', { keywords: '锦江' })).payload);
      expect(body).toMatchObject({ status: '1', count: '1' });
    }
    // Three calls more than the limit were answered, but only the failures up to the limit reached
    // the service.
    expect(service.requests.length - before).toBe(FAILURES_TO_OPEN);
    // Answering again does not help while the circuit is open: nothing is asked.
    service.mode = 'ok';
    // The upstream knows this square and the local index does not, so a count of 0 shows that the
    // answer came from the local index.
    const body = bodyOf((await get('/v3/assistant/inputtips', { keywords: '天府广场' })).payload);
    expect(body).toMatchObject({ status: '1', count: '0' });
    expect(service.requests.length - before).toBe(FAILURES_TO_OPEN);
  });

  it('never shows or logs the upstream’s key', () => {
    // Makes sure there is something to search; with empty lists the checks for the key would pass
    // without proving anything. The expected log message serves the same end for the log.
    expect(payloads.length).toBeGreaterThan(10);
    expect(payloads.join('\n')).not.toContain(UPSTREAM_KEY);
    expect(logLines.join('\n')).toContain('upstream geocoding failing');
    expect(logLines.join('\n')).not.toContain(UPSTREAM_KEY);
  });
});

describe('the geocoding upstream’s circuit', () => {
  const settings = { url: 'http://upstream', key: 'k-secret', timeoutMs: 100 };

  // Time moves only when pass is called, so the open spell can be crossed without waiting.
  function clock() {
    let at = 1_000_000;
    return { now: () => at, pass: (ms: number) => (at += ms) };
  }

  it('opens after failures in a row, lets one try through after a while, and closes when it answers', async () => {
    const time = clock();
    const log = { warn: vi.fn(), info: vi.fn() };
    let answer: 'fail' | 'ok' = 'fail';
    const ask = vi.fn(async () =>
      answer === 'fail'
        ? new Response('no', { status: 503 })
        : new Response(JSON.stringify({ status: '1', tips: [] }), { status: 200 }),
    );
    const geocoder = createUpstreamGeocoder({
      upstream: settings,
      log,
      fetch: ask as typeof fetch,
      now: time.now,
    });
    const tips = () => geocoder.ask('/v3/assistant/inputtips', { keywords: 'x' });
    for (let i = 0; i < FAILURES_TO_OPEN; i++) {
      expect(await tips()).toBeNull();
    }
    // One call past the limit: it too gives null, but fetch is not called again and the warning is
    // written once.
    expect(await tips()).toBeNull();
    expect(ask).toHaveBeenCalledTimes(FAILURES_TO_OPEN);
    expect(log.warn).toHaveBeenCalledTimes(1);

    // Half open: one try; it fails and the circuit opens again at once.
    time.pass(OPEN_MS + 1);
    expect(await tips()).toBeNull();
    expect(await tips()).toBeNull();
    // Of the two calls only the first reached fetch. A single failed try is enough to open the
    // circuit again; it does not take a full row of failures.
    expect(ask).toHaveBeenCalledTimes(FAILURES_TO_OPEN + 1);

    time.pass(OPEN_MS + 1);
    answer = 'ok';
    expect(await tips()).toEqual({ status: '1', tips: [] });
    expect(await tips()).toEqual({ status: '1', tips: [] });
    // Two more requests than before: the try that succeeds closes the circuit, and the next call
    // goes straight through. The recovery is logged once, not for each success.
    expect(ask).toHaveBeenCalledTimes(FAILURES_TO_OPEN + 3);
    expect(log.info).toHaveBeenCalledTimes(1);
    // The key is in no log entry, the failures' reasons included.
    expect(JSON.stringify([log.warn.mock.calls, log.info.mock.calls])).not.toContain(settings.key);
  });

  it('names no key in the reason of a failure that quotes its address', async () => {
    const log = { warn: vi.fn(), info: vi.fn() };
    const geocoder = createUpstreamGeocoder({
      upstream: settings,
      log,
      fetch: (async (url: string | URL | Request) => {
        // The address holds the key as a query parameter, so this error message carries it into
        // the reason that gets logged.
        throw new Error(`connect refused for ${String(url)}`);
      }) as typeof fetch,
    });
    for (let i = 0; i < FAILURES_TO_OPEN; i++) {
      await geocoder.ask('/v3/geocode/regeo', { location: '104,30' });
    }
    expect(log.warn).toHaveBeenCalledTimes(1);
    const [fields] = log.warn.mock.calls[0] as [{ reason: string }];
    // The marker shows that the reason is still logged, with just the key replaced.
    expect(fields.reason).toContain('[redacted]');
    expect(fields.reason).not.toContain(settings.key);
  });

  it('writes the upstream’s address with the server’s key and JSON out', () => {
    // The query is form encoded: the space becomes a plus sign and the Chinese characters their
    // UTF-8 bytes. The key and the output format follow the caller's own parameters.
    expect(upstreamGeocodeUrl(settings, '/v3/geocode/geo', { address: '人民南路 1号' })).toBe(
      'http://upstream/v3/geocode/geo?address=%E4%BA%BA%E6%B0%91%E5%8D%97%E8%B7%AF+1%E5%8F%B7&key=k-secret&output=JSON',
    );
  });
});

describe('the geocoding keys in the settings', () => {
  it('keeps ORVANTA_AMAP_KEY as the key clients give while there is no upstream', () => {
    // Without an upstream address the same variable names the clients' key, so an existing setup
    // keeps working.
    const config = loadConfig({ ORVANTA_AMAP_KEY: 'old-meaning' });
    expect([config.amapKey, config.geocodeUpstream]).toEqual(['old-meaning', null]);
  });

  it('makes ORVANTA_AMAP_KEY the upstream’s key once an upstream is set, the clients’ key another one', () => {
    const config = loadConfig({
      ORVANTA_AMAP_UPSTREAM: 'https://restapi.amap.com/',
      ORVANTA_AMAP_KEY: 'server-only',
      ORVANTA_AMAP_CLIENT_KEY: 'for-phones',
    });
    expect(config.amapKey).toBe('for-phones');
    // The slash at the end of the address is dropped, which keeps the joined paths from getting
    // two. No timeout is set here, so 2500 ms is the default.
    expect(config.geocodeUpstream).toEqual({
      url: 'https://restapi.amap.com',
      key: 'server-only',
      timeoutMs: 2500,
    });
  });

  it.each([
    [{ ORVANTA_AMAP_KEY: 'same', ORVANTA_AMAP_CLIENT_KEY: 'same' }, /must differ/],
    [{ ORVANTA_AMAP_KEY: '' }, /needs the upstream key/],
    [{ ORVANTA_AMAP_UPSTREAM: 'ftp://example' }, /http\(s\)/],
    [{ ORVANTA_AMAP_UPSTREAM: 'https://example/?key=x' }, /without query/],
    [{ ORVANTA_AMAP_UPSTREAM: 'not an address' }, /http\(s\)/],
  ])('refuses %j', (env, message) => {
    // Each case is laid over a pair of settings that is valid by itself, so the refusal comes from
    // what the case changes. The pattern ties it to the expected reason.
    expect(() =>
      loadConfig({ ORVANTA_AMAP_UPSTREAM: 'https://example', ORVANTA_AMAP_KEY: 'k', ...env }),
    ).toThrow(message);
  });
});
