// Steps the end-to-end flows share: entering the map as a guest or as a signed-in user, alerts,
// the side menu and picking a point on the map.
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { PHONE, phoneContext, skipTutorial, type Stack } from './stack.js';

/** Time a step of the app may take before a test gives up on it. */
export const STEP_MS = 15_000;

export interface TestUser {
  name: string;
  password: string;
  alias: string;
  org: string;
  phone: string;
}

/** The head of a provincial office, made a super administrator by the console's tests. */
export const CONSOLE_CHIEF: TestUser = {
  name: 'zhuren',
  password: 'console-2026',
  alias: '赵主任',
  org: '四川省地震局',
  phone: '13800138000',
};

/** Creates an approved account on the stack's database. */
export function createApprovedUser(stack: Stack, user: TestUser): void {
  stack.admin(
    'create-user',
    '--name',
    user.name,
    '--password',
    user.password,
    '--alias',
    user.alias,
    '--org',
    user.org,
    '--phone',
    user.phone,
    '--approved',
  );
}

/** Marks the approved users' notice as already shown, for tests about something else. */
export async function skipUserNotice(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    localStorage.setItem('CapacitorStorage._enter', JSON.stringify('1'));
  });
}

/** The alert on top, once it has been presented. */
export function topAlert(page: Page): Locator {
  return page.locator('ion-alert:not(.overlay-hidden)').last();
}

/** Waits for an alert (optionally with this header), presses "确定" and waits until it is gone. */
export async function confirmAlert(page: Page, header?: string): Promise<string> {
  const alert = header
    ? page.locator('ion-alert:not(.overlay-hidden)', {
        has: page.locator('.alert-title', { hasText: header }),
      })
    : topAlert(page);
  await alert.waitFor({ state: 'visible', timeout: STEP_MS });
  const text = await alert.innerText();
  await alert.locator('button.alert-button', { hasText: '确定' }).click();
  await alert.waitFor({ state: 'detached', timeout: STEP_MS });
  return text;
}

/** Opens the app at its start address and waits for the sign-in screen (tutorial already seen). */
export async function openWelcome(page: Page, stack: Stack): Promise<void> {
  await page.goto(stack.url);
  await page.waitForURL(/#\/welcome/, { timeout: STEP_MS });
}

/** Opens the app on the sign-in screen (tutorial already seen), then goes on as a guest. */
export async function enterAsGuest(page: Page, stack: Stack): Promise<void> {
  await openWelcome(page, stack);
  await page.locator('ion-button.visit-button', { hasText: '游客模式' }).click();
  await page.waitForURL(/#\/map/, { timeout: STEP_MS });
  await confirmAlert(page, '游客及待审核用户须知');
}

/** Fills the sign-in screen's user name and password and presses the sign-in button. */
export async function signIn(page: Page, name: string, password: string): Promise<void> {
  await page.locator('ion-input[placeholder="请输入用户名"] input').fill(name);
  await page.locator('ion-input[placeholder="请输入密码"] input').fill(password);
  await page.locator('ion-button.login-button').click();
}

/** Opens the app on the sign-in screen and signs in; the user notice is expected to be skipped. */
export async function enterSignedIn(page: Page, stack: Stack, user: TestUser): Promise<void> {
  await openWelcome(page, stack);
  await signIn(page, user.name, user.password);
  await page.waitForURL(/#\/map/, { timeout: STEP_MS });
  await mapCanvas(page).waitFor({ state: 'visible', timeout: STEP_MS });
}

/** The map screen's own map canvas. */
export function mapCanvas(page: Page): Locator {
  return page.locator('page-map .maplibregl-canvas');
}

/** Waits until the page has received map tiles (the map draws them in its next frames). */
export async function waitForTiles(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      performance
        .getEntriesByType('resource')
        .filter((e) => e.name.includes('/tianditu/'))
        .some((e) => (e as PerformanceResourceTiming).responseEnd > 0),
    undefined,
    { timeout: STEP_MS },
  );
}

/**
 * Waits until the map screen's map has come to rest more than `since` times and is at rest now:
 * nothing moving, every tile in view loaded and drawn, labels placed. Returns how many times it has
 * come to rest, to pass as `since` after the next move.
 */
export async function mapAtRest(page: Page, since = 0, timeout = 4 * STEP_MS): Promise<number> {
  const handle = await page.waitForFunction(
    (n) => {
      const rested = Number(document.querySelector('page-map #map')?.getAttribute('data-rested') ?? 0);
      return rested > n ? rested : 0;
    },
    since,
    { timeout },
  );
  return (await handle.jsonValue()) as number;
}

/** The information panel, once it has slid in. */
export function infoPanel(page: Page): Locator {
  return page.locator('page-map .info-panel.shown');
}

/**
 * Taps the map at a screen point until the information panel opens. Taps only count once the map
 * has loaded, and the app offers no signal for that, so an early tap is repeated.
 */
export async function pickPoint(page: Page, x: number, y: number): Promise<void> {
  await mapCanvas(page).waitFor({ state: 'visible', timeout: STEP_MS });
  const deadline = Date.now() + STEP_MS;
  for (;;) {
    await page.mouse.click(x, y);
    try {
      await infoPanel(page).waitFor({ state: 'visible', timeout: 1_500 });
      return;
    } catch (err) {
      if (Date.now() > deadline) {
        throw err;
      }
    }
  }
}

/** Taps the map at a screen point and waits until the information panel has resolved the place. */
export async function pickPlace(page: Page, x: number, y: number): Promise<Locator> {
  await pickPoint(page, x, y);
  const panel = infoPanel(page);
  await panel.locator('.busy-cover').waitFor({ state: 'detached', timeout: STEP_MS });
  return panel;
}

/** Presses "查询" on the information panel and waits for the results screen. */
export async function queryFromPanel(page: Page, panel: Locator): Promise<Locator> {
  await panel.locator('ion-button.query-button').click();
  await page.waitForURL(/#\/content/, { timeout: STEP_MS });
  const results = currentPage(page, 'page-content');
  await results.waitFor({ state: 'visible', timeout: STEP_MS });
  return results;
}

/**
 * Opens the side menu from the map screen's menu button and waits until it has slid in and said so
 * (`ionDidOpen`): only from then on does it take a tap beside it as "close", which on a busy machine
 * can come a while after its last frame is drawn.
 */
export async function openMenu(page: Page): Promise<Locator> {
  await page.evaluate(() => {
    delete document.documentElement.dataset['menuOpened'];
    document.addEventListener('ionDidOpen', () => (document.documentElement.dataset['menuOpened'] = 'yes'), {
      once: true,
    });
  });
  await page.locator('page-map ion-button.menu-button').click();
  const menu = page.locator('ion-menu.show-menu');
  await menu.waitFor({ state: 'visible', timeout: STEP_MS });
  await page.waitForFunction(() => document.documentElement.dataset['menuOpened'] === 'yes', undefined, {
    timeout: STEP_MS,
  });
  return menu;
}

/** Closes the open side menu with a tap beside it, as a user would. */
export async function closeMenu(page: Page): Promise<void> {
  const viewport = page.viewportSize();
  await page.mouse.click((viewport?.width ?? 390) - 10, (viewport?.height ?? 780) / 2);
  await page.locator('ion-menu.show-menu').waitFor({ state: 'detached', timeout: STEP_MS });
}

/** The page of the navigation stack that is shown at the moment (the top one during a transition). */
export function currentPage(page: Page, selector: string): Locator {
  return page.locator(`ion-router-outlet > ${selector}.ion-page:not(.ion-page-hidden)`).last();
}

/** Waits until the navigation has settled on a screen: it is the only page of the stack shown. */
export async function waitForScreen(page: Page, selector: string): Promise<Locator> {
  await page.waitForFunction(
    (sel) => {
      const shown = Array.from(
        document.querySelectorAll('ion-router-outlet > .ion-page:not(.ion-page-hidden)'),
      );
      return shown.length === 1 && (shown[0]?.matches(sel) ?? false);
    },
    selector,
    { timeout: STEP_MS },
  );
  return currentPage(page, selector);
}

/** The colour shown at a screen point, from a screenshot of that one pixel. */
export async function pixelAt(page: Page, x: number, y: number): Promise<[number, number, number]> {
  const png = await page.screenshot({ clip: { x, y, width: 1, height: 1 } });
  return page.evaluate(async (b64) => {
    const img = new Image();
    img.src = `data:image/png;base64,${b64}`;
    await img.decode();
    const canvas = document.createElement('canvas');
    canvas.width = 1;
    canvas.height = 1;
    const g = canvas.getContext('2d');
    g?.drawImage(img, 0, 0);
    const d = g?.getImageData(0, 0, 1, 1).data ?? [0, 0, 0];
    return [d[0] ?? 0, d[1] ?? 0, d[2] ?? 0] as [number, number, number];
  }, png.toString('base64'));
}

/** How many performance marks of this name the page has set. */
export function markCount(page: Page, name: string): Promise<number> {
  return page.evaluate((n) => performance.getEntriesByName(n, 'mark').length, name);
}

/** Opens the map-type popover and returns it once presented. */
export async function openMapTypes(page: Page): Promise<Locator> {
  await page.locator('page-map button.map-type').click();
  const popover = page.locator('ion-popover.map-type-popover:not(.overlay-hidden)');
  await popover.locator('ion-toggle').first().waitFor({ state: 'visible', timeout: STEP_MS });
  return popover;
}

/** Whether a screen rectangle shows a colour near `want` anywhere (one screenshot of it). */
export async function regionHas(
  page: Page,
  clip: { x: number; y: number; width: number; height: number },
  want: [number, number, number],
  tolerance = 30,
): Promise<boolean> {
  const { rgba } = await screenPixels(page, clip);
  const [r, g, b] = want;
  for (let i = 0; i < rgba.length; i += 4) {
    if (
      Math.abs((rgba[i] ?? 0) - r) <= tolerance &&
      Math.abs((rgba[i + 1] ?? 0) - g) <= tolerance &&
      Math.abs((rgba[i + 2] ?? 0) - b) <= tolerance
    ) {
      return true;
    }
  }
  return false;
}

/** The pixels of a PNG, decoded by the page, as RGBA bytes row by row. */
export async function pngPixels(
  page: Page,
  png: Buffer,
): Promise<{ width: number; height: number; rgba: Buffer }> {
  const decoded = await page.evaluate(async (b64) => {
    const img = new Image();
    img.src = `data:image/png;base64,${b64}`;
    await img.decode();
    const canvas = document.createElement('canvas');
    canvas.width = img.width;
    canvas.height = img.height;
    const g = canvas.getContext('2d');
    g?.drawImage(img, 0, 0);
    const data = g?.getImageData(0, 0, img.width, img.height).data ?? new Uint8ClampedArray();
    let text = '';
    for (let i = 0; i < data.length; i += 0x8000) {
      text += String.fromCharCode(...data.subarray(i, i + 0x8000));
    }
    return { width: img.width, height: img.height, b64: btoa(text) };
  }, png.toString('base64'));
  return { width: decoded.width, height: decoded.height, rgba: Buffer.from(decoded.b64, 'base64') };
}

/** The pixels of a screen rectangle (one screenshot of it), as RGBA bytes row by row. */
export async function screenPixels(
  page: Page,
  clip: { x: number; y: number; width: number; height: number },
): Promise<{ width: number; height: number; rgba: Buffer }> {
  return pngPixels(page, await page.screenshot({ clip }));
}

/** Where the map screen's map region lies on the screen: at 0, 0 unless the screen was scrolled. */
export async function mapOffset(page: Page): Promise<{ x: number; y: number }> {
  const box = await page.locator('page-map #map').boundingBox();
  return { x: Math.round(box?.x ?? NaN), y: Math.round(box?.y ?? NaN) };
}

/** The text of the toasts shown at the moment (toasts draw their message in their shadow root). */
export function toastTexts(page: Page): Promise<string> {
  return page.evaluate(() =>
    Array.from(document.querySelectorAll('ion-toast:not(.overlay-hidden)'))
      .map((t) => t.shadowRoot?.textContent ?? '')
      .join('\n'),
  );
}

/** Picks a point in the middle of the map, queries it and waits for the results screen. */
export async function openResults(page: Page): Promise<Locator> {
  const viewport = page.viewportSize();
  const panel = await pickPlace(page, (viewport?.width ?? 390) / 2, (viewport?.height ?? 780) / 2);
  return queryFromPanel(page, panel);
}

/** Lets an overlay's entering animation finish before a screenshot (Ionic's take about 400 ms). */
export async function afterAnimation(page: Page): Promise<void> {
  await page.waitForTimeout(600);
}

/** The distance the map's scale bar shows, in metres. */
export async function scaleMetres(page: Page): Promise<number> {
  const text = await page.locator('page-map .maplibregl-ctrl-scale').innerText();
  const match = /^([\d.]+)\s?(km|m)$/.exec(text.trim());
  if (!match) {
    return NaN;
  }
  return Number(match[1]) * (match[2] === 'km' ? 1000 : 1);
}

/**
 * The camera has stopped at the deepest zoom over the backend's own tiles (12): the scale bar of at
 * most 100 px then spans 1 km anywhere between 30° and 40° north (2 km one zoom out, 800 m one in).
 */
export function atDeepestBuiltInZoom(metres: number): boolean {
  return metres === 1000;
}

/** Records the zoom of every map tile the page asks for, from now on. */
export function recordTileZooms(page: Page): number[] {
  const zooms: number[] = [];
  page.on('request', (request) => {
    const match = /\/tianditu\/DataServer\?.*[?&]l=(\d+)/.exec(request.url());
    if (match?.[1]) {
      zooms.push(Number(match[1]));
    }
  });
  return zooms;
}

/** Central Beijing, as the phone reports it: where the map opens anyway. */
export const BEIJING = { latitude: 39.9388838, longitude: 116.3974589, accuracy: 20 };

/** A page of the app in its own phone-sized browser context. */
export interface AppPage {
  context: BrowserContext;
  page: Page;
}

export interface AppOptions {
  /** Settings of the browser context over the phone's defaults (viewport, position, downloads). */
  context?: Parameters<Browser['newContext']>[0];
  /** The app's very first start: the tutorial has not been seen yet. */
  firstStart?: boolean;
  /** The approved users' notice counts as seen; it always does when the page signs in. */
  noticeSeen?: boolean;
  /** Where the page goes: to the sign-in screen, on to the map as a guest, or signed in as this user. */
  enter?: 'welcome' | 'guest' | TestUser;
}

/** Opens a page of the app in a fresh phone context (past the tutorial unless told otherwise). */
export async function openApp(browser: Browser, stack: Stack, options: AppOptions = {}): Promise<AppPage> {
  const { enter } = options;
  const context = await phoneContext(browser, options.context);
  if (!options.firstStart) {
    await skipTutorial(context);
  }
  if (options.noticeSeen || (enter !== undefined && typeof enter === 'object')) {
    await skipUserNotice(context);
  }
  const page = await context.newPage();
  if (enter === 'welcome') {
    await openWelcome(page, stack);
  } else if (enter === 'guest') {
    await enterAsGuest(page, stack);
  } else if (enter) {
    await enterSignedIn(page, stack, enter);
  }
  return { context, page };
}

/**
 * A phone-sized (390 × 844) page past the tutorial and the user notice, the phone's position granted
 * (so that no position toast stands in the way), signed in as `user` when one is given.
 */
export function phonePage(
  browser: Browser,
  stack: Stack,
  user?: TestUser,
  position = BEIJING,
): Promise<AppPage> {
  return openApp(browser, stack, {
    context: { viewport: PHONE, permissions: ['geolocation'], geolocation: position },
    noticeSeen: true,
    enter: user,
  });
}

/**
 * Closes the app and starts it again, as a phone restart does: from its start address, not from a
 * screen's address (which would open that screen before the start-up has restored the session).
 */
export async function restartApp(page: Page, stack: Stack): Promise<void> {
  await page.goto('about:blank');
  await page.goto(stack.url);
}

/**
 * The version of the zoning dataset the device keeps (its dataset store), or null when it keeps none.
 * The app's database is only looked at once the app has made it (an open here would make it empty).
 */
export function keptDatasetVersion(page: Page): Promise<unknown> {
  return page.evaluate(async () => {
    if (!(await indexedDB.databases()).some((d) => d.name === 'orvanta')) {
      return null;
    }
    return new Promise<unknown>((resolve) => {
      const open = indexedDB.open('orvanta');
      open.onsuccess = () => {
        const db = open.result;
        try {
          const get = db.transaction('zoning-dataset').objectStore('zoning-dataset').get('description');
          get.onsuccess = () => resolve((get.result as { version?: unknown } | undefined)?.version ?? null);
          get.onerror = () => resolve(null);
        } catch {
          resolve(null);
        } finally {
          db.close();
        }
      };
      open.onerror = () => resolve(null);
    });
  });
}

/** Signs in to the console with a user name and password. */
export async function consoleSignIn(page: Page, stack: Stack, name: string, password: string): Promise<void> {
  await page.goto(`${stack.url}/console/`);
  await page.waitForURL(/\/console\/signin/, { timeout: STEP_MS });
  const form = page.locator('page-signin form').first();
  await form.locator('input[name=name]').fill(name);
  await form.locator('input[name=password]').fill(password);
  await form.locator('button.submit').click();
}
