import { describe, expect, it } from 'vitest';
import { useStack } from './fixture.js';
import { STEP_MS, afterAnimation, openResults } from './flows.js';
import { screenshot } from './stack.js';

const WORKED_LOG = '名称\t层厚\t剪切波速\n杂填土\t2\t130\n粉质黏土\t5.5\t200\n粉土\t8\t240\n中砂\t12\t310\n卵石\t20\t520\n基岩\t\t800';

describe('building-code design parameters', () => {
  const e2e = useStack();

  it('shows the design card under the results and takes the class of a borehole', async () => {
    const { page } = await e2e.open({ enter: 'guest' });
    const results = await openResults(page);
    const card = results.locator('app-design-card');
    const content = results.locator('ion-content');
    const scrollTo = (selector: string) =>
      card.locator(selector).evaluate(async (el) => {
        const host = el.closest('ion-content') as HTMLElement & { getScrollElement(): Promise<HTMLElement> };
        const scroller = await host.getScrollElement();
        scroller.scrollTop += el.getBoundingClientRect().top - 120;
      });
    await content.waitFor({ state: 'visible', timeout: STEP_MS });
    await scrollTo('.card-heading');
    await expect.poll(() => card.locator('.design-value .label').allTextContents()).toEqual([
      '设防烈度',
      '设计基本地震加速度',
      '设计地震分组',
    ]);
    expect(await card.locator('.design-table tbody tr')).toBeTruthy();
    expect(await card.locator('.design-table tbody tr').count()).toBe(3);
    await card.locator('.design-chart canvas').first().waitFor({ state: 'attached', timeout: STEP_MS });
    await screenshot(page, 'design-card');
    await scrollTo('.export-actions');
    await screenshot(page, 'design-card-end');

    await card.locator('ion-button.borehole-button').click();
    const screen = page.locator('ion-modal page-borehole');
    await screen.waitFor({ state: 'visible', timeout: STEP_MS });
    await screen.locator('ion-button.paste-toggle').click();
    await screen.locator('textarea.paste-text').fill(WORKED_LOG);
    await screen.locator('ion-button.paste-import').click();
    await screen.locator('.log-name input').fill('ZK1');
    await expect.poll(() => screen.locator('.class-value').textContent()).toBe('Ⅱ类');
    expect(await screen.locator('.result-line dd').allTextContents()).toEqual([
      '27.5 m',
      '20 m',
      '220.4 m/s',
      '地面至剪切波速大于 500 m/s 且其下各层均不小于 500 m/s 的土层顶面',
      '150 < vse ≤ 250 m/s，3 m ≤ d ≤ 50 m：Ⅱ类',
    ]);
    await afterAnimation(page);
    await screenshot(page, 'design-borehole');
    await screen.locator('ion-button.use-button').click();
    await screen.waitFor({ state: 'detached', timeout: STEP_MS });
    await expect
      .poll(() => card.locator('.source-text').textContent())
      .toBe('场地类别：Ⅱ类（按钻孔 ZK1 计算：vse 220.4 m/s，覆盖层 27.5 m）');
    await card.scrollIntoViewIfNeeded();
    await screenshot(page, 'design-card-borehole');
  });
});
