/*
 * Checks which screen the app opens on a bare visit to the backend's address: the tutorial on a
 * first start, the sign-in screen otherwise. The tests differ in the firstStart option, and each
 * closes its own context.
 */
import { describe, expect, it } from 'vitest';
import { useStack } from './fixture.js';
import { screenshot } from './stack.js';

describe('start-up', () => {
  const e2e = useStack();

  it('opens the tutorial on the very first start', async () => {
    const { context, page } = await e2e.open({ firstStart: true });
    await page.goto(e2e.stack.url);
    await page.waitForURL(/#\/tutorial/, { timeout: 15_000 });
    await screenshot(page, 'first-start-tutorial');
    // The wait above accepts anything after the route name; the closing $ here also rules out a
    // longer path or added parameters.
    expect(page.url()).toMatch(/#\/tutorial$/);
    await context.close();
  });

  it('opens the sign-in screen on a later start without a stored account', async () => {
    const { context, page } = await e2e.open();
    await page.goto(e2e.stack.url);
    await page.waitForURL(/#\/welcome/, { timeout: 15_000 });
    expect(page.url()).toMatch(/#\/welcome$/);
    await context.close();
  });
});
