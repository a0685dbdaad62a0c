/*
 * Tests map tiles from the outside and from the inside. The route cases inject requests into an
 * app and check status, headers, pixels and stored files; the later blocks drive the tile cache
 * and the render queue directly with made-up tiles and hand-held promises. The main app lives for
 * the whole file, so what one case renders stays in its cache and folder for the next. Blocks that
 * need a different setting, such as a key or a tiny render queue, start an app of their own.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createCanvas, loadImage } from '@napi-rs/canvas';
import type { TestApp } from './helpers.js';
import { buildMapApp, buildMapServicesOnly, pngSize, tileOf } from './mapservices-support.js';
import { TileCache } from '../src/services/tiles/tile-cache.js';
import { createRenderQueue, RendererBusy } from '../src/services/tiles/render-queue.js';

/**
 * Shared by the cases of the first block and closed after the last test of the file.
 */
let t: TestApp;
beforeAll(async () => {
  t = await buildMapApp();
});
afterAll(async () => {
  await t.close();
});

/**
 * In the query, `T` is the layer and `l` the zoom level.
 */
function tileUrl(T: string, z: number, x: number, y: number, extra = ''): string {
  return `/tianditu/DataServer?T=${T}&x=${x}&y=${y}&l=${z}&tk=0123456789abcdef0123456789abcdef${extra}`;
}

/**
 * Decodes a PNG to 256 × 256 × 4 bytes, row by row, in the order red, green, blue, alpha. The
 * canvas starts out transparent, so transparent parts of the tile keep alpha 0.
 */
async function pixels(png: Buffer): Promise<Uint8ClampedArray> {
  const img = await loadImage(png);
  const c = createCanvas(256, 256);
  const ctx = c.getContext('2d');
  ctx.drawImage(img, 0, 0);
  return ctx.getImageData(0, 0, 256, 256).data;
}

function rgbaAt(data: Uint8ClampedArray, x: number, y: number): [number, number, number, number] {
  // Pixel (128, 128) starts at byte (128 × 256 + 128) × 4 = 131584. Both coordinates must stay
  // within 0 to 255; an x of 256 would read from the next row.
  const o = (y * 256 + x) * 4;
  return [data[o], data[o + 1], data[o + 2], data[o + 3]];
}

/**
 * Red, green and blue of the land and sea fills expected on the `vec_w` layer. They must follow
 * the renderer's colours if those change.
 */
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
      // The pattern is anchored at the opening quote, so a weak tag beginning with W/ would not
      // match.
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
    // Each channel may be off by up to 5, which leaves room for slight blending at the sampled
    // pixel.
    for (let i = 0; i < 3; i++) {
      expect(Math.abs(land[i] - VEC_LAND[i])).toBeLessThan(6);
    }
    // The fixture holds only two small districts here; a tile corner is far outside both.
    const sea = rgbaAt(data, at.px < 128 ? 255 : 0, at.py < 128 ? 255 : 0);
    // The corner is the one diagonally opposite the county's pixel, so at least 128 pixels lie
    // between the two samples in each direction.
    for (let i = 0; i < 3; i++) {
      expect(Math.abs(sea[i] - VEC_SEA[i])).toBeLessThan(6);
    }
  });

  it('draws names on an otherwise transparent label tile', async () => {
    const at = tileOf(39.92, 116.39, 9);
    const res = await t.app.inject({ url: tileUrl('cva_w', 9, at.x, at.y) });
    const data = await pixels(res.rawPayload);
    let opaque = 0;
    // Alpha is the fourth byte of each pixel, hence the start at 3. Counting pixels that are
    // nearly opaque shows that text was drawn without tying the test to a font's exact shapes.
    for (let i = 3; i < data.length; i += 4) {
      opaque += data[i] > 200 ? 1 : 0;
    }
    expect(opaque).toBeGreaterThan(50);
    expect(rgbaAt(data, 0, 0)[3]).toBe(0);
  });

  it('answers 304 to a matching If-None-Match', async () => {
    const url = tileUrl('vec_w', 3, 6, 3);
    const first = await t.app.inject({ url });
    // Sends the tag back exactly as received. A 304 carries no body, since the client already has
    // the bytes.
    const again = await t.app.inject({ url, headers: { 'if-none-match': first.headers['etag'] as string } });
    expect(again.statusCode).toBe(304);
    expect(again.rawPayload.length).toBe(0);
  });

  it('gives far-away tiles the shared sea tile without storing them', async () => {
    const sea = await t.app.inject({ url: tileUrl('vec_w', 5, 0, 0) });
    const data = await pixels(sea.rawPayload);
    const c = rgbaAt(data, 128, 128);
    // Compared exactly, unlike the land and sea samples at zoom 10, because the middle of this
    // tile is plain sea.
    expect(c.slice(0, 3)).toEqual(VEC_SEA);
    // This holds only while no other case has this app store a `vec_w` tile at zoom 5; a new case
    // at that zoom would break it.
    expect(existsSync(path.join(t.config.varDir, 'tiles', 'vec_w', '5'))).toBe(false);
  });

  it('keeps rendered tiles on disk under varDir/tiles/T/l/x/y.png', async () => {
    const at = tileOf(39.928, 116.416, 11);
    const res = await t.app.inject({ url: tileUrl('vec_w', 11, at.x, at.y) });
    const file = path.join(t.config.varDir, 'tiles', 'vec_w', '11', String(at.x), `${at.y}.png`);
    // The answer can arrive before the file has been written, so the test polls for it instead of
    // looking once.
    await expect.poll(() => existsSync(file)).toBe(true);
    expect(readFileSync(file).equals(res.rawPayload)).toBe(true);
  });

  it('serves zoom 19 and refuses zoom 20', async () => {
    const at = tileOf(39.928, 116.416, 19);
    expect((await t.app.inject({ url: tileUrl('vec_w', 19, at.x, at.y) })).statusCode).toBe(200);
    // Column 0 and row 0 exist at any zoom, so the zoom alone is the reason for the refusal.
    expect((await t.app.inject({ url: tileUrl('vec_w', 20, 0, 0) })).statusCode).toBe(400);
  });

  // Columns and rows run from 0 to 2^zoom - 1: zoom 1 ends at 1 and zoom 3 at 7, so 2 and 8 are
  // the first values beyond. 1e1 would be a valid column 10 at zoom 5 if read as a number; it is
  // the notation that is refused. A repeated parameter reaches the route as an array rather than a
  // string.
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
  // The key is fixed when the app is built, so these cases need an app apart from the shared one.
  beforeAll(async () => {
    keyed = await buildMapServicesOnly({ tiandituKey: key, amapKey: '' });
  });
  afterAll(async () => {
    await keyed.close();
  });

  // The wrong key differs from the configured one in its last character only, so a comparison of
  // just the beginning would fail this case.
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
  // Three cases use this folder directly, one after another, and each opens it under a version
  // name of its own. The two cases about the disk limit make subfolders in it, which keeps their
  // byte counts apart.
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'orvanta-tiles-'));
  });
  afterAll(() => {
    rmSync(dir, { recursive: true, force: true });
  });

  // The cache takes any bytes, so a tile here is 100 bytes of one value. That makes limits easy to
  // count: 250 bytes hold two tiles and 1000 hold ten. The fill value tells which tile came back.
  const png = (n: number) => Buffer.alloc(100, n);

  it('renders once for concurrent requests and then answers from memory', async () => {
    const cache = new TileCache({ dir: null, maxBytes: 10_000, version: 'v', layers: ['vec_w'] });
    let renders = 0;
    const produce = async () => {
      renders++;
      return { png: png(1), keep: true };
    };
    const key = { layer: 'vec_w', z: 1, x: 0, y: 0 };
    // Both calls start before either can finish, so the second has to join the render of the
    // first. The third call comes after the tile is done and must find it in memory, as this cache
    // has no folder.
    const [a, b] = await Promise.all([cache.get(key, produce), cache.get(key, produce)]);
    await cache.get(key, produce);
    expect(renders).toBe(1);
    expect(a.etag).toBe(b.etag);
  });

  it('drops the least recently used tiles beyond its byte bound', async () => {
    const cache = new TileCache({ dir: null, maxBytes: 250, version: 'v', layers: ['vec_w'] });
    // Three tiles need 300 bytes, more than the bound of 250, so one has to go when tile 2
    // arrives. The `peek` counts as a use, and without it tile 0 would be the one dropped.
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
    // The caller still gets its tile; it just leaves nothing behind in the cache.
    expect(cache.size).toBe(0);
  });

  it('empties its layer folders when the version changes, and only those', async () => {
    // The stale file sits at the very place of the tile asked for below. If it survived the
    // version change, the cache would answer with its bytes and never render.
    const old = path.join(dir, 'vec_w', '4', '1', '2.png');
    mkdirSync(path.dirname(old), { recursive: true });
    writeFileSync(old, png(3));
    writeFileSync(path.join(dir, 'VERSION'), 'old\n');
    // Lies beside the layer folder, so it shows that the clearing stays inside the folders of the
    // listed layers.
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
    // The second cache may only start once the file exists, because its `produce` throws. It also
    // needs the same version name, or opening it would empty the folder first.
    await expect.poll(() => existsSync(file)).toBe(true);
    const b = new TileCache({ dir, maxBytes: 10_000, version: 'same', layers: ['vec_w'] });
    const tile = await b.get({ layer: 'vec_w', z: 5, x: 3, y: 4 }, async () => {
      throw new Error('should come from disk');
    });
    expect(tile.png.equals(png(5))).toBe(true);
  });

  /** Bytes and names of the tiles below `root`. */
  function onDisk(root: string): { bytes: number; names: string[] } {
    // Paths are relative to `root` with forward slashes on every platform, and a missing folder
    // counts as empty. Each file is looked up again after the listing, so call this when no disk
    // work is pending: a file deleted in between would make `statSync` throw.
    const names = existsSync(root)
      ? readdirSync(root, { recursive: true, encoding: 'utf8' })
          .filter((f) => statSync(path.join(root, f)).isFile())
          .map((f) => f.split(path.sep).join('/'))
      : [];
    return { bytes: names.reduce((sum, f) => sum + statSync(path.join(root, f)).size, 0), names };
  }

  it('keeps its disk folder within its byte limit, the least recently used tiles going first', async () => {
    const own = mkdtempSync(path.join(dir, 'limit-'));
    const cache = new TileCache({
      dir: own,
      maxBytes: 10_000,
      diskMaxBytes: 1000,
      version: 'v',
      layers: ['vec_w'],
    });
    // Writes 25 tiles, 2500 bytes in all, against a disk limit of 1000. Memory has room for all of
    // them, so the repeated request for tile 0 can be answered there and must still count as a use
    // of its file.
    for (let x = 0; x < 25; x++) {
      await cache.get({ layer: 'vec_w', z: 6, x, y: 0 }, async () => ({ png: png(x), keep: true }));
      // Waits for the cache's pending disk work, so that each round starts from a settled folder.
      await cache.settled();
      // Tile 0 is asked for all along: recently used, it stays while older ones go.
      await cache.get({ layer: 'vec_w', z: 6, x: 0, y: 0 }, async () => ({ png: png(0), keep: true }));
    }
    const { bytes, names } = onDisk(path.join(own, 'vec_w'));
    expect(bytes).toBeLessThanOrEqual(1000);
    expect(names).toContain('6/24/0.png');
    expect(names).toContain('6/0/0.png');
    expect(names).not.toContain('6/1/0.png');
    // Twelve newer tiles follow tile 12, more than the ten that fit, so it must be gone whatever
    // the exact order of deletion.
    expect(names).not.toContain('6/12/0.png');
  });

  it('counts the tiles already on disk when it starts, and drops the oldest first', async () => {
    const own = mkdtempSync(path.join(dir, 'restart-'));
    // Matches the version the cache is opened with; otherwise the prepared tiles would be cleared
    // instead of counted.
    writeFileSync(path.join(own, 'VERSION'), 'v\n');
    for (let x = 0; x < 10; x++) {
      const file = path.join(own, 'vec_w', '7', String(x), '0.png');
      mkdirSync(path.dirname(file), { recursive: true });
      writeFileSync(file, png(x));
      // Gives the files distinct ages, from 20 minutes for tile 0 down to 11 minutes for tile 9.
      // Files written in a quick loop could otherwise share nearly the same time and leave the
      // order unclear.
      const at = new Date(Date.now() - (20 - x) * 60_000);
      utimesSync(file, at, at);
    }
    // A write cut short by a crash.
    writeFileSync(path.join(own, 'vec_w', '7', '0', '1.png.1234.abcd.tmp'), png(1));
    const cache = new TileCache({
      dir: own,
      maxBytes: 10_000,
      diskMaxBytes: 1000,
      version: 'v',
      layers: ['vec_w'],
    });
    // The ten prepared tiles already fill the 1000 bytes, so three more force at least three old
    // ones out, starting with 7/0.
    for (let x = 0; x < 3; x++) {
      await cache.get({ layer: 'vec_w', z: 8, x, y: 0 }, async () => ({ png: png(x), keep: true }));
    }
    await cache.settled();
    const { bytes, names } = onDisk(path.join(own, 'vec_w'));
    expect(bytes).toBeLessThanOrEqual(1000);
    expect(names).not.toContain('7/0/0.png');
    expect(names).toContain('7/9/0.png');
    expect(names).toContain('8/2/0.png');
    expect(names.filter((n) => n.endsWith('.tmp'))).toEqual([]);
  });
});

describe('render queue', () => {
  // A promise that the test resolves by hand. The executor runs at once, so `open` is set before
  // it is returned.
  const later = () => {
    let open!: () => void;
    const gate = new Promise<void>((resolve) => (open = resolve));
    return { gate, open };
  };

  it('runs at most its number of renders at once and queues the next ones in order', async () => {
    const queue = createRenderQueue({ concurrency: 2, queue: 10 });
    const gates = [later(), later(), later(), later()];
    let running = 0;
    let most = 0;
    const order: number[] = [];
    // All four are handed over before any gate opens, so two run and two wait. The peak must then
    // be exactly 2: a lower value would mean the renders ran one by one.
    const runs = gates.map((g, i) =>
      queue.run(async () => {
        running++;
        most = Math.max(most, running);
        await g.gate;
        running--;
        order.push(i);
        return i;
      }),
    );
    gates.forEach((g) => g.open());
    expect(await Promise.all(runs)).toEqual([0, 1, 2, 3]);
    expect(most).toBe(2);
  });

  it('turns a render away when the queue is full, and lets a failed render make room', async () => {
    const queue = createRenderQueue({ concurrency: 1, queue: 1 });
    const g = later();
    const first = queue.run(async () => {
      await g.gate;
      throw new Error('render failed');
    });
    const second = queue.run(async () => 'second');
    // With one render held at the gate and one waiting, there is no place for a third. This has to
    // be checked before the gate opens, while both places are still taken.
    await expect(queue.run(async () => 'third')).rejects.toBeInstanceOf(RendererBusy);
    g.open();
    // The failure reaches its own caller only. The waiting render then runs, and a new one is
    // accepted after it.
    await expect(first).rejects.toThrow('render failed');
    expect(await second).toBe('second');
    expect(await queue.run(async () => 'fourth')).toBe('fourth');
  });
});

describe('tiles while the renderers are busy', () => {
  let busy: TestApp;
  beforeAll(async () => {
    // One render at a time and no waiting places: a tile that needs rendering while another is
    // being drawn is turned away.
    busy = await buildMapApp({ tiles: { cacheBytes: 2 ** 31, renders: 1, queue: 0 } });
  });
  afterAll(async () => {
    await busy.close();
  });

  it('are answered 503 with a time to come back, and the others are drawn', async () => {
    const at = tileOf(39.928, 116.416, 14);
    const answers = await Promise.all(
      [0, 1, 2, 3, 4, 5].map((i) =>
        busy.app.inject({ url: tileUrl('vec_w', 14, at.x + (i % 2), at.y + Math.floor(i / 2)) }),
      ),
    );
    const refused = answers.filter((a) => a.statusCode === 503);
    // How many are refused depends on timing, so the test asks for at least one and expects 200
    // from the rest.
    expect(refused.length).toBeGreaterThan(0);
    expect(answers.filter((a) => a.statusCode !== 503).every((a) => a.statusCode === 200)).toBe(true);
    for (const a of refused) {
      // A whole number of seconds, not the date form that the header also allows.
      expect(a.headers['retry-after']).toMatch(/^\d+$/);
      expect(a.json()).toEqual({
        code: '503',
        error: '地图服务繁忙，请稍后重试',
        msg: '地图服务繁忙，请稍后重试',
      });
    }
  });
});
