import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, phoneContext, screenshot, skipTutorial, startStack, type Stack } from './stack.js';

async function signIn(page: Page, name: string, password: string): Promise<void> {
  await page.locator('ion-input[placeholder="请输入用户名"] input').fill(name);
  await page.locator('ion-input[placeholder="请输入密码"] input').fill(password);
  await page.locator('ion-button.login-button').click();
}

describe('a stored approved account', () => {
  let stack: Stack;
  let browser: Browser;
  beforeAll(async () => {
    stack = await startStack();
    browser = await launchBrowser();
    stack.admin(
      'create-user',
      '--name', 'zhanggong',
      '--password', 'anquan-2026',
      '--alias', '张工',
      '--org', '四川省地震局',
      '--phone', '13800138000',
      '--approved',
    );
  });
  afterAll(async () => {
    await browser?.close();
    await stack?.stop();
  });

  it('signs in again by itself at the next start and reaches the map', async () => {
    const context = await phoneContext(browser);
    await skipTutorial(context);
    const page = await context.newPage();
    await page.goto(stack.url);
    await page.waitForURL(/#\/welcome/, { timeout: 15_000 });
    await signIn(page, 'zhanggong', 'anquan-2026');
    await page.waitForURL(/#\/map/, { timeout: 15_000 });

    // The next start: the stored record and its protected credential bring the user straight back.
    await page.goto(stack.url);
    await page.waitForURL(/#\/map/, { timeout: 15_000 });
    await screenshot(page, 'restart-signed-in-map');
    expect(page.url()).toMatch(/#\/map$/);
    await context.close();
  });
});
