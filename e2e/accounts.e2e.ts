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

  it('tells, after five wrong passwords, how long to wait and that SMS sign-in still works', async () => {
    stack.admin(
      'create-user',
      '--name', 'liugong',
      '--password', 'anquan-2027',
      '--alias', '刘工',
      '--org', '四川省地震局',
      '--phone', '13800138001',
      '--approved',
    );
    const context = await phoneContext(browser);
    await skipTutorial(context);
    const page = await context.newPage();
    await page.goto(stack.url);
    await page.waitForURL(/#\/welcome/, { timeout: 15_000 });
    const toast = page.locator('ion-toast:not(.overlay-hidden)').last();
    const toastText = () => toast.evaluate((t) => t.shadowRoot?.textContent ?? '').catch(() => '');
    for (let i = 0; i < 6; i++) {
      const answered = page.waitForResponse((r) => r.url().endsWith('/platuser/uSignin'), { timeout: 15_000 });
      // The sixth try has the right password: the name is locked by then all the same.
      await signIn(page, 'liugong', i < 5 ? `wrong-${i}-pw` : 'anquan-2027');
      await answered;
    }
    await expect
      .poll(toastText, { timeout: 15_000 })
      .toContain('登入失败次数过多，请15分钟后再试，或使用手机验证码登入');
    await screenshot(page, 'signin-locked');
    expect(page.url()).toMatch(/#\/welcome/);
    await context.close();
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
