/*
 * Takes a guest through one look-up, from a tap on the map to the result tables and the chart, and
 * checks each screen against what the backend answered. The address reply and the zoning reply are
 * captured as they pass, and their values become the expected texts, so no zoning figure is fixed
 * in advance. The steps depend on their order: the tap fills the panel, the panel's button opens
 * the results, and the results hold the tables that the tooltips are compared with.
 */
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { useStack } from './fixture.js';
import { STEP_MS, currentPage, infoPanel, pickPoint, waitForTiles } from './flows.js';
import { screenshot } from './stack.js';

interface Regeo {
  status: string;
  regeocode?: { formatted_address?: string; addressComponent?: { country?: string; province?: string } };
}

interface ZoningReply {
  data?: { tg?: number; epa?: number };
}

/**
 * Hovers the spectrum chart where the tooltip reports `period` seconds and returns its text. The
 * pointer snaps to the nearest data point, and the plot's left edge depends on the width of the
 * axis labels, so the pointer walks right from the chart's left edge until the tooltip names the
 * period.
 */
async function spectrumTooltipAt(page: Page, chart: Locator, period: number): Promise<string> {
  const box = await chart.boundingBox();
  if (!box) {
    throw new Error('chart has no box');
  }
  const y = box.y + box.height / 2;
  const wanted = `周期：${period.toFixed(2)}s`;
  // The walk covers the left half only, in 2 px steps from 24 px in. A chart 360 px wide gives 78
  // positions, so at 200 ms each a period that never shows takes about 16 seconds before the error
  // is thrown.
  for (let x = box.x + 24; x < box.x + box.width / 2; x += 2) {
    await page.mouse.move(x, y);
    const text = await page
      .waitForFunction(
        ([el, want]) => {
          // This part runs in the browser. It takes the first div in document order whose text
          // begins with 周期：, and a tooltip that is in the DOM but has display none counts as empty
          // text and does not match.
          const tip = Array.from((el as HTMLElement).querySelectorAll('div')).find((d) =>
            (d.textContent ?? '').startsWith('周期：'),
          );
          const shown = tip && getComputedStyle(tip).display !== 'none' ? (tip.innerText ?? '') : '';
          // Returning false keeps waitForFunction polling until its timeout; the text itself ends
          // the wait and becomes the result.
          return shown.startsWith(want as string) ? shown : false;
        },
        [await chart.elementHandle(), wanted] as const,
        { timeout: 200 },
      )
      .then((h) => h.jsonValue() as Promise<string>)
      .catch(() => '');
    // A timeout arrives here as the empty string, so the pointer moves on to the next position and
    // the test does not fail yet.
    if (text) {
      return text;
    }
  }
  throw new Error(`no tooltip for ${wanted}`);
}

/** Text of one cell: `row` counted from 0 over the body rows, `col` 0 = I0 … 4 = Ⅳ. */
function cell(table: Locator, row: number, col: number): Locator {
  return table.locator('tbody tr').nth(row).locator('td').nth(col);
}

describe('a zoning look-up by tapping the map', () => {
  const e2e = useStack();

  it('marks the tapped point, resolves its address and shows the tables and the chart for it', async () => {
    const { context, page } = await e2e.open({ enter: 'guest' });
    await waitForTiles(page);
    await screenshot(page, 'lookup-map');

    // The address answer is held back until the busy cover has been seen over the panel.
    let release: () => void = () => undefined;
    // The executor runs synchronously, so `release` already holds the real resolver before the
    // route handler can wait on `held`.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    await page.route('**/amap/v3/geocode/regeo?*', async (route) => {
      await held;
      await route.continue();
    });
    // Registered before the tap, because waitForResponse sees only responses that arrive after it
    // is called.
    const regeoAnswer = page.waitForResponse((r) => r.url().includes('/amap/v3/geocode/regeo'), {
      timeout: STEP_MS,
    });
    // The map opens on Beijing; its centre is a point in China.
    await pickPoint(page, 195, 390);
    const panel = infoPanel(page);
    await panel.locator('.busy-cover').waitFor({ state: 'visible', timeout: STEP_MS });
    release();
    const marker = page.locator('page-map .maplibregl-marker');
    await expect(marker.count()).resolves.toBe(1);
    expect(await marker.innerHTML()).toContain('#f93d46');

    const regeo = (await (await regeoAnswer).json()) as Regeo;
    expect(regeo.status).toBe('1');
    expect(regeo.regeocode?.addressComponent?.country).toBe('中国');
    const address = regeo.regeocode?.formatted_address ?? '';
    expect(address).not.toBe('');

    await panel.locator('.busy-cover').waitFor({ state: 'detached', timeout: STEP_MS });
    await expect(panel.locator('.address').innerText()).resolves.toBe(address);
    // The tapped centre must read as latitude 30 to 39 and longitude 110 to 119, each with six
    // decimals: 39.904200,116.407400 would pass.
    await expect(panel.locator('.lat-lng').innerText()).resolves.toMatch(/^3\d\.\d{6},11\d\.\d{6}$/);
    const query = panel.locator('ion-button.query-button');
    await expect(query.getAttribute('disabled')).resolves.toBeNull();
    await screenshot(page, 'lookup-panel');

    const zoningAnswer = page.waitForResponse((r) => r.url().includes('/geoDatas/queryByGeoPoint'), {
      timeout: STEP_MS,
    });
    await query.click();
    const reply = (await (await zoningAnswer).json()) as ZoningReply;
    // A missing value becomes 0 and fails the checks below, so the later comparisons do not run on
    // a default.
    const epa = reply.data?.epa ?? 0;
    const tg = reply.data?.tg ?? 0;
    expect(epa).toBeGreaterThan(0);
    expect(tg).toBeGreaterThan(0);

    await page.waitForURL(/#\/content/, { timeout: STEP_MS });
    const results = currentPage(page, 'page-content');
    await results.waitFor({ state: 'visible', timeout: STEP_MS });
    await expect(results.locator('.place-card .address').innerText()).resolves.toBe(address);
    await expect(results.locator('.basic-value.pga .value').innerText()).resolves.toBe(`${epa.toFixed(2)}g`);
    await expect(results.locator('.basic-value.tg .value').innerText()).resolves.toBe(`${tg.toFixed(2)}s`);
    await expect(results.locator('.dataset-notice').innerText()).resolves.toContain('演示数据');

    const peak = results.locator('table.results-table.peak');
    const period = results.locator('table.results-table.period');
    const plateau = results.locator('table.results-table.plateau');
    await expect(peak.locator('tbody tr').count()).resolves.toBe(4);
    await expect(period.locator('tbody tr').count()).resolves.toBe(3);
    await expect(plateau.locator('tbody tr').count()).resolves.toBe(3);
    await expect(peak.locator('thead th').allInnerTexts()).resolves.toEqual(['', 'I0', 'I1', 'Ⅱ', 'Ⅲ', 'Ⅳ']);
    // The basic class II cell is the answered value itself, and it is the one highlighted.
    await expect(cell(peak, 1, 2).innerText()).resolves.toBe(epa.toFixed(3));
    // The same cell of the period table, where two decimals are shown instead of three: a period
    // of 0.4 reads 0.40.
    await expect(cell(period, 1, 2).innerText()).resolves.toBe(tg.toFixed(2));
    // Comparing the whole list also proves that a single cell is highlighted, since a second one
    // would make the array longer.
    await expect(peak.locator('td.highlight').allInnerTexts()).resolves.toEqual([epa.toFixed(3)]);
    await screenshot(page, 'lookup-results');

    const chart = results.locator('#spectrum-chart');
    await chart.scrollIntoViewIfNeeded();
    await expect(chart.locator('canvas').count()).resolves.toBeGreaterThan(0);
    // At 0.1 s every curve has a point and is on its plateau, 2.5 times the peak value.
    const classTwo = await spectrumTooltipAt(page, chart, 0.1);
    expect(classTwo).toContain('周期：0.10s');
    for (const level of ['多遇地震动', '基本地震动', '罕遇地震动']) {
      expect(classTwo).toContain(level);
    }
    expect(classTwo).toContain(`基本地震动：${await cell(plateau, 1, 2).innerText()}g`);
    await screenshot(page, 'lookup-chart-class-2');

    await results.locator('ion-segment-button.segment-4').click();
    // The checked state is awaited before hovering, so that the tooltip is not read while class II
    // is still selected.
    await results
      .locator('ion-segment-button.segment-4.segment-button-checked')
      .waitFor({ state: 'visible', timeout: STEP_MS });
    const classFour = await spectrumTooltipAt(page, chart, 0.1);
    for (const level of ['多遇地震动', '基本地震动', '罕遇地震动']) {
      expect(classFour).toContain(level);
    }
    expect(classFour).toContain(`基本地震动：${await cell(plateau, 1, 4).innerText()}g`);
    // Only the segment changed between the two readings at the same period, so equal texts would
    // mean that the chart did not follow it.
    expect(classFour).not.toBe(classTwo);
    await screenshot(page, 'lookup-chart-class-4');
    await context.close();
  });
});
