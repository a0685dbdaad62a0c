// The console's site records at an office screen (1440 × 900): the table fits the width with every
// column in view, the maps say that they are loading until drawn, and a click on a cluster never
// shows the labels of the old zoom scaled up while the new ones load.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page, Route } from 'playwright-core';
import { useStack } from './fixture.js';
import { CONSOLE_CHIEF, STEP_MS, consoleSignIn, screenPixels, type TestUser } from './flows.js';
import { png } from './pictures.js';
import { sendRecordOverHttp } from './records.js';
import { desktopContext, screenshot } from './stack.js';

const CHIEF = CONSOLE_CHIEF;
const COLLECTOR: TestUser = {
  name: 'caiji',
  password: 'caiji-2026',
  alias: '欧阳建国',
  org: '四川省阿坝藏族羌族自治州防震减灾局汶川县分局',
  phone: '13912340001',
};
const LONG_NAME = '四川省阿坝藏族羌族自治州汶川县威州镇第一小学教学楼抗震加固工程';

/** Label tiles in a colour nothing else on the map has, so that a screenshot tells where they show. */
const LABEL_TILE = png(256, 256, [255, 0, 255]);
const isLabel = ([r, g, b]: number[]) => (r ?? 0) > 200 && (g ?? 255) < 80 && (b ?? 0) > 200;

/** The map's box on the page and its pixels. */
async function mapPixels(page: Page) {
  const box = await page.locator('page-site-map app-map').boundingBox();
  if (!box) {
    throw new Error('no map');
  }
  return { box, ...(await screenPixels(page, box)) };
}

/** The colours of a grid of points over the map, below its legend. */
async function mapColours(page: Page): Promise<number[][]> {
  const { width, height, rgba } = await mapPixels(page);
  const points: number[][] = [];
  for (let fy = 0.3; fy < 0.95; fy += 0.1) {
    for (let fx = 0.1; fx < 0.95; fx += 0.1) {
      const i = (Math.floor(fy * height) * width + Math.floor(fx * width)) * 4;
      points.push([rgba[i] ?? 0, rgba[i + 1] ?? 0, rgba[i + 2] ?? 0]);
    }
  }
  return points;
}

/** Where a colour is drawn on the map below its legend (the centre of its pixels), in page coordinates. */
async function colourAt(
  page: Page,
  [r, g, b]: [number, number, number],
): Promise<{ x: number; y: number } | null> {
  const { box, width, height, rgba } = await mapPixels(page);
  const near = (i: number, v: number) => Math.abs((rgba[i] ?? 0) - v) < 14;
  let sx = 0;
  let sy = 0;
  let n = 0;
  // The legend's dots have the records' colours.
  for (let y = 48; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      if (near(i, r) && near(i + 1, g) && near(i + 2, b)) {
        sx += x;
        sy += y;
        n++;
      }
    }
  }
  return n > 20 ? { x: box.x + sx / n, y: box.y + sy / n } : null;
}

/** A cluster's circle: #4f8fd8 at 90 % over the label colour. */
const CLUSTER: [number, number, number] = [97, 129, 220];

describe('the site records in the console at 1440 × 900', () => {
  const e2e = useStack({ users: [CHIEF, COLLECTOR] });
  let page: Page;
  /** Label tiles of these zooms and deeper are held back this long before they are answered: all at first. */
  let holdFrom = 0;
  const HOLD_MS = 2500;
  const asked: number[] = [];
  /** When the first label tile of the new zoom was asked for (and held). */
  let heldSince: number | null = null;

  beforeAll(async () => {
    e2e.stack.admin('set-role', CHIEF.name, '123');
    // Records close together, so that the map of China shows them as one cluster.
    for (let i = 0; i < 6; i++) {
      await sendRecordOverHttp(e2e.stack, COLLECTOR, {
        projectName: `${LONG_NAME}${i}`,
        address: '四川省阿坝藏族羌族自治州汶川县威州镇',
        latitude: String(31.48 + i * 0.01),
        longitude: String(103.58 + i * 0.01),
        claimsman: COLLECTOR.alias,
        type: 'Ⅱ',
        createTime: String(Date.now()),
      });
    }
    const office = await desktopContext(e2e.browser);
    page = await office.newPage();
    await page.route('**/tianditu/DataServer?*', async (route: Route) => {
      const url = new URL(route.request().url());
      if (url.searchParams.get('T') !== 'cva_w') {
        return route.fallback();
      }
      const zoom = Number(url.searchParams.get('l'));
      asked.push(zoom);
      if (zoom >= holdFrom) {
        heldSince ??= Date.now();
        await new Promise((r) => setTimeout(r, HOLD_MS));
      }
      return route
        .fulfill({ status: 200, contentType: 'image/png', body: LABEL_TILE })
        .catch(() => undefined);
    });
    await consoleSignIn(page, e2e.stack, CHIEF.name, CHIEF.password);
    await page.waitForURL(/\/console\/overview/, { timeout: STEP_MS });
  });

  it('fits the table to the width: every column in view, no sideways scrolling, long texts cut with the whole in a tooltip', async () => {
    await page.locator('a[href="/console/sites"]').first().click();
    // Until the map has drawn its tiles, it says that it is loading.
    await expect(page.locator('page-site-map [role=status]').textContent()).resolves.toContain('地图加载中…');
    await page.locator('tr[data-record]').first().waitFor({ timeout: STEP_MS });
    await screenshot(page, 'console-sites-map-loading');
    const wrap = page.locator('page-sites .table-wrap');
    const sizes = await wrap.evaluate((w) => ({ scroll: w.scrollWidth, client: w.clientWidth }));
    expect(sizes.scroll).toBeLessThanOrEqual(sizes.client);
    const box = await wrap.boundingBox();
    const headers = page.locator('page-sites th.mat-mdc-header-cell');
    expect(await headers.allInnerTexts()).toEqual([
      '提交时间',
      '类型',
      '审核状态',
      '名称／地址',
      '采集人',
      '所在地',
      '单位',
      '照片',
    ]);
    for (const header of await headers.all()) {
      const b = await header.boundingBox();
      expect(b && box && b.x >= box.x && b.x + b.width <= box.x + box.width + 0.5).toBe(true);
      // The header's own text is not cut.
      expect(await header.evaluate((h) => h.scrollWidth <= h.clientWidth)).toBe(true);
    }
    const title = page.locator('tr[data-record] td.mat-column-title').first();
    await expect(title.getAttribute('title')).resolves.toMatch(new RegExp(`^${LONG_NAME}\\d$`));
    expect(
      await title.evaluate((c) => c.scrollWidth > c.clientWidth && getComputedStyle(c).textOverflow),
    ).toBe('ellipsis');
    await page.locator('page-site-map [role=status]').waitFor({ state: 'detached', timeout: STEP_MS });
    holdFrom = Number.POSITIVE_INFINITY;
    await screenshot(page, 'console-sites-fitted');
  });

  it('shows no labels of the old zoom scaled up while a cluster zooms in and the new ones load', async () => {
    // The cluster drawn over the labels of the first zoom.
    let cluster: { x: number; y: number } | null = null;
    await expect
      .poll(
        async () => {
          cluster = await colourAt(page, CLUSTER);
          return cluster !== null;
        },
        { timeout: STEP_MS },
      )
      .toBe(true);
    expect((await mapColours(page)).some(isLabel)).toBe(true);
    holdFrom = Math.max(...asked) + 1;
    heldSince = null;
    const at = cluster as unknown as { x: number; y: number };
    await page.mouse.click(at.x, at.y);
    // The zoom has begun once the map asks for the labels of a deeper zoom; two frames later it has
    // drawn what it shows while they load.
    await expect.poll(() => heldSince !== null, { timeout: STEP_MS }).toBe(true);
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    const since = heldSince ?? Date.now();
    let samples = 0;
    while (Date.now() - since < HOLD_MS - 500) {
      const colours = await mapColours(page);
      expect(colours.filter(isLabel)).toEqual([]);
      samples++;
    }
    expect(samples).toBeGreaterThan(2);
    // Once the tiles of the new zoom are in, the labels are back.
    await expect.poll(async () => (await mapColours(page)).some(isLabel), { timeout: STEP_MS }).toBe(true);
    expect(Math.max(...asked)).toBeGreaterThanOrEqual(holdFrom);
    // The cluster opened on its own centre: its records, in smaller clusters, are in the middle of the map.
    const box = await page.locator('page-site-map app-map').boundingBox();
    const inMiddle = async () => {
      const at = await colourAt(page, CLUSTER);
      return (
        at !== null &&
        box !== null &&
        Math.abs(at.x - (box.x + box.width / 2)) < box.width / 4 &&
        Math.abs(at.y - (box.y + box.height / 2)) < box.height / 4
      );
    };
    await expect.poll(inMiddle, { timeout: STEP_MS }).toBe(true);
    await screenshot(page, 'console-sites-cluster-opened');
  });
});
