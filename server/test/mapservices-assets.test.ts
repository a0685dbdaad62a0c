/*
 * Sends requests to the sprite and glyph routes under `/map-assets` of one app, which is built
 * before the first test and closed after the last. Sprite tests hold the JSON index against the
 * size of the PNG it describes. Glyph tests decode the protocol buffer answers and look at single
 * characters, then at refused ranges and at caching headers. The tests only read, so they can
 * share the app and do not depend on each other's order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestApp } from './helpers.js';
import { buildMapApp, decodeGlyphPbf, pngSize } from './mapservices-support.js';

let t: TestApp;
beforeAll(async () => {
  t = await buildMapApp();
});
afterAll(async () => {
  await t.close();
});

/**
 * The spaces are percent-encoded for the URL; the decoded answers carry the name with plain
 * spaces.
 */
const STACK = '/map-assets/Arial%20Unicode%20MS%20Regular';

describe('sprite', () => {
  it.each([
    ['sprite', 1],
    ['sprite@2x', 2],
  ])('%s.json names rectangle-red-4 inside %s.png', async (name, ratio) => {
    const json = await t.app.inject({ url: `/map-assets/Streets/${name}.json` });
    expect(json.statusCode).toBe(200);
    expect(json.headers['content-type']).toMatch(/^application\/json/);
    const index = json.json();
    expect(index['rectangle-red-4']).toMatchObject({
      width: 28 * ratio,
      height: 16 * ratio,
      pixelRatio: ratio,
    });
    const png = await t.app.inject({ url: `/map-assets/Streets/${name}.png` });
    expect(png.headers['content-type']).toBe('image/png');
    const size = pngSize(png.rawPayload);
    // An icon that reached past the sheet would be drawn cut off. The right and bottom edges are
    // exclusive, so x + width may equal the sheet's width.
    for (const icon of Object.values(index) as Array<{
      x: number;
      y: number;
      width: number;
      height: number;
    }>) {
      expect(icon.x + icon.width).toBeLessThanOrEqual(size.width);
      expect(icon.y + icon.height).toBeLessThanOrEqual(size.height);
    }
    // Six digits or more means a lifetime of at least 100000 seconds, a little over a day.
    expect(json.headers['cache-control']).toMatch(/^public, max-age=\d{6,}$/);
  });

  it('answers 404 for other files of the sprite folder', async () => {
    // The encoded slashes keep the second name in one path segment until it is decoded, so it
    // tests climbing out of the folder. The third has the form of a valid name but a ratio that is
    // not offered.
    for (const file of ['sprite.txt', '..%2F..%2Fpackage.json', 'sprite@3x.png']) {
      expect((await t.app.inject({ url: `/map-assets/Streets/${file}` })).statusCode).toBe(404);
    }
  });
});

describe('glyphs', () => {
  it('decodes 0-255 with digits, the decimal point and Latin letters as 24 px SDFs', async () => {
    const res = await t.app.inject({ url: `${STACK}/0-255.pbf` });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/x-protobuf');
    // One request names one font stack, so nothing may follow the first.
    const [stack, ...more] = decodeGlyphPbf(res.rawPayload);
    expect(more).toHaveLength(0);
    expect(stack).toMatchObject({ name: 'Arial Unicode MS Regular', range: '0-255' });
    const byId = new Map(stack.glyphs.map((g) => [g.id, g]));
    for (const ch of '0123456789.ABCxyz') {
      const g = byId.get(ch.codePointAt(0) as number);
      // The second argument puts the character into the failure message, since the loop would
      // otherwise not tell which one is absent.
      expect(g, ch).toBeDefined();
      if (g) {
        // The bitmap has one byte per pixel and a border of 3 pixels on each side that width and
        // height leave out. A glyph of 10 by 12 therefore needs 16 * 18 = 288 bytes.
        expect(g.bitmap?.length).toBe((g.width + 6) * (g.height + 6));
        expect(g.advance).toBeGreaterThan(3);
        expect(g.height).toBeLessThanOrEqual(30);
      }
    }
    // A space has an advance but nothing to draw.
    expect(byId.get(32)).toMatchObject({ width: 0, height: 0, bitmap: null });
  });

  it.each([
    ['分', '20992-21247'],
    ['秒', '30976-31231'],
    ['钟', '37888-38143'],
  ])('holds %s of the ring labels in %s', async (ch, range) => {
    // The map view asks for the 256-code-point block a character falls in.
    const start = Math.floor((ch.codePointAt(0) as number) / 256) * 256;
    // For 分, code point 20998, the division gives 82 whole blocks, so the range starts at 82 * 256
    // = 20992 and ends at 21247.
    expect(range).toBe(`${start}-${start + 255}`);
    const res = await t.app.inject({ url: `${STACK}/${range}.pbf` });
    const [stack] = decodeGlyphPbf(res.rawPayload);
    expect(stack.range).toBe(range);
    const g = stack.glyphs.find((x) => x.id === ch.codePointAt(0));
    expect(g).toBeDefined();
    if (g) {
      expect(g.width).toBeGreaterThan(15);
      expect(g.bitmap?.length).toBe((g.width + 6) * (g.height + 6));
      // Inside the stroke the distance field is high, far outside it is zero.
      expect(Math.max(...(g.bitmap ?? []))).toBeGreaterThan(190);
      // Index 0 is the top left pixel of the border.
      expect(g.bitmap?.[0]).toBe(0);
    }
  });

  it('answers a range it has not built with an empty but valid range', async () => {
    // 4096 is 16 * 256, so the range is well formed and gets 200 with no glyphs instead of an
    // error.
    const res = await t.app.inject({ url: `${STACK}/4096-4351.pbf` });
    expect(res.statusCode).toBe(200);
    expect(decodeGlyphPbf(res.rawPayload)).toEqual([
      { name: 'Arial Unicode MS Regular', range: '4096-4351', glyphs: [] },
    ]);
  });

  it('answers another font stack with the same glyphs', async () => {
    const res = await t.app.inject({
      url: '/map-assets/Open%20Sans%20Regular,Arial%20Unicode%20MS%20Regular/0-255.pbf',
    });
    expect(res.statusCode).toBe(200);
    expect(decodeGlyphPbf(res.rawPayload)[0].glyphs.length).toBeGreaterThan(90);
  });

  // A range that can be read but breaks a rule gets 400, while a path of the wrong shape gets 404.
  // 1-256 has the right length but a wrong start, 0-511 the right start but twice the length, and
  // 65536 is one past the last code point accepted.
  it.each([
    ['a range not on a 256 boundary', `${STACK}/1-256.pbf`, 400],
    ['a range of the wrong length', `${STACK}/0-511.pbf`, 400],
    ['a range past the last code point', `${STACK}/65536-65791.pbf`, 400],
    ['no .pbf ending', `${STACK}/0-255`, 404],
    ['a font stack with odd characters', '/map-assets/%3Cscript%3E/0-255.pbf', 404],
  ])('refuses %s', async (_what, url, status) => {
    expect((await t.app.inject({ url })).statusCode).toBe(status);
  });

  it('supports revalidation with the ETag', async () => {
    const first = await t.app.inject({ url: `${STACK}/0-255.pbf` });
    const again = await t.app.inject({
      url: `${STACK}/0-255.pbf`,
      headers: { 'if-none-match': first.headers['etag'] as string },
    });
    expect(again.statusCode).toBe(304);
    // 2592000 seconds are 30 days.
    expect(first.headers['cache-control']).toBe('public, max-age=2592000');
  });
});
