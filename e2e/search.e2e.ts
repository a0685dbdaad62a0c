/*
 * Drives the place search from the map's search button to the suggestions and, in the first test,
 * back to the map with a marker. Both tests listen for the suggestion request before typing, then
 * compare the rows with the answer. The first reads the answer's body to learn what to expect, so
 * it depends on what the service returns rather than on a fixed list; the second checks that the
 * rows appear without further input.
 */
import { describe, expect, it } from 'vitest';
import { useStack } from './fixture.js';
import { STEP_MS, atDeepestBuiltInZoom, currentPage, scaleMetres, waitForTiles } from './flows.js';
import { PHONE, screenshot } from './stack.js';

/**
 * The shape the test reads from the service's answer. The parsed JSON is cast, not checked, so
 * every field is optional and each use has to cope with a missing one.
 */
interface Tips {
  status?: unknown;
  tips?: { name?: string; district?: string; location?: string }[];
}

describe('the place search', () => {
  const e2e = useStack();

  it("finds a county by name and flies the map to its marker, as deep as the map's tiles go", async () => {
    const { context, page } = await e2e.open({ enter: 'guest' });
    await waitForTiles(page);
    const scale = page.locator('page-map .maplibregl-ctrl-scale');
    // Read before the search starts, since the fly changes the scale. It is checked later to have
    // been in kilometres, which shows that the camera really moved in from a wide view.
    const scaleBefore = await scale.innerText();

    await page.locator('page-map button.search-button').click();
    await page.waitForURL(/#\/search/, { timeout: STEP_MS });
    const search = currentPage(page, 'page-search');
    const field = search.locator('ion-searchbar input');
    await field.waitFor({ state: 'visible', timeout: STEP_MS });
    // Set up before the first key press so that a quick answer isn't missed. The address carries
    // the word percent-encoded, hence encodeURIComponent; requests for a partly typed word don't
    // match.
    const answer = page.waitForResponse(
      (r) =>
        r.url().includes('/amap/v3/assistant/inputtips') && r.url().includes(encodeURIComponent('锦江区')),
      { timeout: STEP_MS },
    );
    await field.pressSequentially('锦江区');
    // The suggestions come as JSONP: the JSON object inside the callback's brackets.
    const body = await (await answer).text();
    // Cuts from the first opening to the last closing bracket: cb({"a":"(b)"}) gives {"a":"(b)"},
    // so brackets inside the values do no harm.
    const tips = JSON.parse(body.slice(body.indexOf('(') + 1, body.lastIndexOf(')'))) as Tips;
    // A suggestion without a location gives the map nowhere to fly to, so the test picks one whose
    // location isn't empty.
    const wanted = tips.tips?.find((t) => t.name?.includes('锦江区') && t.location);
    expect(wanted).toBeDefined();
    const rows = search.locator('ion-item');
    await expect.poll(() => rows.count(), { timeout: STEP_MS }).toBe(tips.tips?.length ?? 0);
    await screenshot(page, 'search-suggestions');

    // Several suggestions can contain the wanted name, so the first matching row is taken; a click
    // on more than one match would be an error in Playwright.
    await rows
      .filter({ hasText: wanted?.name ?? '' })
      .first()
      .click();
    await page.waitForURL(/#\/map/, { timeout: STEP_MS });
    // Only a place marker, no picked point and no information panel.
    const marker = page.locator('page-map .maplibregl-marker');
    await marker.waitFor({ state: 'visible', timeout: STEP_MS });
    await expect(marker.count()).resolves.toBe(1);
    await expect(page.locator('page-map .info-panel.shown').count()).resolves.toBe(0);
    // Zoom 17 is asked for; over the backend's own tiles the camera stops where they still show
    // something (zoom 12).
    await expect.poll(() => scaleMetres(page), { timeout: STEP_MS }).toSatisfy(atDeepestBuiltInZoom);
    expect(scaleBefore).toMatch(/km$/);
    // The fly ends with the marker in the middle of the map; its tip marks the place.
    await expect
      .poll(
        async () => {
          const box = await marker.boundingBox();
          // Distance in pixels from the middle of the box's bottom edge to the point 195, 390. A
          // box at x 181, y 352, 28 wide and 36 high has its tip at 195, 388, which gives 2 and
          // passes. Without a box the result is NaN, which is not below 8, so the poll goes on.
          return box ? Math.round(Math.hypot(box.x + box.width / 2 - 195, box.y + box.height - 390)) : NaN;
        },
        { timeout: STEP_MS },
      )
      .toBeLessThan(8);
    await screenshot(page, 'search-place');
    await context.close();
  });

  it('lists the suggestions as soon as they arrive, with no other input', async () => {
    const { context, page } = await e2e.open({ context: { viewport: PHONE }, enter: 'guest' });
    await page.locator('page-map button.search-button').click();
    await page.waitForURL(/#\/search/, { timeout: STEP_MS });
    const search = currentPage(page, 'page-search');
    const field = search.locator('ion-searchbar input');
    await field.waitFor({ state: 'visible', timeout: STEP_MS });
    const rows = search.locator('ion-item');

    for (const word of ['成都', '锦江']) {
      await field.fill('');
      // A new wait for each word, matched on the complete word: the answer to "成" alone would not
      // end the wait for "成都".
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
});
