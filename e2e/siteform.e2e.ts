import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { createApprovedUser, enterSignedIn, skipUserNotice, type TestUser } from './flows.js';
import { addPictures, openSiteForm, sendSiteForm } from './records.js';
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
  idempotency_key: string | null;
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
    const { form, premise, address } = await openSiteForm(page, 195, 390);
    await expect(form.locator('#eng-projectName input').inputValue()).resolves.toBe(premise);
    await form.locator('#eng-designOrg input').fill('北京市建筑设计研究院');

    // Two pictures from the album, picked in one go through the browser's file chooser.
    await addPictures(page, form, [first, second]);
    await screenshot(page, 'siteform-photos');

    await sendSiteForm(page, form);
    await screenshot(page, 'siteform-submitted');
    await context.close();

    const db = new Database(stack.db, { readonly: true });
    try {
      const records = db
        .prepare('SELECT id, kind, fields, idempotency_key FROM site_records')
        .all() as RecordRow[];
      expect(records).toHaveLength(1);
      const [record] = records;
      expect(record?.kind).toBe('engineering');
      // The record's own key went with it (the header the app sends), so that a retry after a lost
      // answer is not stored twice.
      expect(record?.idempotency_key).toMatch(
        /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
      );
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
