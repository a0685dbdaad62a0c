// Steps of the phone app that several end-to-end flows take: registering, opening the site form
// from a look-up, adding pictures and sending the record, and reading what the backend stored.
import path from 'node:path';
import Database from 'better-sqlite3';
import { ENGINEERING_RECORD_KEYS } from '@orvanta/common';
import { expect } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { STEP_MS, pickPlace, queryFromPanel } from './flows.js';
import type { Stack } from './stack.js';

export interface Registrant {
  alias: string;
  unit: string;
  password: string;
  usage: string;
  phone: string;
}

async function fillSignupField(page: Page, placeholder: string, value: string): Promise<void> {
  await page.locator(`page-signup [placeholder="${placeholder}"] :is(input, textarea)`).fill(value);
}

/**
 * On the registration screen: fills every field, asks for the SMS code and types it in once the
 * code button counts down. The consent mark and the registration button are left to the caller.
 */
export async function fillRegistration(page: Page, stack: Stack, who: Registrant): Promise<string> {
  await fillSignupField(page, '输入您的姓名', who.alias);
  await fillSignupField(page, '输入您的工作单位', who.unit);
  await fillSignupField(page, '输入您的密码', who.password);
  await fillSignupField(page, '输入您使用本应用的主要用途', who.usage);
  await fillSignupField(page, '输入您的手机号', who.phone);
  const codeButton = page.locator('page-signup ion-button.code-button');
  await codeButton.click();
  // The button counts down once the server has sent the code.
  await expect
    .poll(async () => (await codeButton.textContent())?.trim(), { timeout: STEP_MS })
    .toMatch(/^\(\d+s\)重新获取$/);
  const code = stack.outboxCode(who.phone) ?? '';
  await fillSignupField(page, '输入验证码', code);
  return code;
}

/** The site form opened from the results of a look-up at a point of the map, with the picked place. */
export async function openSiteForm(
  page: Page,
  x: number,
  y: number,
): Promise<{ form: Locator; premise: string; address: string }> {
  const panel = await pickPlace(page, x, y);
  const premise = (await panel.locator('.premise').innerText()).trim();
  const address = (await panel.locator('.address').innerText()).trim();
  const results = await queryFromPanel(page, panel);
  await results.locator('ion-button.edit-button').click();
  const form = page.locator('ion-modal page-item-create');
  await form.waitFor({ state: 'visible', timeout: STEP_MS });
  return { form, premise, address };
}

/** Picks the files from the album in one go, through the browser's file chooser. */
export async function addPictures(page: Page, form: Locator, files: string[]): Promise<void> {
  await form.locator('#construction-photo-add').click();
  const sheet = page.locator('ion-action-sheet:not(.overlay-hidden)');
  await sheet.waitFor({ state: 'visible', timeout: STEP_MS });
  const chooser = page.waitForEvent('filechooser', { timeout: STEP_MS });
  await sheet.locator('button', { hasText: '从手机相册选择' }).click();
  await (await chooser).setFiles(files);
  const tiles = form.locator('#construction-photos .photo-tile:not(.add-tile)');
  await expect.poll(() => tiles.count(), { timeout: STEP_MS }).toBe(files.length);
  await tiles.first().scrollIntoViewIfNeeded();
}

/** Sends the engineering record and waits for the success toast and the form to close; returns its id. */
export async function sendSiteForm(page: Page, form: Locator): Promise<string> {
  const commit = page.waitForResponse((r) => r.url().endsWith('/engineering/commit'), { timeout: STEP_MS });
  await form.locator('ion-button#item-done').click();
  const answer = (await (await commit).json()) as { code?: unknown; id?: unknown };
  expect(String(answer.code)).toBe('200');
  const toast = page.locator('ion-toast:not(.overlay-hidden)');
  await expect
    .poll(() => toast.evaluate((t) => t.shadowRoot?.textContent ?? ''), { timeout: STEP_MS })
    .toContain('场点数据提交成功！');
  await form.waitFor({ state: 'detached', timeout: STEP_MS });
  return String(answer.id ?? '');
}

/** A photo of a site record as the backend stored it; `file` is where its bytes lie. */
export interface StoredPhoto {
  part_index: number;
  stored_name: string;
  original_name: string;
  mime_type: string;
  size_bytes: number;
  file: string;
}

/** A site record as the backend stored it, with its photos in the order of their parts. */
export interface StoredRecord {
  id: string;
  kind: string;
  fields: string;
  idempotency_key: string | null;
  photos: StoredPhoto[];
}

/** The site records on the stack's database, oldest first. */
export function storedRecords(stack: Stack): StoredRecord[] {
  const db = new Database(stack.db, { readonly: true });
  try {
    const records = db
      .prepare('SELECT id, kind, fields, idempotency_key FROM site_records ORDER BY created_at')
      .all() as Omit<StoredRecord, 'photos'>[];
    const photos = db.prepare(
      'SELECT part_index, stored_name, original_name, mime_type, size_bytes FROM site_photos WHERE record_id = ? ORDER BY part_index',
    );
    return records.map((record) => ({
      ...record,
      photos: (photos.all(record.id) as Omit<StoredPhoto, 'file'>[]).map((photo) => ({
        ...photo,
        file: path.join(stack.varDir, 'uploads', photo.stored_name),
      })),
    }));
  } finally {
    db.close();
  }
}

/** A photo part of a record sent over HTTP: its bytes and the type they are of. */
export interface SentPhoto {
  bytes: Buffer;
  type: string;
  name: string;
}

/**
 * Signs in as `user` and sends an engineering record as the phone app's form does (every key of the
 * form, `fields` over blanks, photos as `file0`, `file1`, … with `file0` the newest); returns its id.
 * For tests that need records in the console without driving the app's form.
 */
export async function sendRecordOverHttp(
  stack: Stack,
  user: { name: string; password: string },
  fields: Record<string, string>,
  photos: SentPhoto[] = [],
): Promise<string> {
  const api = `${stack.url}/Veyrafield/public`;
  const signIn = await fetch(`${api}/platuser/uSignin`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ name: user.name, password: user.password }),
  });
  const signedIn = (await signIn.json()) as { data?: { user?: { password?: string } } };
  const credential = signedIn.data?.user?.password;
  if (!credential) {
    throw new Error(`sign-in of ${user.name} failed: ${JSON.stringify(signedIn)}`);
  }
  const body = new FormData();
  for (const key of ENGINEERING_RECORD_KEYS) {
    body.append(key, fields[key] ?? '');
  }
  photos.forEach((p, i) =>
    body.append(`file${i}`, new Blob([new Uint8Array(p.bytes)], { type: p.type }), p.name),
  );
  const res = await fetch(`${api}/engineering/commit`, {
    method: 'POST',
    headers: { authorization: `Bearer ${credential}` },
    body,
  });
  const answer = (await res.json()) as { code?: unknown; id?: unknown };
  if (String(answer.code) !== '200' || typeof answer.id !== 'string') {
    throw new Error(`record refused: ${JSON.stringify(answer)}`);
  }
  return answer.id;
}
