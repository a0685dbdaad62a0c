import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createCanvas, loadImage } from '@napi-rs/canvas';
import type { TestApp } from './helpers.js';
import { buildMapApp, buildMapServicesOnly, pngSize, tileOf } from './mapservices-support.js';
import { TileCache } from '../src/mapservices/tile-cache.js';

let t: TestApp;
beforeAll(async () => {
  t = await buildMapApp();
});
afterAll(async () => {
  await t.close();
});

function tileUrl(T: string, z: number, x: number, y: number, extra = ''): string {
  return `/tianditu/DataServer?T=${T}&x=${x}&y=${y}&l=${z}&tk=0123456789abcdef0123456789abcdef${extra}`;
}

async function pixels(png: Buffer): Promise<Uint8ClampedArray> {
  const img = await loadImage(png);
  const c = createCanvas(256, 256);
  const ctx = c.getContext('2d');
  ctx.drawImage(img, 0, 0);
  return ctx.getImageData(0, 0, 256, 256).data;
}

function rgbaAt(data: Uint8ClampedArray, x: number, y: number): [number, number, number, number] {
  const o = (y * 256 + x) * 4;
  return [data[o], data[o + 1], data[o + 2], data[o + 3]];
}

const VEC_LAND = [0xf5, 0xf3, 0xee];
const VEC_SEA = [0xaa, 0xcb, 0xee];

describe('raster tiles', () => {
  it.each(['vec_w', 'img_w', 'ter_w', 'cva_w', 'cia_w', 'cta_w'])(
    'serves %s at zoom 0 as a 256 × 256 PNG',
    async (T) => {
      const res = await t.app.inject({ url: tileUrl(T, 0, 0, 0) });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe('image/png');
      expect(pngSize(res.rawPayload)).toEqual({ width: 256, height: 256 });
      expect(res.headers['cache-control']).toBe('public, max-age=86400');
      expect(res.headers['etag']).toMatch(/^"[\w-]+"$/);
    },
  );

  it('draws land where the county is and sea around it at zoom 10', async () => {
    const at = tileOf(39.928, 116.416, 10);
    const res = await t.app.inject({ url: tileUrl('vec_w', 10, at.x, at.y) });
    expect(res.statusCode).toBe(200);
    expect(pngSize(res.rawPayload)).toEqual({ width: 256, height: 256 });
    const data = await pixels(res.rawPayload);
    const land = rgbaAt(data, at.px, at.py);
    for (let i = 0; i < 3; i++) {
      expect(Math.abs(land[i] - VEC_LAND[i])).toBeLessThan(6);
    }
    // The fixture holds only two small districts here; a tile corner is far outside both.
    const sea = rgbaAt(data, at.px < 128 ? 255 : 0, at.py < 128 ? 255 : 0);
    for (let i = 0; i < 3; i++) {
      expect(Math.abs(sea[i] - VEC_SEA[i])).toBeLessThan(6);
    }
  });

  it('draws names on an otherwise transparent label tile', async () => {
    const at = tileOf(39.92, 116.39, 9);
    const res = await t.app.inject({ url: tileUrl('cva_w', 9, at.x, at.y) });
    const data = await pixels(res.rawPayload);
    let opaque = 0;
    for (let i = 3; i < data.length; i += 4) {
      opaque += data[i] > 200 ? 1 : 0;
    }
    expect(opaque).toBeGreaterThan(50);
    expect(rgbaAt(data, 0, 0)[3]).toBe(0);
  });

  it('answers 304 to a matching If-None-Match', async () => {
    const url = tileUrl('vec_w', 3, 6, 3);
    const first = await t.app.inject({ url });
    const again = await t.app.inject({ url, headers: { 'if-none-match': first.headers['etag'] as string } });
    expect(again.statusCode).toBe(304);
    expect(again.rawPayload.length).toBe(0);
  });

  it('gives far-away tiles the shared sea tile without storing them', async () => {
    const sea = await t.app.inject({ url: tileUrl('vec_w', 5, 0, 0) });
    const data = await pixels(sea.rawPayload);
    const c = rgbaAt(data, 128, 128);
    expect(c.slice(0, 3)).toEqual(VEC_SEA);
    expect(existsSync(path.join(t.config.varDir, 'tiles', 'vec_w', '5'))).toBe(false);
  });

  it('keeps rendered tiles on disk under varDir/tiles/T/l/x/y.png', async () => {
    const at = tileOf(39.928, 116.416, 11);
    const res = await t.app.inject({ url: tileUrl('vec_w', 11, at.x, at.y) });
    const file = path.join(t.config.varDir, 'tiles', 'vec_w', '11', String(at.x), `${at.y}.png`);
    await expect.poll(() => existsSync(file)).toBe(true);
    expect(readFileSync(file).equals(res.rawPayload)).toBe(true);
  });

  it('serves zoom 19 and refuses zoom 20', async () => {
    const at = tileOf(39.928, 116.416, 19);
    expect((await t.app.inject({ url: tileUrl('vec_w', 19, at.x, at.y) })).statusCode).toBe(200);
    expect((await t.app.inject({ url: tileUrl('vec_w', 20, 0, 0) })).statusCode).toBe(400);
  });

  it.each([
    ['an unknown layer', '/tianditu/DataServer?T=vec_c&x=0&y=0&l=0'],
    ['a negative column', '/tianditu/DataServer?T=vec_w&x=-1&y=0&l=1'],
    ['a column beyond the zoom', '/tianditu/DataServer?T=vec_w&x=2&y=0&l=1'],
    ['a row beyond the zoom', '/tianditu/DataServer?T=vec_w&x=0&y=8&l=3'],
    ['a fractional zoom', '/tianditu/DataServer?T=vec_w&x=0&y=0&l=1.5'],
    ['an exponent', '/tianditu/DataServer?T=vec_w&x=1e1&y=0&l=5'],
    ['no row', '/tianditu/DataServer?T=vec_w&x=0&l=0'],
    ['a repeated layer', '/tianditu/DataServer?T=vec_w&T=img_w&x=0&y=0&l=0'],
  ])('refuses %s with HTTP 400', async (_what, url) => {
    const res = await t.app.inject({ url });
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toBe('瓦片参数不正确');
  });
});

describe('raster tiles with a key configured', () => {
  const key = '00112233445566778899aabbccddeeff';
  let keyed: TestApp;
  beforeAll(async () => {
    keyed = await buildMapServicesOnly({ tiandituKey: key, amapKey: '' });
  });
  afterAll(async () => {
    await keyed.close();
  });

  it.each([
    ['no key', '/tianditu/DataServer?T=vec_w&x=0&y=0&l=0'],
    ['a wrong key', '/tianditu/DataServer?T=vec_w&x=0&y=0&l=0&tk=00112233445566778899aabbccddeefe'],
  ])('refuses %s with HTTP 403', async (_what, url) => {
    expect((await keyed.app.inject({ url })).statusCode).toBe(403);
  });

  it('serves the right key', async () => {
    expect(
      (await keyed.app.inject({ url: `/tianditu/DataServer?T=vec_w&x=0&y=0&l=0&tk=${key}` })).statusCode,
    ).toBe(200);
  });
});

describe('tile cache', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'orvanta-tiles-'));
  });
  afterAll(() => {
    rmSync(dir, { recursive: true, force: true });
  });

  const png = (n: number) => Buffer.alloc(100, n);

  it('renders once for concurrent requests and then answers from memory', async () => {
    const cache = new TileCache({ dir: null, maxBytes: 10_000, version: 'v', layers: ['vec_w'] });
    let renders = 0;
    const produce = async () => {
      renders++;
      return { png: png(1), keep: true };
    };
    const key = { layer: 'vec_w', z: 1, x: 0, y: 0 };
    const [a, b] = await Promise.all([cache.get(key, produce), cache.get(key, produce)]);
    await cache.get(key, produce);
    expect(renders).toBe(1);
    expect(a.etag).toBe(b.etag);
  });

  it('drops the least recently used tiles beyond its byte bound', async () => {
    const cache = new TileCache({ dir: null, maxBytes: 250, version: 'v', layers: ['vec_w'] });
    for (const x of [0, 1, 2]) {
      await cache.get({ layer: 'vec_w', z: 2, x, y: 0 }, async () => ({ png: png(x), keep: true }));
      if (x === 1) {
        // Touch tile 0 so that tile 1 is the oldest when tile 2 arrives.
        cache.peek({ layer: 'vec_w', z: 2, x: 0, y: 0 });
      }
    }
    expect(cache.memoryBytes).toBeLessThanOrEqual(250);
    expect(cache.peek({ layer: 'vec_w', z: 2, x: 1, y: 0 })).toBeUndefined();
    expect(cache.peek({ layer: 'vec_w', z: 2, x: 0, y: 0 })).toBeDefined();
    expect(cache.peek({ layer: 'vec_w', z: 2, x: 2, y: 0 })).toBeDefined();
  });

  it('does not keep tiles marked as not worth keeping', async () => {
    const cache = new TileCache({ dir, maxBytes: 10_000, version: 'v', layers: ['vec_w'] });
    await cache.get({ layer: 'vec_w', z: 3, x: 0, y: 0 }, async () => ({ png: png(9), keep: false }));
    expect(cache.size).toBe(0);
  });

  it('empties its layer folders when the version changes, and only those', async () => {
    const old = path.join(dir, 'vec_w', '4', '1', '2.png');
    mkdirSync(path.dirname(old), { recursive: true });
    writeFileSync(old, png(3));
    writeFileSync(path.join(dir, 'VERSION'), 'old\n');
    const other = path.join(dir, 'keep.txt');
    writeFileSync(other, 'x');
    const cache = new TileCache({ dir, maxBytes: 10_000, version: 'new', layers: ['vec_w'] });
    let rendered = false;
    const tile = await cache.get({ layer: 'vec_w', z: 4, x: 1, y: 2 }, async () => {
      rendered = true;
      return { png: png(4), keep: true };
    });
    expect(rendered).toBe(true);
    expect(tile.png.equals(png(4))).toBe(true);
    expect(existsSync(other)).toBe(true);
    expect(readFileSync(path.join(dir, 'VERSION'), 'utf8').trim()).toBe('new');
  });

  it('answers a second cache of the same version from disk', async () => {
    const a = new TileCache({ dir, maxBytes: 10_000, version: 'same', layers: ['vec_w'] });
    await a.get({ layer: 'vec_w', z: 5, x: 3, y: 4 }, async () => ({ png: png(5), keep: true }));
    const file = path.join(dir, 'vec_w', '5', '3', '4.png');
    await expect.poll(() => existsSync(file)).toBe(true);
    const b = new TileCache({ dir, maxBytes: 10_000, version: 'same', layers: ['vec_w'] });
    const tile = await b.get({ layer: 'vec_w', z: 5, x: 3, y: 4 }, async () => {
      throw new Error('should come from disk');
    });
    expect(tile.png.equals(png(5))).toBe(true);
  });
});
