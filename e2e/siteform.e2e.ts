import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import {
  STEP_MS,
  createApprovedUser,
  currentPage,
  enterSignedIn,
  infoPanel,
  pickPoint,
  skipUserNotice,
  type TestUser,
} from './flows.js';
import { png } from './pictures.js';
import { launchBrowser, phoneContext, screenshot, skipTutorial, startStack, type Stack } from './stack.js';

const USER: TestUser = {
  name: 'liugong',
  password: 'changdian-2026',
  alias: '刘工',
  org: '北京市地震局',
  phone: '13800138111',
};

interface RecordRow {
  id: string;
  kind: string;
  fields: string;
}

interface PhotoRow {
  part_index: number;
  stored_name: string;
  original_name: string;
  mime_type: string;
  size_bytes: number;
}

describe('a site record with photos', () => {
  let stack: Stack;
  let browser: Browser;
  let pictures: string;
  beforeAll(async () => {
    stack = await startStack();
    browser = await launchBrowser();
    createApprovedUser(stack, USER);
    pictures = mkdtempSync(path.join(os.tmpdir(), 'orvanta-photos-'));
  });
  afterAll(async () => {
    await browser?.close();
    await stack?.stop();
    rmSync(pictures, { recursive: true, force: true });
  });

  it('is submitted from the results screen with two pictures and stored by the backend', async () => {
    const first = path.join(pictures, 'site-north.png');
    const second = path.join(pictures, 'site-south.png');
    writeFileSync(first, png(24, 16, [200, 40, 40]));
    writeFileSync(second, png(32, 32, [40, 90, 200]));

    const context = await phoneContext(browser);
    await skipTutorial(context);
    await skipUserNotice(context);
    const page = await context.newPage();
    await enterSignedIn(page, stack, USER);
    await pickPoint(page, 195, 390);
    const panel = infoPanel(page);
    await panel.locator('.busy-cover').waitFor({ state: 'detached', timeout: STEP_MS });
    const premise = (await panel.locator('.premise').innerText()).trim();
    const address = (await panel.locator('.address').innerText()).trim();
    await panel.locator('ion-button.query-button').click();
    await page.waitForURL(/#\/content/, { timeout: STEP_MS });
    const results = currentPage(page, 'page-content');
    await results.locator('ion-button.edit-button').click();

    const form = page.locator('ion-modal page-item-create');
    await form.waitFor({ state: 'visible', timeout: STEP_MS });
    await expect(form.locator('#eng-projectName input').inputValue()).resolves.toBe(premise);
    await form.locator('#eng-designOrg input').fill('北京市建筑设计研究院');

    // Two pictures from the album, picked in one go through the browser's file chooser.
    await form.locator('#construction-photo-add').click();
    const sheet = page.locator('ion-action-sheet:not(.overlay-hidden)');
    await sheet.waitFor({ state: 'visible', timeout: STEP_MS });
    const chooser = page.waitForEvent('filechooser', { timeout: STEP_MS });
    await sheet.locator('button', { hasText: '从手机相册选择' }).click();
    await (await chooser).setFiles([first, second]);
    const tiles = form.locator('#construction-photos .photo-tile:not(.add-tile)');
    await expect.poll(() => tiles.count(), { timeout: STEP_MS }).toBe(2);
    await tiles.first().scrollIntoViewIfNeeded();
    await screenshot(page, 'siteform-photos');

    const commit = page.waitForResponse((r) => r.url().endsWith('/engineering/commit'), { timeout: STEP_MS });
    await form.locator('ion-button#item-done').click();
    const answer = (await (await commit).json()) as { code?: unknown };
    expect(String(answer.code)).toBe('200');
    const toast = page.locator('ion-toast:not(.overlay-hidden)');
    await expect
      .poll(() => toast.evaluate((t) => t.shadowRoot?.textContent ?? ''), { timeout: STEP_MS })
      .toContain('场点数据提交成功！');
    await form.waitFor({ state: 'detached', timeout: STEP_MS });
    await screenshot(page, 'siteform-submitted');
    await context.close();

    const db = new Database(stack.db, { readonly: true });
    try {
      const records = db.prepare('SELECT id, kind, fields FROM site_records').all() as RecordRow[];
      expect(records).toHaveLength(1);
      const [record] = records;
      expect(record?.kind).toBe('engineering');
      const fields = JSON.parse(record?.fields ?? '{}') as Record<string, unknown>;
      expect(fields).toMatchObject({
        projectName: premise,
        address,
        designOrg: '北京市建筑设计研究院',
        claimsman: USER.alias,
      });
      const photos = db
        .prepare(
          'SELECT part_index, stored_name, original_name, mime_type, size_bytes FROM site_photos WHERE record_id = ? ORDER BY part_index',
        )
        .all(record?.id) as PhotoRow[];
      // Newest first: the last picture picked travels as file0.
      expect(photos.map((p) => [p.part_index, p.original_name, p.mime_type])).toEqual([
        [0, 'site-south.png', 'image/png'],
        [1, 'site-north.png', 'image/png'],
      ]);
      for (const photo of photos) {
        const stored = path.join(stack.varDir, 'uploads', photo.stored_name);
        expect(existsSync(stored)).toBe(true);
        const original = photo.original_name === 'site-south.png' ? second : first;
        expect(statSync(stored).size).toBe(photo.size_bytes);
        expect(readFileSync(stored).equals(readFileSync(original))).toBe(true);
      }
    } finally {
      db.close();
    }
  });
});
