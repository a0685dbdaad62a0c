/*
 * Covers tiles taken from an upstream service at four levels: the whole HTTP route against a local
 * server, the circuit breaker alone with a fake `fetch` and clock, the filling of address
 * templates, and the settings. In the first group all tests share one app, one tile cache and one
 * upstream whose `mode` and `padding` they change. A tile asked for in one test may therefore be
 * answered from the cache in the next, which is why they ask for different columns.
 */
import { Writable } from 'node:stream';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { loggerOptions } from '../src/logging.js';
import {
  createUpstreamTiles,
  FAILURES_TO_OPEN,
  OPEN_MS,
  upstreamUrl,
} from '../src/services/tiles/upstream-tiles.js';
import { JPEG, PNG } from './fixtures/multipart.js';
import { startUpstream, upstreamBytesOnDisk, type Mode, type Upstream } from './upstream-support.js';
import { buildMapApp } from './mapservices-support.js';
import type { TestApp } from './helpers.js';

/**
 * The real base maps through the backend: the tile route fetches the upstream's tiles with the
 * server's own key, keeps them in the tile cache, and draws its own when the upstream fails, is
 * slow or has been failing (circuit open). The upstream here is a small server of the test's own.
 */

const UPSTREAM_KEY = 'upstream-secret-key-8812';
/**
 * Has to differ from the upstream's key, since `loadConfig` refuses equal ones.
 */
const CLIENT_KEY = 'client-key-for-phones';

/**
 * The zoom goes into the parameter `l`, and `tk` is the key the client gives, not the one sent
 * upstream.
 */
function tileUrl(T: string, z: number, x: number, y: number, tk = CLIENT_KEY): string {
  return `/tianditu/DataServer?T=${T}&x=${x}&y=${y}&l=${z}&tk=${tk}`;
}

describe('tiles from the upstream tile service', () => {
  let upstream: Upstream;
  let t: TestApp;
  let app: TestApp['app'];
  const logLines: string[] = [];
  beforeAll(async () => {
    // Started before the settings are made, because its port is known only once it listens.
    upstream = await startUpstream();
    const settings = loadConfig({
      ORVANTA_TIANDITU_UPSTREAM: `${upstream.url}/DataServer?T={T}&x={x}&y={y}&l={z}&tk={tk}`,
      ORVANTA_TIANDITU_KEY: UPSTREAM_KEY,
      ORVANTA_TIANDITU_CLIENT_KEY: CLIENT_KEY,
      // Long enough for the test's own upstream on a busy machine (at 400 ms a tile it answered at
      // once was now and then taken for a slow one); the slow mode answers only after 20 s.
      ORVANTA_TIANDITU_TIMEOUT_MS: '2000',
    });
    // The 1 MiB of cache is the bound the disk cache test below measures against.
    t = await buildMapApp({
      tiandituKey: settings.tiandituKey,
      tileUpstream: settings.tileUpstream,
      tiles: { cacheBytes: 1024 * 1024, renders: 4, queue: 64 },
    });
    // Without the call to `done` the stream would hold back later chunks, and `logLines` would
    // stop at the first.
    const stream = new Writable({
      write(chunk: Buffer, _encoding, done) {
        logLines.push(chunk.toString('utf8'));
        done();
      },
    });
    // The server's own logger settings, down to trace level, over the same database and folders.
    app = await buildApp(t.config, { db: t.app.db, fastify: { logger: loggerOptions('trace', stream) } });
    await app.ready();
  });
  // `app` goes first, as it works on the database that belongs to `t`. Open connections are cut
  // before `close`, which otherwise waits for them, such as one still held by the slow mode.
  afterAll(async () => {
    await app.close();
    await t.close();
    upstream.server.closeAllConnections();
    await new Promise((resolve) => upstream.server.close(resolve));
  });
  // Also runs after a failed test, so a fault set there does not spread to the following ones.
  afterEach(() => {
    upstream.mode = 'tiles';
    upstream.padding = 0;
  });

  it('answers the upstream tile, fetched with the server’s key, and keeps it', async () => {
    // `requests` grows over the whole group, so each test counts from where it began.
    const before = upstream.requests.length;
    const res = await app.inject({ url: tileUrl('vec_w', 5, 26, 13) });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/png');
    expect(res.headers['cache-control']).toBe('public, max-age=86400');
    // Only the start is compared: the upstream appends the requested address to the picture's
    // bytes.
    expect(res.rawPayload.subarray(0, PNG.length).equals(PNG)).toBe(true);
    expect(upstream.requests.slice(before)).toEqual([`/DataServer?T=vec_w&x=26&y=13&l=5&tk=${UPSTREAM_KEY}`]);
    // Asked again: from the cache.
    const again = await app.inject({ url: tileUrl('vec_w', 5, 26, 13) });
    expect(again.rawPayload.equals(res.rawPayload)).toBe(true);
    expect(upstream.requests.length).toBe(before + 1);
  });

  it('answers the upstream’s imagery as JPEG', async () => {
    const res = await app.inject({ url: tileUrl('img_w', 4, 12, 6) });
    expect(res.headers['content-type']).toBe('image/jpeg');
    expect(res.rawPayload.subarray(0, JPEG.length).equals(JPEG)).toBe(true);
  });

  it.each([
    ['no key', ''],
    ['the upstream’s key', UPSTREAM_KEY],
  ])('refuses a client with %s, and asks the upstream nothing', async (_case, tk) => {
    const before = upstream.requests.length;
    // Column 25 has not been asked for before. With the cached 26, a client let through by mistake
    // would cause no upstream request either.
    const res = await app.inject({ url: tileUrl('vec_w', 5, 25, 13, tk) });
    expect(res.statusCode).toBe(403);
    expect(upstream.requests.length).toBe(before);
  });

  // Each case has its own column, so none finds the tile an earlier one fetched at its end. That
  // closing success also keeps the failures of the cases from counting as a row that opens the
  // circuit.
  it.each<[string, Mode, number]>([
    ['fails', 'error', 52],
    ['answers something that is not a tile', 'html', 51],
    ['takes longer than its time', 'slow', 50],
    ['redirects elsewhere (followed, it would serve whatever the other address holds)', 'redirect', 49],
  ])('draws its own tile, kept only a minute, when the upstream %s', async (_case, mode, x) => {
    upstream.mode = mode;
    const res = await app.inject({ url: tileUrl('vec_w', 6, x, 26) });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/png');
    expect(res.headers['cache-control']).toBe('public, max-age=60');
    // The upstream's tiles carry their address, and one reached through the redirect would contain
    // `/elsewhere/DataServer`, so the missing word shows that the redirect was not followed.
    expect(res.rawPayload.toString('latin1')).not.toContain('DataServer');
    // Nothing of it was kept as the upstream's: once it answers, its tile is fetched.
    upstream.mode = 'tiles';
    const later = await app.inject({ url: tileUrl('vec_w', 6, x, 26) });
    expect(later.headers['cache-control']).toBe('public, max-age=86400');
    expect(later.rawPayload.toString('latin1')).toContain(`/DataServer?T=vec_w&x=${x}&y=26&l=6`);
  });

  it('keeps the upstream’s tiles within the disk cache’s bound', async () => {
    // Twenty tiles of a little over 100 KiB make about 2000 KiB, nearly twice the bound, so some
    // have to be dropped.
    upstream.padding = 100 * 1024;
    for (let x = 0; x < 20; x++) {
      expect((await app.inject({ url: tileUrl('vec_w', 10, 800 + x, 400) })).statusCode).toBe(200);
    }
    // Polled, because the last response may arrive before the cache has been trimmed.
    await vi.waitFor(() => expect(upstreamBytesOnDisk(t.config.varDir)).toBeLessThanOrEqual(1024 * 1024));
    // The lower limit rules out a cache that meets the bound by keeping next to nothing.
    expect(upstreamBytesOnDisk(t.config.varDir)).toBeGreaterThan(500 * 1024);
  });

  // Stands last in the group so that the lines of the requests above, failures included, are
  // searched. The first check is needed because an empty log would pass the second.
  it('never logs the upstream’s key', () => {
    expect(logLines.length).toBeGreaterThan(0);
    expect(logLines.join('\n')).not.toContain(UPSTREAM_KEY);
  });
});

describe('the upstream circuit', () => {
  // Time moves only through `pass`, so the open period can be crossed without waiting.
  function clock() {
    let at = 1_000_000;
    return { now: () => at, pass: (ms: number) => (at += ms) };
  }
  // Shared by the tests of this group and not reset here, so the exact count of warnings below
  // relies on that test coming first.
  const log = { warn: vi.fn(), info: vi.fn() };
  const settings = { template: 'http://upstream/{z}/{x}/{y}?tk={tk}', key: 'k', timeoutMs: 100 };

  it('stops asking after failures in a row, lets one try through after a while, and closes when it answers', async () => {
    const time = clock();
    let answer: 'fail' | 'tile' = 'fail';
    // Makes a new `Response` for each call, since a body can be read only once.
    const fetchTile = vi.fn(async () =>
      answer === 'fail' ? new Response('no', { status: 502 }) : new Response(PNG, { status: 200 }),
    );
    const tiles = createUpstreamTiles({
      upstream: settings,
      log,
      fetch: fetchTile as typeof fetch,
      now: time.now,
    });
    for (let i = 0; i < FAILURES_TO_OPEN; i++) {
      expect(await tiles.fetch('vec_w', 1, 0, 0)).toBeNull();
    }
    expect(fetchTile).toHaveBeenCalledTimes(FAILURES_TO_OPEN);
    // Open: nothing is asked.
    expect(await tiles.fetch('vec_w', 1, 0, 0)).toBeNull();
    expect(fetchTile).toHaveBeenCalledTimes(FAILURES_TO_OPEN);
    // One warning for the whole run of failures, not one for each.
    expect(log.warn).toHaveBeenCalledTimes(1);

    // After the open time one try goes through; it fails, and the circuit opens again at once.
    time.pass(OPEN_MS + 1);
    expect(await tiles.fetch('vec_w', 1, 0, 0)).toBeNull();
    expect(fetchTile).toHaveBeenCalledTimes(FAILURES_TO_OPEN + 1);
    expect(await tiles.fetch('vec_w', 1, 0, 0)).toBeNull();
    expect(fetchTile).toHaveBeenCalledTimes(FAILURES_TO_OPEN + 1);

    // The failed try began a new open period, so the clock has to pass `OPEN_MS` once more.
    time.pass(OPEN_MS + 1);
    answer = 'tile';
    expect(await tiles.fetch('vec_w', 1, 0, 0)).toEqual(PNG);
    // The first tile was the trial; a second one right after it shows that the circuit is closed.
    // The 3 extra calls are the failed trial and these two.
    expect(await tiles.fetch('vec_w', 1, 1, 0)).toEqual(PNG);
    expect(fetchTile).toHaveBeenCalledTimes(FAILURES_TO_OPEN + 3);
  });

  it('lets a single try through while half open', async () => {
    const time = clock();
    // Does nothing until the trial reaches the fake `fetch`, which puts its own `resolve` here.
    let release: () => void = () => undefined;
    const calls: string[] = [];
    const fetchTile = vi.fn(async (url: string | URL | Request) => {
      calls.push(String(url));
      if (calls.length <= FAILURES_TO_OPEN) {
        return new Response('no', { status: 500 });
      }
      await new Promise<void>((resolve) => (release = resolve));
      return new Response(PNG);
    });
    const tiles = createUpstreamTiles({
      upstream: settings,
      log,
      fetch: fetchTile as typeof fetch,
      now: time.now,
    });
    for (let i = 0; i < FAILURES_TO_OPEN; i++) {
      await tiles.fetch('vec_w', 1, 0, 0);
    }
    time.pass(OPEN_MS + 1);
    // Not awaited: it stays pending until `release` is called, and awaiting it here would hang the
    // test.
    const trial = tiles.fetch('vec_w', 1, 0, 0);
    // Another tile than the trial's, so the null comes from the circuit and not from two requests
    // for the same tile being joined.
    expect(await tiles.fetch('vec_w', 1, 1, 1)).toBeNull();
    expect(calls).toHaveLength(FAILURES_TO_OPEN + 1);
    await vi.waitFor(() => expect(fetchTile).toHaveBeenCalledTimes(FAILURES_TO_OPEN + 1));
    release();
    expect(await trial).toEqual(PNG);
  });
});

describe('the upstream address', () => {
  // The expected hosts agree with (x + y) mod 8: 26 + 13 = 39 gives t7, and 1 + 2 = 3 gives t3. A
  // placeholder that is not known stays as it is written.
  it.each([
    [
      'http://t{0-7}.example/DataServer?T={T}&x={x}&y={y}&l={z}&tk={tk}',
      'vec_w',
      5,
      26,
      13,
      'http://t7.example/DataServer?T=vec_w&x=26&y=13&l=5&tk=a%20b',
    ],
    [
      'http://t{0-7}.example/{z}/{x}/{y}.png?tk={tk}',
      'img_w',
      3,
      1,
      2,
      'http://t3.example/3/1/2.png?tk=a%20b',
    ],
    ['http://example/{z}/{x}/{y}?s={unknown}', 'cva_w', 1, 0, 1, 'http://example/1/0/1?s={unknown}'],
  ])('fills %s', (template, layer, z, x, y, url) => {
    // The space in the key shows that it is percent-encoded on its way into the address.
    expect(upstreamUrl(template, 'a b', layer, z, x, y)).toBe(url);
  });
});

describe('the tile keys in the settings', () => {
  it('keeps ORVANTA_TIANDITU_KEY as the key clients give while there is no upstream', () => {
    const config = loadConfig({ ORVANTA_TIANDITU_KEY: 'old-meaning' });
    expect([config.tiandituKey, config.tileUpstream]).toEqual(['old-meaning', null]);
  });

  it('makes ORVANTA_TIANDITU_KEY the upstream’s key once an upstream is set, the clients’ key another one', () => {
    const config = loadConfig({
      ORVANTA_TIANDITU_UPSTREAM: 'https://t{0-7}.tianditu.gov.cn/DataServer?T={T}&x={x}&y={y}&l={z}&tk={tk}',
      ORVANTA_TIANDITU_KEY: 'server-only',
      ORVANTA_TIANDITU_CLIENT_KEY: 'for-phones',
    });
    expect(config.tiandituKey).toBe('for-phones');
    // No timeout is set above, so 2500 ms is the default.
    expect(config.tileUpstream).toMatchObject({ key: 'server-only', timeoutMs: 2500 });
  });

  it.each([
    [{ ORVANTA_TIANDITU_KEY: 'same', ORVANTA_TIANDITU_CLIENT_KEY: 'same' }, /must differ/],
    [{ ORVANTA_TIANDITU_UPSTREAM: 'ftp://example/{x}/{y}/{z}' }, /http\(s\)/],
    [{ ORVANTA_TIANDITU_UPSTREAM: 'https://example/tile?x={x}&y={y}' }, /\{z\}/],
  ])('refuses %j', (env, message) => {
    // `env` is spread last and replaces the valid template where it has one of its own. The first
    // case keeps that template, so only its equal keys can be refused.
    expect(() =>
      loadConfig({ ORVANTA_TIANDITU_UPSTREAM: 'https://example/{z}/{x}/{y}?tk={tk}', ...env }),
    ).toThrow(message);
  });
});
