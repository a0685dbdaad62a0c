/*
 * Drives the place search in a browser against a started stack and checks what the map shows after
 * a pick. The first suite runs the stack without extra settings; the second points the backend at
 * a small HTTP server in this process, which records the requests it gets. Each test opens its own
 * context and reaches the search from the map through openSearch. Tests that pick a row wait for
 * the map's route before they read the panel.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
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
  // Ionic wraps a native input, and Playwright has to type into that one, not into the
  // ion-searchbar around it.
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
    // The wait is set up before typing, or a quick answer could pass unseen. It asks for the whole
    // word in the address, so a request for a part of the word does not count.
    const answer = page.waitForResponse(
      (r) =>
        r.url().includes('/amap/v3/assistant/inputtips') && r.url().includes(encodeURIComponent('锦江区')),
      { timeout: STEP_MS },
    );
    await field.pressSequentially('锦江区');
    // The suggestions come as JSONP: the JSON object inside the callback's brackets.
    const body = await (await answer).text();
    // With cb({"tips":[]}) this cuts out {"tips":[]}. Taking the first opening and the last
    // closing bracket keeps brackets inside a place's name intact.
    const tips = JSON.parse(body.slice(body.indexOf('(') + 1, body.lastIndexOf(')'))) as Tips;
    // A suggestion with no location, or an empty one, is passed over, as the test needs a place it
    // can fly to.
    const wanted = tips.tips?.find((t) => t.name?.includes('锦江区') && t.location);
    expect(wanted).toBeDefined();
    const rows = search.locator('ion-item');
    // Suggestions without a location count too: the list must show exactly as many rows as the
    // answer has tips.
    await expect.poll(() => rows.count(), { timeout: STEP_MS }).toBe(tips.tips?.length ?? 0);
    await screenshot(page, 'search-suggestions');

    // The text filter matches parts of a row, so several rows may fit, and a click on more than
    // one match would throw. The empty fallback would match every row, but the check above has
    // already failed by then.
    await rows
      .filter({ hasText: wanted?.name ?? '' })
      .first()
      .click();
    await page.waitForURL(/#\/map/, { timeout: STEP_MS });
    // The clock starts once the map's address is reached, not at the tap itself.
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
          // 195 is half of a 390 pixel wide screen: a box at x 180, 30 wide, has its centre at 195
          // and gives 0. Without a box the result is NaN, which is never below 8, so polling goes
          // on. Only the sideways offset is measured.
          const box = await marker.boundingBox();
          centred = Date.now() - chosenAt;
          return box ? Math.round(Math.abs(box.x + box.width / 2 - 195)) : NaN;
        },
        { timeout: STEP_MS },
      )
      .toBeLessThan(8);
    // The time comes from the last poll, the one that passed, and includes the waits for marker,
    // panel and scale. The movement takes about 2 s of it, which leaves 2 s to spare.
    expect(centred).toBeLessThan(4000);
    await screenshot(page, 'search-place');
    await context.close();
  });

  it('lists the suggestions as soon as they arrive, with no other input', async () => {
    const { context, page } = await e2e.open({ context: { viewport: PHONE }, enter: 'guest' });
    const { search, field } = await openSearch(page);
    const rows = search.locator('ion-item');

    // The second word goes through the same field and list again, so a list that fills only once
    // would not pass.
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
      // Both words are two characters long, so the slice keeps them whole; a longer word would be
      // checked by its first two.
      await expect(rows.first().innerText()).resolves.toContain(word.slice(0, 2));
    }
    await screenshot(page, 'search-suggestions-phone');
    await context.close();
  });

  // The columns are the words for the title, the text typed, the text of the row and the text in
  // the panel. Both coordinate rows must end as the same point: 104.07 cannot be a latitude, which
  // stops at 90, so the order is clear either way.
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
    // Each run of characters other than digits becomes one dash: 30.66,104.07 gives
    // search-30-66-104-07, and a name without digits gives search--.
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
    // The comparison is exact, so even white space around the message would fail it.
    await expect
      .poll(() => search.locator('.empty-text').textContent(), { timeout: STEP_MS })
      .toBe('未找到相关地点');
    await screenshot(page, 'search-not-found');
    await context.close();
  });
});

/** The real web service's stand-in: a few named places of 成都 and the address of a point there. */
const UPSTREAM_KEY = 'e2e-upstream-key-7301';
/**
 * Locations are longitude first. 人民南路 also stands in the first place's address, but only names are
 * searched, so that word finds the second place alone.
 */
const NAMED_PLACES = [
  {
    id: 'B001C7WEHB',
    name: '天府广场',
    district: '四川省成都市青羊区',
    adcode: '510105',
    location: '104.066020,30.657420',
    address: '人民南路一段86号',
    typecode: '110105',
  },
  {
    id: 'BV10245329',
    name: '人民南路',
    district: '四川省成都市武侯区',
    adcode: '510107',
    location: '104.070750,30.630910',
    address: '道路',
    typecode: '190301',
  },
];

/**
 * Resolves once the server listens, since port 0 lets the system choose and the number is known
 * only then. The returned asked array is the very one the handler fills, so it keeps growing as
 * requests come in.
 */
function startWebService(): Promise<{ server: Server; url: string; asked: URL[] }> {
  const asked: URL[] = [];
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://upstream');
    // Recorded before the key is checked, so refused requests are in the list too.
    asked.push(url);
    res.setHeader('content-type', 'application/json');
    // A wrong or absent key is refused in the body, with status '0' under an ordinary HTTP 200.
    if (url.searchParams.get('key') !== UPSTREAM_KEY) {
      res.end(JSON.stringify({ status: '0', info: 'INVALID_USER_KEY', infocode: '10001' }));
    } else if (url.pathname === '/v3/assistant/inputtips') {
      const word = url.searchParams.get('keywords') ?? '';
      // Matches both ways: 天府 finds 天府广场, and so does a longer text containing that name. An empty
      // word matches every place.
      const tips = NAMED_PLACES.filter((p) => p.name.includes(word) || word.includes(p.name));
      res.end(JSON.stringify({ status: '1', info: 'OK', count: String(tips.length), tips }));
    } else if (url.pathname === '/v3/geocode/regeo') {
      // The answer is the same for every point, whatever location was asked.
      res.end(
        JSON.stringify({
          status: '1',
          info: 'OK',
          regeocode: {
            formatted_address: '四川省成都市青羊区草市街街道人民南路一段',
            addressComponent: {
              country: '中国',
              province: '四川省',
              city: '成都市',
              district: '青羊区',
              township: '草市街街道',
              adcode: '510105',
            },
            pois: [],
            aois: [],
          },
        }),
      );
    } else {
      // Any other path succeeds with nothing found.
      res.end(JSON.stringify({ status: '1', count: '0', geocodes: [] }));
    }
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({ server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, asked }),
    ),
  );
}

describe('the place search through the real web service', () => {
  let service: Awaited<ReturnType<typeof startWebService>>;
  beforeAll(async () => {
    service = await startWebService();
  });
  afterAll(async () => {
    // close calls back only when every connection has ended, and one kept alive by the backend
    // could hold it up.
    service.server.closeAllConnections();
    await new Promise((resolve) => service.server.close(resolve));
  });
  const e2e = useStack({
    // A function, because service is still unassigned while the suite is being declared; its port
    // exists only after beforeAll.
    env: () => ({ ORVANTA_AMAP_UPSTREAM: service.url, ORVANTA_AMAP_KEY: UPSTREAM_KEY }),
  });

  it.each([
    ['a named place', '天府广场', '人民南路一段86号'],
    ['a street', '人民南路', '四川省成都市武侯区'],
  ])('finds %s with its address, flies close to it and opens its panel', async (_what, name, detail) => {
    const { context, page } = await e2e.open({ context: { viewport: PHONE }, enter: 'guest' });
    const seen: string[] = [];
    // Listening starts before the search opens, so its traffic is caught. Addresses and bodies go
    // into one list. Some bodies cannot be read, and the empty handler keeps such a rejection from
    // failing the run.
    page.on('request', (r) => seen.push(r.url()));
    page.on(
      'response',
      (r) =>
        void r.text().then(
          (body) => seen.push(body),
          () => undefined,
        ),
    );
    const { search, field } = await openSearch(page);
    await field.fill(name);
    const item = search.locator('ion-item', { hasText: name }).first();
    await item.waitFor({ timeout: STEP_MS });
    await expect(item.innerText()).resolves.toContain(detail);
    await screenshot(page, `search-upstream-${name}`);
    await item.click();
    await page.waitForURL(/#\/map/, { timeout: STEP_MS });
    const panel = page.locator('page-map .info-panel.shown');
    await panel.waitFor({ timeout: STEP_MS });
    await expect.poll(() => panel.locator('.premise').innerText(), { timeout: STEP_MS }).toContain(name);
    // A named place is shown at street scale, not a county's.
    await expect.poll(() => scaleMetres(page), { timeout: STEP_MS }).toBeLessThanOrEqual(1000);
    await screenshot(page, `search-upstream-${name}-picked`);
    // The backend asked with its own key; the page never saw it.
    expect(service.asked.some((u) => u.searchParams.get('keywords') === name)).toBe(true);
    // An empty list would pass the next check without proving anything.
    expect(seen.length).toBeGreaterThan(0);
    expect(seen.join('\n')).not.toContain(UPSTREAM_KEY);
    await context.close();
  });
});
