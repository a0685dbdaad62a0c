/*
 * Checks how zoning data files are served under `/assets/data/`: the choice of coding, entity
 * tags, caching headers and the upkeep of compressed copies. The two helper functions are tested
 * directly, the rest through injected requests to an application reading a temporary folder.
 * `dataFilesSettled` is awaited wherever a test depends on the compressed copies being ready. The
 * main group shares one application and one folder, and its last tests change files there, so
 * their order matters. The final group has its own folder, with copies made beforehand.
 */
import { existsSync, mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { acceptedCodings, etagMatches } from '../src/plugins/data-files.js';
import { buildArtefacts } from '../src/services/artefacts/index.js';
import { buildTestApp, type TestApp } from './helpers.js';

/**
 * Kept as exact strings, because some tests compare the decoded answer with the file character by
 * character.
 */
const EPA = JSON.stringify({
  name: 'EPA20150609_region',
  type: 'FeatureCollection',
  features: [
    { type: 'Feature', properties: { RECNUM: 0.1 }, geometry: { type: 'MultiPolygon', coordinates: [] } },
  ],
});
const TG = JSON.stringify({ name: 'Tg20150609_region', type: 'FeatureCollection', features: [] });
const FAULTS = JSON.stringify({
  type: 'FeatureCollection',
  features: [
    {
      type: 'Feature',
      properties: {},
      geometry: {
        type: 'LineString',
        coordinates: [
          [100, 30],
          [101, 31],
        ],
      },
    },
  ],
});
const NOTICE = 'Fault traces: GEM Global Active Faults Database, CC BY-SA 4.0\n';

/**
 * Injected answers keep their content coding, so the body has to be unpacked according to the
 * header; with no coding the bytes are already the text.
 */
function decode(body: Buffer, encoding: string | undefined): string {
  if (encoding === 'br') {
    return zlib.brotliDecompressSync(body).toString('utf8');
  }
  if (encoding === 'gzip') {
    return zlib.gunzipSync(body).toString('utf8');
  }
  return body.toString('utf8');
}

describe('choosing a coding from Accept-Encoding', () => {
  // The result is in the server's order, br before gzip, whatever order the client used. A weight
  // of 0 removes a coding, as in `br;q=0, gzip;q=0.5`, which leaves gzip. A coding named on its
  // own beats the star, so `*;q=0, gzip` keeps gzip. Identity stays last even when refused with
  // `identity;q=0`, so there is never an empty list.
  it.each([
    ['gzip, deflate, br', ['br', 'gzip', 'identity']],
    ['gzip', ['gzip', 'identity']],
    ['br;q=0, gzip;q=0.5', ['gzip', 'identity']],
    ['*', ['br', 'gzip', 'identity']],
    ['*;q=0, gzip', ['gzip', 'identity']],
    ['x-gzip', ['gzip', 'identity']],
    ['identity;q=0', ['identity']],
    [undefined, ['identity']],
  ])('%s gives %j', (header, expected) => {
    expect(acceptedCodings(header)).toEqual(expected);
  });

  it('compares entity tags weakly, with lists and *', () => {
    expect(etagMatches('"a", "b"', '"b"')).toBe(true);
    // The `W/` prefix is ignored in the comparison, but the quoted part must match whole: `"b-gz"`
    // below is not `"b"`.
    expect(etagMatches('W/"b"', '"b"')).toBe(true);
    expect(etagMatches('*', '"b"')).toBe(true);
    expect(etagMatches('"b-gz"', '"b"')).toBe(false);
    expect(etagMatches(undefined, '"b"')).toBe(false);
  });
});

describe('data files at /assets/data/', () => {
  let t: TestApp;
  let zoningDir: string;

  beforeAll(async () => {
    zoningDir = mkdtempSync(path.join(os.tmpdir(), 'orvanta-zoning-'));
    writeFileSync(path.join(zoningDir, 'epa.json'), EPA);
    writeFileSync(path.join(zoningDir, 'tg.json'), TG);
    writeFileSync(path.join(zoningDir, 'faults.geojson'), FAULTS);
    writeFileSync(path.join(zoningDir, 'NOTICE'), NOTICE);
    t = await buildTestApp('sqlite', { zoningDir, zoningFallbackDir: null });
    // Lets the first compression finish; the tests that expect br or gzip need the copies to
    // exist.
    await t.app.dataFilesSettled();
  });
  afterAll(async () => {
    await t.close();
    rmSync(zoningDir, { recursive: true, force: true });
  });

  // An empty header stands for a client that takes no compression: the answer must then have no
  // content-encoding header at all, not one saying identity.
  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['', undefined],
  ])('with Accept-Encoding "%s" sends %s, the same content', async (acceptEncoding, expected) => {
    const res = await t.app.inject({
      method: 'GET',
      url: '/assets/data/epa.json',
      headers: { 'accept-encoding': acceptEncoding },
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(expected);
    // The length must count the bytes sent after compression, not the size of the source file.
    expect(Number(res.headers['content-length'])).toBe(res.rawPayload.length);
    expect(JSON.parse(decode(res.rawPayload, expected))).toEqual(JSON.parse(EPA));
  });

  it.each([
    ['epa.json', 'application/json; charset=utf-8', EPA],
    ['tg.json', 'application/json; charset=utf-8', TG],
    ['faults.geojson', 'application/geo+json; charset=utf-8', FAULTS],
    ['NOTICE', 'text/plain; charset=utf-8', NOTICE],
  ])('%s has its type, a day of caching and varies by coding', async (name, type, content) => {
    const res = await t.app.inject({
      method: 'GET',
      url: `/assets/data/${name}`,
      headers: { 'accept-encoding': 'gzip' },
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe(type);
    expect(res.headers['cache-control']).toBe('public, max-age=86400');
    // Tells caches to keep the codings apart, so that a br body is not handed to a client that
    // asked for gzip.
    expect(res.headers['vary']).toBe('Accept-Encoding');
    expect(decode(res.rawPayload, res.headers['content-encoding'] as string)).toBe(content);
  });

  it('gives each coding its own strong tag and answers a matching If-None-Match with 304', async () => {
    const tags = new Set<string>();
    for (const coding of ['br', 'gzip', 'identity']) {
      const res = await t.app.inject({
        method: 'GET',
        url: '/assets/data/tg.json',
        headers: { 'accept-encoding': coding },
      });
      const etag = String(res.headers['etag']);
      // The pattern starts at the quote, so a weak tag with a `W/` prefix would fail.
      expect(etag).toMatch(/^"[^"]+"$/);
      tags.add(etag);
      const again = await t.app.inject({
        method: 'GET',
        url: '/assets/data/tg.json',
        headers: { 'accept-encoding': coding, 'if-none-match': etag },
      });
      expect(again.statusCode).toBe(304);
      expect(again.rawPayload.length).toBe(0);
      expect(again.headers['etag']).toBe(etag);
      // A 304 carries no body, yet still has to repeat the tag and the Vary header for the cache
      // that holds the earlier answer.
      expect(again.headers['vary']).toBe('Accept-Encoding');
    }
    // Three different tags for three codings: a client holding the gzip bytes cannot have them
    // confirmed as the br ones.
    expect(tags.size).toBe(3);
    const other = await t.app.inject({
      method: 'GET',
      url: '/assets/data/tg.json',
      headers: { 'accept-encoding': 'br', 'if-none-match': '"something-else"' },
    });
    expect(other.statusCode).toBe(200);
  });

  it('answers HEAD with the headers of GET and no body', async () => {
    const res = await t.app.inject({
      method: 'HEAD',
      url: '/assets/data/epa.json',
      headers: { 'accept-encoding': 'br' },
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe('br');
    // The length describes the body a GET would have sent, so it is above zero although nothing
    // follows.
    expect(Number(res.headers['content-length'])).toBeGreaterThan(0);
    expect(res.rawPayload.length).toBe(0);
  });

  // Rewrites the shared `faults.geojson`, so the test that compares that file with `FAULTS` has to
  // run earlier.
  it('keeps the copies under the var folder and rebuilds them when the source changes', async () => {
    const dir = path.join(t.config.varDir, 'precompressed');
    const before = readdirSync(dir).filter((f) => f.startsWith('faults.geojson.'));
    // Two copies for one source, matching the two compressed codings, br and gzip.
    expect(before).toHaveLength(2);
    const first = await t.app.inject({
      method: 'GET',
      url: '/assets/data/faults.geojson',
      headers: { 'accept-encoding': 'br' },
    });

    const changed = JSON.stringify({ type: 'FeatureCollection', features: [] });
    const file = path.join(zoningDir, 'faults.geojson');
    writeFileSync(file, changed);
    // Sets the modification time five seconds ahead, so the change shows even where the file
    // system's clock is too coarse to separate two quick writes.
    const later = new Date(Date.now() + 5000);
    utimesSync(file, later, later);

    // The first answer after the change already carries the new content.
    const plain = await t.app.inject({
      method: 'GET',
      url: '/assets/data/faults.geojson',
      headers: { 'accept-encoding': 'br' },
    });
    // The coding is taken from the header because new copies may not be ready yet; only the
    // content and a new tag are required at this point.
    expect(decode(plain.rawPayload, plain.headers['content-encoding'] as string)).toBe(changed);
    expect(plain.headers['etag']).not.toBe(first.headers['etag']);

    // After this wait the br copy of the new content must exist, so the next request can insist on
    // that coding.
    await t.app.dataFilesSettled();
    const packed = await t.app.inject({
      method: 'GET',
      url: '/assets/data/faults.geojson',
      headers: { 'accept-encoding': 'br' },
    });
    expect(packed.headers['content-encoding']).toBe('br');
    expect(decode(packed.rawPayload, 'br')).toBe(changed);
    const after = readdirSync(dir).filter((f) => f.startsWith('faults.geojson.'));
    expect(after).toHaveLength(2);
    // Still two files and none of the old names: the rebuilt copies are named differently, and the
    // outdated ones are gone.
    expect(after.some((f) => before.includes(f))).toBe(false);
  });

  it('answers a missing file with the JSON 404', async () => {
    // Removes the file from the shared folder while the application runs. Earlier tests request
    // `tg.json`, so this one has to stay behind them.
    rmSync(path.join(zoningDir, 'tg.json'));
    const res = await t.app.inject({ method: 'GET', url: '/assets/data/tg.json' });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toMatchObject({ code: '404' });
  });
});

describe('data files with the copies made at import or build', () => {
  it('serves those copies and compresses nothing itself', async () => {
    const zoningDir = mkdtempSync(path.join(os.tmpdir(), 'orvanta-zoning-'));
    writeFileSync(path.join(zoningDir, 'epa.json'), EPA);
    writeFileSync(path.join(zoningDir, 'tg.json'), TG);
    writeFileSync(path.join(zoningDir, 'faults.geojson'), FAULTS);
    writeFileSync(path.join(zoningDir, 'NOTICE'), NOTICE);
    // The copies have to be made before the application starts, so that it finds them beside the
    // sources.
    await buildArtefacts(zoningDir);
    const t = await buildTestApp('sqlite', { zoningDir });
    try {
      // Waiting matters for the last check too: a compression still running could create the
      // folder after the test had looked.
      await t.app.dataFilesSettled();
      for (const [name, content] of [
        ['epa.json', EPA],
        ['faults.geojson', FAULTS],
      ] as const) {
        const res = await t.app.inject({
          method: 'GET',
          url: `/assets/data/${name}`,
          headers: { 'accept-encoding': 'br' },
        });
        expect(res.headers['content-encoding']).toBe('br');
        expect(decode(res.rawPayload, 'br')).toBe(content);
      }
      // This folder is where the application puts copies it makes itself, so its absence shows
      // that the br answers came from the prepared ones.
      expect(existsSync(path.join(t.config.varDir, 'precompressed'))).toBe(false);
    } finally {
      await t.close();
      rmSync(zoningDir, { recursive: true, force: true });
    }
  });
});
