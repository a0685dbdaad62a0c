import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, phoneContext, screenshot, startStack, type Stack } from './stack.js';

describe('start-up', () => {
  let stack: Stack;
  let browser: Browser;
  beforeAll(async () => {
    stack = await startStack();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await stack?.stop();
  });

  it('opens the tutorial on the very first start', async () => {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    await page.goto(stack.url);
    await page.waitForURL(/#\/tutorial/, { timeout: 15_000 });
    await screenshot(page, 'first-start-tutorial');
    expect(page.url()).toMatch(/#\/tutorial$/);
    await context.close();
  });

  it('opens the sign-in screen on a later start without a stored account', async () => {
    const context = await phoneContext(browser);
    await context.addInitScript(() => localStorage.setItem('CapacitorStorage._useage', JSON.stringify('1')));
    const page = await context.newPage();
    await page.goto(stack.url);
    await page.waitForURL(/#\/welcome/, { timeout: 15_000 });
    expect(page.url()).toMatch(/#\/welcome$/);
    await context.close();
  });
});
