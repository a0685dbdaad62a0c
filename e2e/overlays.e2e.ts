/*
 * Checks what the map draws over its base tiles: the position dot, the PGA and Tg zones with their
 * legend, and the earthquake feed with its panel, card and rings. Much of this is not readable as
 * text, so the tests read pixel colours and count drawing marks, polling until the map has caught
 * up. Tiles are awaited before the first pixel is read, and listeners for backend answers are set
 * up before the click that causes them. The small functions at the top judge colours and compute
 * the distance that the earthquake card is compared with.
 */
import { describe, expect, it } from 'vitest';
import { useStack } from './fixture.js';
import {
  STEP_MS,
  afterAnimation,
  atDeepestBuiltInZoom,
  scaleMetres,
  mapOffset,
  markCount,
  openMapTypes,
  pickPoint,
  pixelAt,
  regionHas,
  waitForTiles,
  type AppPage,
  type TestUser,
} from './flows.js';
import { PHONE, screenshot } from './stack.js';

/**
 * Both ways of opening the app, e2e.open and e2e.phonePage, are given this same account, which the
 * stack is started with.
 */
const USER: TestUser = {
  name: 'zhaogong',
  password: 'dieceng-2026',
  alias: '赵工',
  org: '四川省地震局',
  phone: '13600136000',
};

/** Chengdu, as the phone reports it. */
const HERE = { latitude: 30.66, longitude: 104.06, accuracy: 20 };

/** Inner colour of the position dot. */
const DOT = [45, 140, 240];

/**
 * Compares channel by channel, limits included. For DOT and the default tolerance, red may lie
 * from 15 to 75, green from 110 to 170 and blue from 210 upwards.
 */
function near(rgb: number[], want: number[], tolerance = 30): boolean {
  return rgb.every((c, i) => Math.abs(c - (want[i] ?? 0)) <= tolerance);
}

/** The reddish fill of the PGA and Tg zones over the grey road map (dimmed or not by the popover). */
function zoneTinted(rgb: number[]): boolean {
  // Works on differences between channels, because a grey has nearly equal ones whatever its
  // brightness. (200, 170, 160) gives 40 and 30 and counts as tinted; (200, 200, 200) gives 0 and
  // 0 and does not.
  const [r = 0, g = 0, b = 0] = rgb;
  return r - b > 30 && r - g > 20;
}

/**
 * Great-circle distance by the haversine formula on a sphere of mean Earth radius. Arguments are
 * degrees with longitude before latitude, and the result is in kilometres. Two points one degree
 * of latitude apart on the same meridian come out at about 111.2.
 */
function distanceKm(lon1: number, lat1: number, lon2: number, lat2: number): number {
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLon = (lon2 - lon1) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * 6371.0088 * Math.asin(Math.sqrt(h));
}

describe('the phone position, the thematic overlays and the earthquake feed', () => {
  const e2e = useStack({ users: [USER] });

  // Without a position the context gets no geolocation permission, which suits the test that
  // probes a fixed pixel. The wait for tiles keeps later pixel reads from hitting an empty map.
  // The caller closes the returned context.
  async function signedIn(withPosition: boolean): Promise<AppPage> {
    const opened = await e2e.open({
      context: withPosition ? { permissions: ['geolocation'], geolocation: HERE } : {},
      enter: USER,
    });
    await waitForTiles(opened.page);
    return opened;
  }

  it('shows the position dot and flies the map to the phone', async () => {
    const { context, page } = await signedIn(true);
    // Zoom 17 is asked for; over the backend's own tiles the camera stops at their deepest (12).
    await expect.poll(() => scaleMetres(page), { timeout: STEP_MS }).toSatisfy(atDeepestBuiltInZoom);
    await expect.poll(() => pixelAt(page, 195, 390), { timeout: STEP_MS }).toSatisfy((rgb) => near(rgb, DOT));
    await screenshot(page, 'overlays-position');

    // The map's centre now is the phone's position.
    await page.mouse.click(195, 390);
    const latLng = page.locator('page-map .info-panel.shown .lat-lng');
    await latLng.waitFor({ state: 'visible', timeout: STEP_MS });
    // The panel slides in while the place is resolved; its coordinates come with the answer.
    await expect.poll(() => latLng.innerText(), { timeout: STEP_MS }).toMatch(/\d+\.\d+,\s*\d+\.\d+/);
    // The panel writes latitude first. Number ignores the space after the comma, and a missing
    // part becomes 0, which is far from Chengdu and fails the checks below.
    const [lat = 0, lng = 0] = (await latLng.innerText()).split(',').map(Number);
    // A thousandth of a degree of latitude is about 111 metres on the ground.
    expect(Math.abs(lat - HERE.latitude)).toBeLessThan(0.001);
    expect(Math.abs(lng - HERE.longitude)).toBeLessThan(0.001);
    await context.close();
  });

  it('draws the PGA zones over the map and replaces them by the Tg zones', async () => {
    const { context, page } = await signedIn(false);
    const probe = { x: 120, y: 300 };
    // Reading the probe before any overlay is on shows that the base map is not reddish there, so
    // a later tint must come from the zones.
    expect(zoneTinted(await pixelAt(page, probe.x, probe.y))).toBe(false);

    const popover = await openMapTypes(page);
    // The class names run opposite to the labels: switch-tg carries 峰值加速度 and switch-pga carries
    // 反应谱特征周期. The variables follow the labels, and the next two checks pin this down.
    const pga = popover.locator('ion-toggle.switch-tg');
    const tg = popover.locator('ion-toggle.switch-pga');
    await expect(pga.innerText()).resolves.toContain('峰值加速度');
    await expect(tg.innerText()).resolves.toContain('反应谱特征周期');
    // Drawn from the backend's vector tiles: the TileJSON, then tiles.
    const pgaTiles = page.waitForResponse((r) => r.url().endsWith('/zoning-tiles/pga.json'), {
      timeout: STEP_MS,
    });
    // The promise is created before the click and awaited after it, because waitForResponse sees
    // only responses that arrive once it is listening. One path segment before pga is left open,
    // followed by three numbers for the tile.
    const pgaTile = page.waitForResponse(
      (r) => /\/zoning-tiles\/[^/]+\/pga\/\d+\/\d+\/\d+\.pbf$/.test(r.url()),
      {
        timeout: STEP_MS,
      },
    );
    await pga.click();
    expect((await pgaTiles).ok()).toBe(true);
    expect((await pgaTile).ok()).toBe(true);
    await expect.poll(() => markCount(page, 'overlay-drawn'), { timeout: STEP_MS }).toBe(1);
    await expect.poll(() => pixelAt(page, probe.x, probe.y), { timeout: STEP_MS }).toSatisfy(zoneTinted);
    await screenshot(page, 'overlays-pga');

    const tgTiles = page.waitForResponse((r) => r.url().endsWith('/zoning-tiles/tg.json'), {
      timeout: STEP_MS,
    });
    await tg.click();
    expect((await tgTiles).ok()).toBe(true);
    // The mark count adds up over the page's life, so the second overlay brings it to 2. The tint
    // below cannot tell Tg from PGA zones, which makes this the sign that a new drawing took
    // place.
    await expect.poll(() => markCount(page, 'overlay-drawn'), { timeout: STEP_MS }).toBe(2);
    // The switches exclude each other.
    await expect.poll(() => pga.getAttribute('class')).not.toContain('toggle-checked');
    await expect(tg.getAttribute('class')).resolves.toContain('toggle-checked');
    await expect.poll(() => pixelAt(page, probe.x, probe.y), { timeout: STEP_MS }).toSatisfy(zoneTinted);
    await screenshot(page, 'overlays-tg');

    // Off again: the base map shows through.
    await tg.click();
    // The popover is still open here, so the check asks for the absence of the tint, not for the
    // exact colour read at the start.
    await expect
      .poll(() => pixelAt(page, probe.x, probe.y), { timeout: STEP_MS })
      .toSatisfy((rgb) => !zoneTinted(rgb));
    await context.close();
  });

  it('explains the zones in a legend marked 演示数据, and tells the value of a tapped zone', async () => {
    const { context, page } = await e2e.phonePage(USER);
    await waitForTiles(page);
    const popover = await openMapTypes(page);
    await popover.locator('ion-toggle.switch-tg').click();
    await expect.poll(() => markCount(page, 'overlay-drawn'), { timeout: STEP_MS }).toBe(1);
    // Tapping beside the popover closes it, as a user would.
    await page.mouse.click(30, PHONE.height - 200);
    // The popover has to be gone before the map is tapped further down, or the tap would not reach
    // a zone.
    await popover.waitFor({ state: 'detached', timeout: STEP_MS });

    const legend = page.locator('page-map map-overlay-legend .overlay-legend');
    await legend.waitFor({ state: 'visible', timeout: STEP_MS });
    await expect(legend.locator('.legend-title').innerText()).resolves.toContain('峰值加速度');
    await expect(legend.locator('.demo-badge').innerText()).resolves.toBe('演示数据');
    // The classes are compared whole and in ascending order, so an added or dropped class fails
    // here.
    await expect(legend.locator('.legend-row').allInnerTexts()).resolves.toEqual([
      '0.05g',
      '0.10g',
      '0.15g',
      '0.20g',
      '0.30g',
      '0.40g',
    ]);

    // A tap on a zone: its value under the legend's classes.
    await pickPoint(page, PHONE.width / 2, PHONE.height / 2);
    // The value itself is left open, since it depends on the zone under the centre: 0.20g would
    // match, 0.2g would not.
    await expect
      .poll(() => legend.locator('.legend-tapped').innerText(), { timeout: STEP_MS })
      .toMatch(/^所点区域：0\.\d{2}g$/);
    await afterAnimation(page);
    await screenshot(page, 'overlays-legend');
    await context.close();
  });

  it('names every event of the feed in Chinese, marks the sample week and says when the feed was revised', async () => {
    const { context, page } = await e2e.phonePage(USER, HERE);
    const popover = await openMapTypes(page);
    await popover.locator('ion-toggle.switch-eq').click();
    const panel = page.locator('page-map .eq-panel.shown');
    await panel.waitFor({ state: 'visible', timeout: STEP_MS });
    // Rows are counted after the loading overlay has left the page.
    await page.locator('ion-loading').waitFor({ state: 'detached', timeout: STEP_MS });
    const rows = panel.locator('.eq-row');
    await expect.poll(() => rows.count(), { timeout: STEP_MS }).toBe(12);
    const places = await panel.locator('.eq-location').allInnerTexts();
    // No English place names ("7km E of Hualian, Taiwan"), each row marked as the sample it is.
    expect(places.filter((p) => /[A-Za-z]/.test(p))).toEqual([]);
    // One badge is expected for each place name, so a single unmarked row makes the lists differ
    // in length.
    await expect(panel.locator('.eq-row .sample-badge').allInnerTexts()).resolves.toEqual(
      places.map(() => '示例数据'),
    );
    // The year is fixed by the sample feed, while month and day may vary.
    await expect(panel.locator('.eq-updated').innerText()).resolves.toMatch(
      /^数据更新于 2018年\d{2}月\d{2}日/,
    );
    // Every depth stays inside its circle.
    const overflowing = await panel
      .locator('.eq-depth')
      .evaluateAll(
        (els) =>
          els.filter((e) => e.scrollWidth > e.clientWidth || e.getBoundingClientRect().width > 48).length,
      );
    // A depth is counted if its text is wider than its element or if the element itself is wider
    // than 48 pixels.
    expect(overflowing).toBe(0);
    await afterAnimation(page);
    await screenshot(page, 'overlays-eq-panel-phone');
    await context.close();
  });

  it('lists the recent earthquakes page by page and opens one with its rings', async () => {
    const { context, page } = await signedIn(true);
    // The map layer and the list ask the same endpoint. The page size of 1000 picks out the
    // layer's request, whose answer holds the events used for the total.
    const layerAnswer = page.waitForResponse(
      (r) => r.url().endsWith('/earthquakes/queryByPage') && r.request().postDataJSON()?.pagesize === 1000,
      { timeout: STEP_MS },
    );
    const popover = await openMapTypes(page);
    await popover.locator('ion-toggle.switch-eq').click();
    // The panel opens and the popover goes.
    const panel = page.locator('page-map .eq-panel.shown');
    await panel.waitFor({ state: 'visible', timeout: STEP_MS });
    await popover.waitFor({ state: 'detached', timeout: STEP_MS });
    await expect(panel.locator('.eq-title').innerText()).resolves.toBe('全国震情速递');
    const layer = (await (await layerAnswer).json()) as { data?: { list?: unknown[] } };
    const total = layer.data?.list?.length ?? 0;
    // More than two pages of 12 are needed, otherwise the last scroll below would have nothing new
    // to load.
    expect(total).toBeGreaterThan(24);
    await page.locator('ion-loading').waitFor({ state: 'detached', timeout: STEP_MS });

    const rows = panel.locator('.eq-row');
    await expect.poll(() => rows.count(), { timeout: STEP_MS }).toBe(12);
    await screenshot(page, 'overlays-eq-panel');
    // The screen itself stays where it is: no part of it is scrolled out of view.
    expect(await mapOffset(page)).toEqual({ x: 0, y: 0 });

    // Scrolling to the end of the list brings the next pages.
    const list = panel.locator('ion-content.eq-list');
    // The third page may be partly filled: with 30 events the last count is 30, with 50 it is 36.
    for (const expected of [24, Math.min(36, total)]) {
      // A duration of 0 makes Ionic jump to the end without animation, and awaiting it inside the
      // page means the scroll is done before rows are counted.
      await list.evaluate(async (el) => {
        await (el as HTMLElement & { scrollToBottom(ms?: number): Promise<void> }).scrollToBottom(0);
      });
      await expect.poll(() => rows.count(), { timeout: STEP_MS }).toBe(expected);
    }
    await list.evaluate(async (el) => {
      await (el as HTMLElement & { scrollToTop(ms?: number): Promise<void> }).scrollToTop(0);
    });

    const first = rows.first();
    // Remembered before the click, to compare the card with the row it was opened from.
    const location = (await first.locator('.eq-location').innerText()).trim();
    await first.click();
    const card = page.locator('page-map .eq-card.shown');
    await card.waitFor({ state: 'visible', timeout: STEP_MS });
    await expect(card.locator('.card-location').innerText()).resolves.toBe(location);
    // A sample event says so on its card as in the list.
    await expect(card.locator('.card-place .sample-badge').innerText()).resolves.toBe('示例数据');
    const text = await card.innerText();
    expect(text).toMatch(/震中烈度初估约[ⅠⅡⅢⅣⅤⅥⅦⅧⅨⅩⅪⅫ]度，周边(会有较强震感|会有明显震感|无明显震感)。/);
    // A label that is not found gives undefined, which Number turns into NaN. The comparison with
    // the computed distance then fails, so missing text cannot slip through.
    const lon = Number(/经度：\s*([\d.]+)°/.exec(text)?.[1]);
    const lat = Number(/纬度：\s*([\d.]+)°/.exec(text)?.[1]);
    const km = Number(/震源中心距您约(\d+)公里/.exec(text)?.[1]);
    // The card gives whole kilometres, so an exact match is not possible and a difference below 2
    // is accepted.
    expect(Math.abs(km - distanceKm(HERE.longitude, HERE.latitude, lon, lat))).toBeLessThan(2);
    // The epicentre pulses in its magnitude's colour amid the rings, the view fitted around them.
    const mag = Number(await first.locator('.eq-mag').innerText());
    // Both limits matter: 6.0 already takes the first colour, while 3.0 still takes the last. A
    // magnitude of 5.2 gives [255, 190, 20].
    const colour: [number, number, number] =
      mag >= 6 ? [255, 57, 85] : mag > 3 ? [255, 190, 20] : [28, 201, 204];
    // The square runs from (165, 360) to (225, 420), around the point (195, 390) where the
    // position test finds the map's centre. Polling is needed because the pulse changes over time
    // and the view may still be moving.
    await expect
      .poll(() => regionHas(page, { x: 165, y: 360, width: 60, height: 60 }, colour, 20), {
        timeout: STEP_MS,
      })
      .toBe(true);
    await screenshot(page, 'overlays-eq-detail');
    // Measured again because opening the card, like opening the panel, must not shift the screen.
    expect(await mapOffset(page)).toEqual({ x: 0, y: 0 });
    await context.close();
  });
});
