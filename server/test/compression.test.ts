/*
 * Sends requests to an in-process app and checks when an answer comes back compressed. The same
 * request goes out with and without Accept-Encoding, the packed body is decoded, and the two
 * answers must agree. A batch of 200 points supplies a body large enough to compress in several
 * formats, while a single-point query supplies one that stays plain. One app, started before the
 * tests and closed after them, serves all the cases.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LightMyRequestResponse } from 'fastify';
import type { TestApp } from './helpers.js';
import { buildApiTestApp } from './api-support.js';

/** Enough points that every format of the batch answer is well over the compression threshold. */
const POINTS = Array.from({ length: 200 }, (_, i) => ({
  id: `P-${i}`,
  lat: 30 + (i % 40) * 0.1,
  lon: 101 + (i % 30) * 0.1,
}));

/**
 * Keyed by the Content-Encoding value, so a coding newly offered by the server needs its decoder
 * here before decoded() can read it.
 */
const DECODE: Record<string, (body: Buffer) => Buffer> = {
  br: brotliDecompressSync,
  gzip: gunzipSync,
};

/** The body as the client reads it once it has undone the answer's Content-Encoding. */
function decoded(res: LightMyRequestResponse): string {
  const coding = res.headers['content-encoding'] as string | undefined;
  const decode = coding ? DECODE[coding] : undefined;
  // Fails with the coding's name; otherwise compressed bytes would be compared as text and the
  // failure would be hard to read.
  if (coding && !decode) {
    throw new Error(`unexpected coding ${coding}`);
  }
  // Works from rawPayload, since turning compressed bytes into a string before decoding would
  // damage them.
  return (decode ? decode(res.rawPayload) : res.rawPayload).toString('utf8');
}

describe('compressed answers', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await buildApiTestApp('sqlite');
  });
  afterAll(async () => {
    await t.close();
  });

  // The points are the same on each call, so two answers can differ only through the headers
  // passed in.
  const batch = (headers: Record<string, string>) =>
    t.app.inject({ method: 'POST', url: '/api/v1/zoning/batch', headers, payload: { points: POINTS } });

  // With equal weights, "gzip, deflate, br" yields br; in "br;q=0.5, gzip" gzip has the implied
  // weight 1 and wins over 0.5.
  it.each([
    { accept: 'application/json', encoding: 'gzip', expected: 'gzip' },
    { accept: 'application/json', encoding: 'br', expected: 'br' },
    { accept: 'application/json', encoding: 'gzip, deflate, br', expected: 'br' },
    { accept: 'application/json', encoding: 'br;q=0.5, gzip', expected: 'gzip' },
    { accept: 'text/csv', encoding: 'gzip', expected: 'gzip' },
    { accept: 'application/geo+json', encoding: 'br', expected: 'br' },
  ])(
    'streams a batch answered in $accept as $expected for "$encoding", decoding to the same answer',
    async ({ accept, encoding, expected }) => {
      const plain = await batch({ accept });
      const packed = await batch({ accept, 'accept-encoding': encoding });
      expect(plain.statusCode).toBe(200);
      expect(packed.statusCode).toBe(200);
      expect(packed.headers['content-encoding']).toBe(expected);
      // Without Vary a cache could hand a compressed body to a client that never asked for one.
      expect(packed.headers['vary']).toMatch(/accept-encoding/i);
      expect(packed.headers['content-type']).toBe(plain.headers['content-type']);
      // A plain body of 40,000 bytes must pack to under 10,000, so the header alone does not
      // satisfy the test.
      expect(packed.rawPayload.length).toBeLessThan(plain.rawPayload.length / 4);
      expect(decoded(packed)).toBe(plain.payload);
    },
  );

  // A weight of q=0 means the coding is not acceptable, so the last case names both codings yet
  // permits neither.
  it.each([
    { case: 'no Accept-Encoding', headers: {} },
    { case: 'identity only', headers: { 'accept-encoding': 'identity' } },
    { case: 'a coding the server does not offer', headers: { 'accept-encoding': 'compress' } },
    { case: 'every coding refused', headers: { 'accept-encoding': 'gzip;q=0, br;q=0' } },
  ])('sends the batch as it is when the client asks for no coding it offers ($case)', async ({ headers }) => {
    const res = await batch(headers);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.json().summary.rows).toBe(POINTS.length);
  });

  it('leaves a short answer as it is even when a coding is asked', async () => {
    const res = await t.app.inject({
      method: 'GET',
      url: '/api/v1/zoning?lat=31&lon=101',
      headers: { 'accept-encoding': 'gzip, br' },
    });
    expect(res.statusCode).toBe(200);
    // Pins the premise of the test: should this answer grow to 1024 bytes or more, this line fails
    // first and shows why.
    expect(res.rawPayload.length).toBeLessThan(1024);
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.json()).toHaveProperty('pga');
  });

  it('compresses a long ordinary JSON answer too, to the same answer', async () => {
    const url = '/api/docs/json';
    const plain = await t.app.inject({ method: 'GET', url });
    const packed = await t.app.inject({ method: 'GET', url, headers: { 'accept-encoding': 'gzip' } });
    expect(plain.statusCode).toBe(200);
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(packed.headers['content-encoding']).toBe('gzip');
    // Compares parsed values, unlike the batch test, which compares the text itself.
    expect(JSON.parse(decoded(packed))).toEqual(plain.json());
  });
});
