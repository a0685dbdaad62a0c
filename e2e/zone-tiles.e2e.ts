// The zone overlays drawn from the backend's vector tiles look as they look drawn from the zone file
// (the way the device's offline copy still draws them): the same colours, the boundaries in the same
// place, at zoom 4, 8 and 12 around a point on a zone boundary.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useStack } from './fixture.js';
import {
  STEP_MS,
  atDeepestBuiltInZoom,
  confirmAlert,
  enterSignedIn,
  mapAtRest,
  markCount,
  openMapTypes,
  pngPixels,
  scaleMetres,
  topAlert,
  waitForTiles,
  type TestUser,
} from './flows.js';
import { ROOT, SHOTS } from './stack.js';

const USER: TestUser = {
  name: 'wanggong',
  password: 'wapian-2026',
  alias: '王工',
  org: '云南省地震局',
  phone: '13700137000',
};

const ZOOMS = [12, 8, 4] as const;

/** A vertex of a 0.3 g zone in Sichuan from the bundled file: its boundary runs through the view's centre. */
function boundaryPoint(): [number, number] {
  const epa = JSON.parse(readFileSync(path.join(ROOT, 'data', 'epa.json'), 'utf8')) as {
    features: Array<{ properties: { RECNUM: number }; geometry: { coordinates: number[][][][] } }>;
  };
  for (const feature of epa.features) {
    if (feature.properties.RECNUM !== 0.3) {
      continue;
    }
    for (const polygon of feature.geometry.coordinates) {
      const point = polygon[0]?.find(([lon = 0, lat = 0]) => lon > 101 && lon < 104 && lat > 28 && lat < 32);
      if (point) {
        return [point[0] as number, point[1] as number];
      }
    }
  }
  throw new Error('no 0.3 g boundary in Sichuan');
}

/** The part of the screen compared: the map under the search bar, above the information panel. */
const CLIP = { x: 0, y: 0, width: 390, height: 480 };

/** A label glyph range (`/{fontstack}/{range}.pbf`), not a tile (`/{z}/{x}/{y}.pbf`). */
const GLYPHS = /\/\d+-\d+\.pbf$/;

/** Share of the pixels of two equal-sized PNGs that differ clearly (by more than 48 over the three channels). */
async function differing(page: Page, a: Buffer, b: Buffer): Promise<number> {
  const [p, q] = [(await pngPixels(page, a)).rgba, (await pngPixels(page, b)).rgba];
  let off = 0;
  for (let i = 0; i < p.length; i += 4) {
    const d =
      Math.abs((p[i] ?? 0) - (q[i] ?? 0)) +
      Math.abs((p[i + 1] ?? 0) - (q[i + 1] ?? 0)) +
      Math.abs((p[i + 2] ?? 0) - (q[i + 2] ?? 0));
    if (d > 48) {
      off++;
    }
  }
  return off / (p.length / 4);
}

describe('zone overlays from vector tiles', () => {
  const e2e = useStack({ users: [USER] });

  /** The PGA overlay at each zoom around the boundary point, drawn from the tiles or from the file. */
  async function shots(
    from: 'tiles' | 'file',
  ): Promise<{ page: Page; images: Buffer[]; scales: string[]; close: () => Promise<void> }> {
    const { context, page } = await e2e.open({ noticeSeen: true });
    // The zone values are placed per tile, so a tiled source and the file put them in different
    // places; without glyphs neither draws them, and the pictures show the fills alone.
    await context.route(
      (url) => GLYPHS.test(url.pathname),
      (route) => route.fulfill({ status: 200, contentType: 'application/x-protobuf', body: Buffer.alloc(0) }),
    );
    const tileRequests: string[] = [];
    if (from === 'file') {
      // Without the tiles the app draws the zones from the file, as it does offline.
      await context.route('**/zoning-tiles/**', (route) => route.abort());
    } else {
      context.on('request', (r) => {
        if (r.url().includes('/zoning-tiles/')) {
          tileRequests.push(r.url());
        }
      });
    }
    await enterSignedIn(page, e2e.stack, USER);
    await waitForTiles(page);
    let rests = await mapAtRest(page);
    const [lon, lat] = boundaryPoint();
    await page.locator('page-map .goto-button').click();
    const alert = topAlert(page);
    await alert.locator('input').nth(0).fill(String(lon));
    await alert.locator('input').nth(1).fill(String(lat));
    await confirmAlert(page, '输入经纬度查询');
    // The flight ends over the point as deep as the map's own tiles go, zoom 12; the zoom buttons
    // then step without moving the centre.
    await expect
      .poll(async () => atDeepestBuiltInZoom(await scaleMetres(page)), { timeout: 4 * STEP_MS })
      .toBe(true);
    rests = await mapAtRest(page, rests);
    expect(atDeepestBuiltInZoom(await scaleMetres(page))).toBe(true);
    const popover = await openMapTypes(page);
    await popover.locator('ion-toggle.switch-tg').click();
    await expect.poll(() => markCount(page, 'overlay-drawn'), { timeout: 4 * STEP_MS }).toBe(1);
    await page.mouse.click(385, 775); // outside the popover: it closes
    await popover.waitFor({ state: 'detached', timeout: STEP_MS });
    rests = await mapAtRest(page, rests);
    // Toasts at the top of the screen (the position not allowed, the deepest zoom reached) come and
    // go on timings of their own; the pictures compare the zones alone.
    await page.addStyleTag({ content: 'ion-toast { display: none !important; }' });
    const images: Buffer[] = [];
    const scales: string[] = [];
    for (const [i, zoom] of ZOOMS.entries()) {
      for (let z = i === 0 ? zoom : (ZOOMS[i - 1] as number); z > zoom; z--) {
        await page.locator('page-map button.zoom-out').click();
        rests = await mapAtRest(page, rests);
      }
      images.push(await page.screenshot({ clip: CLIP }));
      scales.push(await page.locator('page-map .maplibregl-ctrl-scale').innerText());
      await page.screenshot({ path: path.join(SHOTS, `zones-z${zoom}-${from}.png`) });
    }
    if (from === 'tiles') {
      expect(tileRequests.some((u) => u.endsWith('/zoning-tiles/pga.json'))).toBe(true);
      expect(tileRequests.filter((u) => u.endsWith('.pbf')).length).toBeGreaterThan(4);
    }
    return { page, images, scales, close: () => context.close() };
  }

  it('looks as the file drawn by the map at zoom 4, 8 and 12', async () => {
    const [tiles, file] = await Promise.all([shots('tiles'), shots('file')]);
    try {
      // The same zooms: the scale bars read the same.
      expect(tiles.scales).toEqual(file.scales);
      for (const [i, zoom] of ZOOMS.entries()) {
        const share = await differing(tiles.page, tiles.images[i] as Buffer, file.images[i] as Buffer);
        console.log(
          `zone overlay at zoom ${zoom}: ${(share * 100).toFixed(2)}% of the pixels differ from the file's drawing`,
        );
        expect(share, `zoom ${zoom}: share of pixels that differ`).toBeLessThan(0.01);
      }
    } finally {
      await tiles.close();
      await file.close();
    }
  }, 180_000);
});
