/*
 * Checks what the backend logs for its busiest routes, and how a request's logger obeys a route's
 * own level. The log stream of an app is parsed into an array, fixed traffic is injected, and the
 * array is filtered by message and group. It fills as the app runs, so a test can read it before
 * closing the app and again afterwards. The second group of tests calls requestLogger on a bare
 * pino logger.
 */
import { Writable } from 'node:stream';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import pino from 'pino';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { loggerOptions, requestLogger } from '../src/logging.js';
import { API } from './accounts-support.js';
import { buildTestApp, type TestApp } from './helpers.js';
import { DATA_FIXTURE, ZONING_FIXTURE } from './fixtures/support.js';

/**
 * A cast of the parsed JSON, not a check. The optional fields depend on the kind of line:
 * summaries carry requests and refused, slow-request lines url and statusCode, incoming-request
 * lines req.
 */
interface Line {
  level: number;
  msg: string;
  reqId?: string;
  group?: string;
  requests?: number;
  refused?: number;
  url?: string;
  statusCode?: number;
  req?: { url: string };
}

/**
 * The number pino writes for the warn level.
 */
const WARN = 40;

/** The backend with the server's own logger settings at `level`, its log lines collected. */
async function loggedApp(
  t: TestApp,
  level: string,
  slowRequestMs = 1000,
): Promise<{ app: FastifyInstance; lines: Line[] }> {
  const lines: Line[] = [];
  const stream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      // A chunk can hold several lines and ends in a newline, so the split leaves an empty last
      // piece, on which JSON.parse would throw.
      for (const text of chunk.toString('utf8').split('\n')) {
        if (text !== '') {
          lines.push(JSON.parse(text) as Line);
        }
      }
      // Without this call the stream would hold back later chunks and the array would stop
      // growing.
      done();
    },
  });
  const app = await buildApp(
    { ...t.config, slowRequestMs },
    { db: t.app.db, fastify: { logger: loggerOptions(level, stream) } },
  );
  await app.ready();
  return { app, lines };
}

/** One request of each of the busiest route groups, and a sign-in. */
async function traffic(app: FastifyInstance): Promise<void> {
  await app.inject({
    method: 'POST',
    url: `${API}/geoDatas/queryByGeoPoint`,
    payload: { lat: 31, lon: 101 },
  });
  // The latitude is not a number, which makes this the 1 refused among the zoning group's 3
  // requests.
  await app.inject({
    method: 'POST',
    url: `${API}/geoDatas/queryByGeoPoint`,
    payload: { lat: 'x', lon: 101 },
  });
  await app.inject({ method: 'GET', url: '/api/v1/zoning?lat=31&lon=101' });
  await app.inject({ method: 'GET', url: '/amap/v3/geocode/regeo?location=104.06,30.66' });
  await app.inject({ method: 'GET', url: '/zoning-tiles/pga.json' });
  await app.inject({ method: 'GET', url: '/map-assets/Streets/sprite.json' });
  await app.inject({
    method: 'POST',
    url: `${API}/platuser/uSignin`,
    payload: { name: 'nobody', password: 'x' },
  });
}

/**
 * Fastify writes this message once as a request arrives, so the matches count requests, not lines.
 * Lines without req drop out.
 */
const perRequest = (lines: Line[], path: string) =>
  lines.filter((l) => l.msg === 'incoming request' && l.req?.url.startsWith(path));

describe('the request log of the busiest routes', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await buildTestApp('sqlite', {
      zoningDir: ZONING_FIXTURE,
      zoningFallbackDir: null,
      dataDir: DATA_FIXTURE,
    });
  });
  afterAll(async () => {
    await t.close();
  });

  it('writes no line per request of the zoning, tile, asset and geocoding routes, and sums them up', async () => {
    const { app, lines } = await loggedApp(t, 'info');
    await traffic(app);
    for (const path of [`${API}/geoDatas/`, '/api/v1/zoning', '/amap/', '/zoning-tiles/', '/map-assets/']) {
      expect(perRequest(lines, path), path).toEqual([]);
    }
    // The other routes log each request as before.
    expect(perRequest(lines, `${API}/platuser/`)).toHaveLength(1);
    await app.close();
    const summary = lines.filter((l) => l.msg === 'requests since the last summary');
    expect(summary.map((l) => [l.group, l.requests, l.refused])).toEqual(
      expect.arrayContaining([
        ['zoning', 3, 1],
        ['geocoding', 1, 0],
        ['zone-tiles', 1, 1],
        ['map-assets', 1, 0],
      ]),
    );
    // arrayContaining lets extra entries pass, so the length is what rules out a fifth group or a
    // second summary of one group.
    expect(summary).toHaveLength(4);
  });

  it('writes a line for each request slower than the setting', async () => {
    // At a threshold of 0 ms a request counts as slow however fast it was.
    const { app, lines } = await loggedApp(t, 'info', 0);
    await traffic(app);
    await app.close();
    const slow = lines.filter((l) => l.msg === 'slow request');
    // In the order traffic() sends them; the sign-in, its seventh request, has no entry.
    expect(slow.map((l) => l.group)).toEqual([
      'zoning',
      'zoning',
      'zoning',
      'geocoding',
      'zone-tiles',
      'map-assets',
    ]);
    expect(
      slow.every((l) => l.level === WARN && typeof l.url === 'string' && typeof l.statusCode === 'number'),
    ).toBe(true);
    // Each names its request, as every line of a request does.
    expect(slow.every((l) => typeof l.reqId === 'string' && l.reqId !== '')).toBe(true);
  });

  it('logs every request as the other routes do at a more detailed level', async () => {
    const { app, lines } = await loggedApp(t, 'debug');
    await traffic(app);
    await app.close();
    expect(perRequest(lines, `${API}/geoDatas/`)).toHaveLength(2);
    expect(perRequest(lines, '/amap/')).toHaveLength(1);
  });
});

describe('the logger of a request on a route with a level of its own', () => {
  function collected(): { logger: FastifyBaseLogger; lines: Line[] } {
    const lines: Line[] = [];
    const stream = new Writable({
      write(chunk: Buffer, _encoding, done) {
        lines.push(
          ...chunk
            .toString('utf8')
            .split('\n')
            .filter(Boolean)
            .map((l) => JSON.parse(l) as Line),
        );
        done();
      },
    });
    return { logger: pino({ level: 'info' }, stream) as unknown as FastifyBaseLogger, lines };
  }

  it.each([
    { routeLevel: 'warn', method: 'info', written: false },
    { routeLevel: 'warn', method: 'debug', written: false },
    { routeLevel: 'warn', method: 'warn', written: true },
    { routeLevel: 'warn', method: 'error', written: true },
    { routeLevel: 'error', method: 'warn', written: false },
    { routeLevel: undefined, method: 'info', written: true },
    { routeLevel: undefined, method: 'debug', written: false },
  ] as const)(
    'at route level $routeLevel writes $method: $written, bound to the request',
    ({ routeLevel, method, written }) => {
      const { logger, lines } = collected();
      // Without a route level the options are empty and the logger's own info level decides: info
      // is written, debug is not.
      const log = requestLogger(logger, { reqId: 'r-1' }, routeLevel ? { level: routeLevel } : {});
      log[method]({ n: 1 }, 'a line');
      expect(lines.map((l) => [l.msg, l.reqId])).toEqual(written ? [['a line', 'r-1']] : []);
    },
  );

  it('makes children bound to the request too', () => {
    const { logger, lines } = collected();
    // The child has to carry both bindings, and warn is the lowest level this route lets through.
    requestLogger(logger, { reqId: 'r-2' }, { level: 'warn' }).child({ part: 'x' }).warn('inner');
    expect(lines).toMatchObject([{ msg: 'inner', reqId: 'r-2', part: 'x' }]);
  });
});
