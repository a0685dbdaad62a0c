import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { useStack } from './fixture.js';
import { STEP_MS, currentPage, scaleMetres, waitForTiles } from './flows.js';
import { PHONE, screenshot } from './stack.js';

interface Tips {
  status?: unknown;
  tips?: { name?: string; district?: string; location?: string }[];
}

/** Opens the search screen from the map and waits for its field. */
async function openSearch(page: Page): Promise<{ search: Locator; field: Locator }> {
  await page.locator('page-map button.search-button').click();
  await page.waitForURL(/#\/search/, { timeout: STEP_MS });
  const search = currentPage(page, 'page-search');
  const field = search.locator('ion-searchbar input');
  await field.waitFor({ state: 'visible', timeout: STEP_MS });
  return { search, field };
}

describe('the place search', () => {
  const e2e = useStack();

  it('finds a county by name, flies to it and opens its panel', async () => {
    const { context, page } = await e2e.open({ enter: 'guest' });
    await waitForTiles(page);
    const scale = page.locator('page-map .maplibregl-ctrl-scale');
    const scaleBefore = await scale.innerText();

    const { search, field } = await openSearch(page);
    const answer = page.waitForResponse(
      (r) =>
        r.url().includes('/amap/v3/assistant/inputtips') && r.url().includes(encodeURIComponent('锦江区')),
      { timeout: STEP_MS },
    );
    await field.pressSequentially('锦江区');
    // The suggestions come as JSONP: the JSON object inside the callback's brackets.
    const body = await (await answer).text();
    const tips = JSON.parse(body.slice(body.indexOf('(') + 1, body.lastIndexOf(')'))) as Tips;
    const wanted = tips.tips?.find((t) => t.name?.includes('锦江区') && t.location);
    expect(wanted).toBeDefined();
    const rows = search.locator('ion-item');
    await expect.poll(() => rows.count(), { timeout: STEP_MS }).toBe(tips.tips?.length ?? 0);
    await screenshot(page, 'search-suggestions');

    await rows
      .filter({ hasText: wanted?.name ?? '' })
      .first()
      .click();
    await page.waitForURL(/#\/map/, { timeout: STEP_MS });
    const chosenAt = Date.now();
    // Picked as a tap would: its marker and its panel, named by the division.
    const marker = page.locator('page-map .maplibregl-marker');
    await marker.waitFor({ state: 'visible', timeout: STEP_MS });
    await expect(marker.count()).resolves.toBe(1);
    const panel = page.locator('page-map .info-panel.shown');
    await panel.waitFor({ timeout: STEP_MS });
    await expect.poll(() => panel.locator('.premise').innerText(), { timeout: STEP_MS }).toContain('锦江区');
    // A county is shown whole: kilometres on the scale, not the 1 km of a street.
    await expect.poll(() => scaleMetres(page), { timeout: STEP_MS }).toBeGreaterThan(1000);
    expect(scaleBefore).toMatch(/km$/);
    // The fly (500 ms for the search screen to go, 1.5 s in the air) ends with the marker in the
    // middle of the map's part above the panel.
    let centred = NaN;
    await expect
      .poll(
        async () => {
          const box = await marker.boundingBox();
          centred = Date.now() - chosenAt;
          return box ? Math.round(Math.abs(box.x + box.width / 2 - 195)) : NaN;
        },
        { timeout: STEP_MS },
      )
      .toBeLessThan(8);
    expect(centred).toBeLessThan(4000);
    await screenshot(page, 'search-place');
    await context.close();
  });

  it('lists the suggestions as soon as they arrive, with no other input', async () => {
    const { context, page } = await e2e.open({ context: { viewport: PHONE }, enter: 'guest' });
    const { search, field } = await openSearch(page);
    const rows = search.locator('ion-item');

    for (const word of ['成都', '锦江']) {
      await field.fill('');
      const answer = page.waitForResponse(
        (r) => r.url().includes('/amap/v3/assistant/inputtips') && r.url().includes(encodeURIComponent(word)),
        { timeout: STEP_MS },
      );
      await field.pressSequentially(word, { delay: 30 });
      await answer;
      // Nothing else happens on the page: the rows must come with the answer alone.
      await expect.poll(() => rows.count(), { timeout: 3_000 }).toBeGreaterThan(0);
      await expect(rows.first().innerText()).resolves.toContain(word.slice(0, 2));
    }
    await screenshot(page, 'search-suggestions-phone');
    await context.close();
  });

  it.each([
    ['a town by name', '西御河街道', '西御河街道', '青羊区西御河街道'],
    ['a county by its code', '510105', '青羊区', '青羊区'],
    ['coordinates, latitude first', '30.66,104.07', '纬度 30.66，经度 104.07', '成都市'],
    ['coordinates, longitude first', '104.07 30.66', '纬度 30.66，经度 104.07', '成都市'],
  ])('finds %s and picks it with its panel', async (_what, text, row, premise) => {
    const { context, page } = await e2e.open({ context: { viewport: PHONE }, enter: 'guest' });
    const { search, field } = await openSearch(page);
    await field.fill(text);
    const item = search.locator('ion-item', { hasText: row }).first();
    await item.waitFor({ timeout: STEP_MS });
    await screenshot(page, `search-${text.replace(/[^\d]+/g, '-')}`);
    await item.click();
    await page.waitForURL(/#\/map/, { timeout: STEP_MS });
    const panel = page.locator('page-map .info-panel.shown');
    await panel.waitFor({ timeout: STEP_MS });
    await expect.poll(() => panel.locator('.premise').innerText(), { timeout: STEP_MS }).toContain(premise);
    await context.close();
  });

  it('says so when nothing matches', async () => {
    const { context, page } = await e2e.open({ context: { viewport: PHONE }, enter: 'guest' });
    const { search, field } = await openSearch(page);
    await field.fill('qzxqzx');
    await expect
      .poll(() => search.locator('.empty-text').textContent(), { timeout: STEP_MS })
      .toBe('未找到相关地点');
    await screenshot(page, 'search-not-found');
    await context.close();
  });
});
