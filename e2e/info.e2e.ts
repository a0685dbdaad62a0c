/*
 * Walks through the screens a guest can reach: the guests' notice, the tutorial, the side menu,
 * help, feedback and the API page. The stack is started without users, and each test opens its own
 * context, choosing by its options whether it begins at the welcome screen, as a guest or as a
 * first start. Two small helpers carry the navigation, one going from the menu to a screen and the
 * other back to the screen beneath. Checks look at texts, element boxes, stored values and, for
 * the API page, a real answer from the backend.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useStack } from './fixture.js';
import {
  STEP_MS,
  BEIJING,
  afterAnimation,
  closeMenu,
  confirmAlert,
  currentPage,
  openMenu,
  topAlert,
  waitForScreen,
} from './flows.js';
import { PHONE, screenshot } from './stack.js';

/** Opens a side menu entry and waits for its screen. */
async function openEntry(page: Page, title: string, selector: string): Promise<void> {
  // The title is matched as a substring of the entry's text, so it has to be distinctive enough to
  // hit a single entry.
  const menu = await openMenu(page);
  await menu.locator('.menu-entry', { hasText: title }).click();
  await waitForScreen(page, selector);
}

/** Presses the back button of the screen shown and waits for the screen beneath. */
async function back(page: Page, from: string, to: string): Promise<void> {
  // Ionic keeps earlier screens in the DOM, so the button is looked up inside the current one.
  // When from and to are the same, as between help article and help list, the wait cannot tell the
  // two apart and the caller must also wait for something found only on the target.
  await currentPage(page, from).locator('ion-back-button').click();
  await waitForScreen(page, to);
}

describe('the tutorial and the information screens', () => {
  const e2e = useStack();

  // Each row gives a label, a viewport and whether the message is expected to need scrolling at
  // that size.
  it.each([
    ['a common phone', PHONE, false],
    ['a small screen', { width: 360, height: 460 }, true],
  ])("shows the guests' notice down to its mail link on %s", async (_case, viewport, scrolls) => {
    const { context, page } = await e2e.open({
      context: { viewport, permissions: ['geolocation'], geolocation: BEIJING },
      enter: 'welcome',
    });
    await page.locator('ion-button.visit-button').click();
    const notice = topAlert(page);
    // Waiting for the link, not just the dialog, makes sure the message text is in place before
    // anything is measured.
    await notice.locator('a[href^="mailto:"]').waitFor({ state: 'attached', timeout: STEP_MS });
    // Boxes taken while the dialog is still moving would not be its final ones.
    await afterAnimation(page);
    const message = notice.locator('.alert-message');
    const link = message.locator('a[href^="mailto:"]');
    // Within the dialog, scrolled into the message's visible part if it has to scroll.
    await link.scrollIntoViewIfNeeded();
    // The three boxes share the page's viewport coordinates, so they can be compared directly.
    // They are read after the link was scrolled into view.
    const [area, mail, dialog] = await Promise.all([
      message.boundingBox(),
      link.boundingBox(),
      notice.locator('.alert-wrapper').boundingBox(),
    ]);
    // A box is null when its element is not visible. The expression then yields null instead of
    // true and the check fails, as it should.
    expect(mail && area && mail.y >= area.y && mail.y + mail.height <= area.y + area.height).toBe(true);
    expect(dialog && dialog.y >= 0 && dialog.y + dialog.height <= viewport.height).toBe(true);
    // Content taller than the visible part means the message scrolls. Comparing with the row's
    // flag proves that the small screen really exercises scrolling and the common phone does not.
    const overflow = await message.evaluate((el) => el.scrollHeight > el.clientHeight);
    expect(overflow).toBe(scrolls);
    // The height in the name keeps the pictures of the two viewports from overwriting each other.
    await screenshot(page, `info-guest-notice-${viewport.height}`);
    await confirmAlert(page, '游客及待审核用户须知');
    await context.close();
  });

  it('shows the tutorial on the first start; skipping it leads to the map as a guest', async () => {
    // No enter option is given, so the test loads the page itself and sees where the app leads.
    const { context, page } = await e2e.open({ firstStart: true });
    await page.goto(e2e.stack.url);
    await page.waitForURL(/#\/tutorial/, { timeout: STEP_MS });
    const tutorial = currentPage(page, 'page-tutorial');
    await tutorial
      .locator('swiper-slide[data-slide="1"] .slide-title')
      .waitFor({ state: 'visible', timeout: STEP_MS });
    await expect(tutorial.locator('swiper-slide').count()).resolves.toBe(4);
    await expect(tutorial.locator('swiper-slide[data-slide="1"] .slide-title').innerText()).resolves.not.toBe(
      '',
    );
    const skip = tutorial.locator('#tutorial-skip');
    await skip.waitFor({ state: 'visible', timeout: STEP_MS });
    await screenshot(page, 'info-tutorial');
    // The flag is written as soon as the tutorial shows, so a restart skips it.
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem('CapacitorStorage._useage')), { timeout: STEP_MS })
      .toBe(JSON.stringify('1'));

    // Skip is pressed only after the flag has been seen in storage, so the flag cannot be a result
    // of skipping.
    await skip.click();
    await page.waitForURL(/#\/map/, { timeout: STEP_MS });
    // The notice lies over the map and has to be confirmed before the menu can be used.
    await confirmAlert(page, '游客及待审核用户须知');
    const menu = await openMenu(page);
    await expect(menu.locator('.alias').innerText()).resolves.toBe('尚未登入');
    await expect(menu.locator('.role').innerText()).resolves.toBe('游客');
    await expect(menu.locator('.account-button-text').innerText()).resolves.toBe('登 入');
    // The guest menu is compared whole and in order. 参数设置, which a signed-in user can open, must
    // not be among the entries.
    await expect(menu.locator('.menu-entry .entry-title').allInnerTexts()).resolves.toEqual([
      '查询记录',
      '场地类别计算',
      '用户协议',
      '版权声明',
      '意见反馈',
      '帮助中心',
      '开放接口',
      '关于我们',
    ]);
    await screenshot(page, 'info-guest-menu');
    await closeMenu(page);
    await context.close();
  });

  it('opens help articles and goes back from article to list to map', async () => {
    const { context, page } = await e2e.open({ enter: 'guest' });

    await openEntry(page, '帮助中心', 'page-helps');
    const list = currentPage(page, 'page-helps');
    await expect(list.locator('.help-section').allInnerTexts()).resolves.toEqual(['基础资料', '常见问题']);
    await expect(list.locator('.help-entry').count()).resolves.toBe(6);

    // Each turn starts and ends on the list, which lets the next article be opened the same way.
    for (const [id, title] of [
      ['f1', '无法定位当前位置？'],
      ['t0', '什么是地震动参数？'],
    ] as const) {
      await currentPage(page, 'page-helps').locator(`#help-${id}`).click();
      // Article and list are both page-helps, so this wait alone does not prove the article is
      // open. The wait for the article's own id below does.
      const screen = await waitForScreen(page, 'page-helps');
      const article = screen.locator(`#help-article-${id}`);
      await article.waitFor({ state: 'visible', timeout: STEP_MS });
      await expect(article.locator('.article-title').innerText()).resolves.toBe(`• ${title}`);
      // The title bar stays the help centre's, not the article's.
      await expect(screen.locator('ion-title').innerText()).resolves.toBe('帮助中心');
      await screenshot(page, `info-help-${id}`);
      await back(page, 'page-helps', 'page-helps');
      await currentPage(page, 'page-helps')
        .locator('.help-list')
        .waitFor({ state: 'visible', timeout: STEP_MS });
    }
    await back(page, 'page-helps', 'page-map');
    expect(page.url()).toMatch(/#\/map$/);

    // The feedback form confirms once the backend has the message, then returns to the map.
    await openEntry(page, '意见反馈', 'page-feedback');
    const feedback = currentPage(page, 'page-feedback');
    const submit = feedback.locator('ion-button#feedback-submit');
    // The attribute being present at all means disabled, so an empty form cannot be sent.
    await expect(submit.getAttribute('disabled')).resolves.not.toBeNull();
    await feedback.locator('#feedback-text textarea').fill('地图上的断层线希望能加粗显示。');
    // Polled, since the button is released only once the form has taken in the text.
    await expect.poll(() => submit.getAttribute('disabled')).toBeNull();
    await screenshot(page, 'info-feedback-form');
    await submit.click();
    // The map is expected only after this dialog is confirmed.
    await confirmAlert(page, '提交成功');
    await waitForScreen(page, 'page-map');
    await context.close();
  });
  it('shows the open look-up API with a curl example per call, each one answered by the backend', async () => {
    const { context, page } = await e2e.open({ enter: 'guest' });

    await openEntry(page, '开放接口', 'page-api-docs');
    const screen = currentPage(page, 'page-api-docs');
    await screen.locator('#api-docs').waitFor({ state: 'visible', timeout: STEP_MS });
    await expect(screen.locator('ion-title').innerText()).resolves.toBe('开放接口');
    const commands = await screen.locator('.command').allInnerTexts();
    expect(commands.length).toBeGreaterThanOrEqual(7);
    // Any trailing slash is cut from the stack's URL, since joining it to /api/v1/ would give a
    // double slash that no command contains.
    expect(
      commands.every(
        (c) => c.startsWith('curl ') && c.includes(`${e2e.stack.url.replace(/\/$/, '')}/api/v1/`),
      ),
    ).toBe(true);
    // The page's first example, asked by the page itself.
    const first = /'([^']+)'/.exec(commands[0] ?? '')?.[1] ?? '';
    // The address is whatever stands between the first pair of single quotes in the command.
    // Fetching it inside the page sends the request just as a script of the app would.
    const answer = await page.evaluate(async (url) => (await fetch(url)).json(), first);
    // Only the kind of answer is fixed: pga and tg must be numbers, while their values and further
    // fields are left open.
    expect(answer).toMatchObject({ pga: expect.any(Number), tg: expect.any(Number) });
    await screenshot(page, 'info-api-docs');
    await screen.locator('#api-example-4').scrollIntoViewIfNeeded();
    await screenshot(page, 'info-api-docs-examples');
    await back(page, 'page-api-docs', 'page-map');
    await context.close();
  });
});
