import { describe, expect, it } from 'vitest';
import { useStack } from './fixture.js';
import {
  STEP_MS,
  afterAnimation,
  atDeepestBuiltInZoom,
  mapAtRest,
  currentPage,
  enterAsGuest,
  openMapTypes,
  recordTileZooms,
  regionHas,
  scaleMetres,
  toastTexts,
  waitForTiles,
} from './flows.js';
import { PHONE, screenshot } from './stack.js';

/** Colour of the county borders the backend's road map draws. */
const COUNTY_BORDER: [number, number, number] = [203, 192, 217];

describe("the base map over the backend's own tiles", () => {
  const e2e = useStack();

  it('stays within the zooms the tiles fill, after a search and zooming in', async () => {
    const { context, page } = await e2e.open({ context: { viewport: PHONE } });
    const tileZooms = recordTileZooms(page);
    await enterAsGuest(page, e2e.stack);
    await waitForTiles(page);

    await page.locator('page-map button.search-button').click();
    const search = currentPage(page, 'page-search');
    const field = search.locator('ion-searchbar input');
    await field.waitFor({ state: 'visible', timeout: STEP_MS });
    await field.pressSequentially('锦江区');
    const rested = await mapAtRest(page);
    await search.locator('ion-item', { hasText: '锦江区' }).first().click();
    await page.waitForURL(/#\/map/, { timeout: STEP_MS });
    // The county is shown whole; zoomed in from there, the camera reaches the deepest zoom.
    await page.locator('page-map .info-panel.shown').waitFor({ timeout: STEP_MS });
    // The panel opens as the flight begins; a zoom button pressed during the flight would zoom in
    // wherever the flight had got to, so the buttons wait for the map to rest over the county.
    await mapAtRest(page, rested);
    await page.locator('page-map .info-panel .cancel-button').click();
    for (let i = 0; i < 8; i++) {
      await page.locator('page-map .zoom-in').click();
      await page.waitForTimeout(300);
    }
    await expect.poll(() => scaleMetres(page), { timeout: STEP_MS }).toSatisfy(atDeepestBuiltInZoom);

    // Zooming in further changes nothing: the camera is at its deepest zoom over these tiles.
    for (let i = 0; i < 3; i++) {
      await page.locator('page-map .zoom-in').click();
    }
    await page.waitForTimeout(800);
    expect(await scaleMetres(page)).toSatisfy(atDeepestBuiltInZoom);
    // The limit says so.
    await expect.poll(() => toastTexts(page), { timeout: STEP_MS }).toContain('已到内置底图最大级别');
    await screenshot(page, 'basemap-deepest-zoom-hint');
    // No tile is asked for deeper than the backend fills; the map enlarges those instead.
    expect(Math.max(...tileZooms)).toBe(12);
    // The screen shows the county borders, not an empty land colour.
    await expect
      .poll(
        () =>
          regionHas(page, { x: 0, y: 60, width: PHONE.width, height: PHONE.height - 120 }, COUNTY_BORDER, 12),
        {
          timeout: STEP_MS,
        },
      )
      .toBe(true);
    await screenshot(page, 'basemap-deepest-zoom');

    const popover = await openMapTypes(page);
    await expect(popover.locator('.map-type-name').allInnerTexts()).resolves.toEqual([
      '矢量',
      '影像 示意',
      '地形 示意',
    ]);
    await afterAnimation(page);
    await screenshot(page, 'basemap-map-types');
    await context.close();
  });
});
