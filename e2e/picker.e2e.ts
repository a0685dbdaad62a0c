/*
 * Takes the division picker from the province list down to a township and checks that the last
 * choice opens the results page. Each choice goes through `choose`, which returns the name it
 * clicked, and these names build the expected tab row and the address check. Afterwards the picker
 * is opened again from the map to show that it still holds the same four levels.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useStack } from './fixture.js';
import { STEP_MS, currentPage, mapOffset, waitForScreen, type TestUser } from './flows.js';
import { screenshot } from './stack.js';

const USER: TestUser = {
  name: 'wanggong',
  password: 'quhua-2026',
  alias: '王工',
  org: '四川省地震局',
  phone: '13700137000',
};

/** The entries of one level's page of the open picker. */
function levelEntries(page: Page, level: number) {
  // Levels count from 0 for the provinces; the level serves as an index into the pages in document
  // order, so it depends on their order in the picker.
  return page.locator('.zoning-picker.shown .pages .page').nth(level).locator('button.entry');
}

/** Chooses an entry of a level (the first one when no name is given) and returns its name. */
async function choose(page: Page, level: number, name?: string): Promise<string> {
  const entries = levelEntries(page, level);
  await entries.first().waitFor({ state: 'visible', timeout: STEP_MS });
  // hasText matches a substring, so the first of several hits is taken.
  const entry = name ? entries.filter({ hasText: name }).first() : entries.first();
  // The name is read before the click, because the click may replace or hide the entry.
  const text = (await entry.innerText()).trim();
  await entry.click();
  return text;
}

describe('the division picker', () => {
  const e2e = useStack({ users: [USER] });

  it('goes from a province down to a township and opens its results', async () => {
    const { context, page } = await e2e.open({ enter: USER });

    const firstLevel = page.waitForRequest((r) => r.url().endsWith('/division/queryDivision'), {
      timeout: STEP_MS,
    });
    await page.locator('page-map ion-button.zoning-button').click();
    await page.locator('.zoning-picker.shown .sheet.up').waitFor({ state: 'visible', timeout: STEP_MS });
    expect((await firstLevel).postDataJSON()).toMatchObject({ code: '-1' });
    const tabs = page.locator('.zoning-picker .tabs .tab');
    // The tab 请选择 stands for the level still to be chosen: it moves one place on with each choice,
    // and after the township only the four names are left.
    await expect(tabs.allInnerTexts()).resolves.toEqual(['请选择']);
    await screenshot(page, 'picker-provinces');

    const province = await choose(page, 0, '四川省');
    await expect.poll(() => tabs.allInnerTexts(), { timeout: STEP_MS }).toEqual([province, '请选择']);
    const city = await choose(page, 1, '成都市');
    await expect.poll(() => tabs.allInnerTexts(), { timeout: STEP_MS }).toEqual([province, city, '请选择']);
    const county = await choose(page, 2);
    await expect
      .poll(() => tabs.allInnerTexts(), { timeout: STEP_MS })
      .toEqual([province, city, county, '请选择']);
    await levelEntries(page, 3).first().waitFor({ state: 'visible', timeout: STEP_MS });
    await screenshot(page, 'picker-towns');
    const town = await choose(page, 3);

    // A township answers with its zoning values: the picker closes and the results open.
    await page.waitForURL(/#\/content/, { timeout: STEP_MS });
    const results = currentPage(page, 'page-content');
    await results.waitFor({ state: 'visible', timeout: STEP_MS });
    // The county was simply the first entry of its list, so its name is known from `choose` and
    // not from a constant.
    await expect(results.locator('.place-card .address').innerText()).resolves.toContain(county);
    await expect(results.locator('.basic-value.pga .value').innerText()).resolves.toMatch(/^0\.\d{2}g$/);
    await expect(results.locator('table.results-table.peak tbody tr').count()).resolves.toBe(4);
    await screenshot(page, 'picker-results');
    expect(town).not.toBe('');

    // Back on the map the picker keeps the chosen levels for the next opening.
    await results.locator('ion-back-button').click();
    await waitForScreen(page, 'page-map');
    await screenshot(page, 'picker-back-on-map');
    expect(await mapOffset(page)).toEqual({ x: 0, y: 0 });
    await page.locator('page-map ion-button.zoning-button').click();
    await page.locator('.zoning-picker.shown .sheet.up').waitFor({ state: 'visible', timeout: STEP_MS });
    await expect(tabs.allInnerTexts()).resolves.toEqual([province, city, county, town]);
    await context.close();
  });
});
