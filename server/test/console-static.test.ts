/*
 * Mounts two small build folders, app and console, in one test application and checks which of
 * them answers which address. Both folders hold the same file names, so only the title written
 * into their contents tells them apart. The folders must exist before the application starts and
 * are removed after it closes. Requests are injected, so no port is opened.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { brotliCompressSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestApp, type TestApp } from './helpers.js';

/** A small build output: an index page and one hashed bundle with its brotli copy. */
function build(title: string): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), `orvanta-${title}-`));
  mkdirSync(dir, { recursive: true });
  writeFileSync(path.join(dir, 'index.html'), `<!doctype html><title>${title}</title>`);
  // Repeated text compresses very well: for `app` the 19-character statement becomes 1900 bytes,
  // far more than its brotli copy needs.
  const js = `console.log("${title}");`.repeat(100);
  writeFileSync(path.join(dir, 'main-ABCDEFGH.js'), js);
  writeFileSync(path.join(dir, 'main-ABCDEFGH.js.br'), brotliCompressSync(js));
  return dir;
}

describe('the built console beside the built app', () => {
  let t: TestApp;
  const dirs: string[] = [];
  beforeAll(async () => {
    dirs.push(build('app'), build('console'));
    // The order of the pushes gives the roles: the first folder is the app, the second the
    // console.
    t = await buildTestApp('sqlite', { appDir: dirs[0] ?? null, consoleDir: dirs[1] ?? null });
  });
  afterAll(async () => {
    await t.close();
    dirs.forEach((d) => rmSync(d, { recursive: true, force: true }));
  });

  it.each([
    ['/main-ABCDEFGH.js', 'app'],
    ['/console/main-ABCDEFGH.js', 'console'],
  ])('serves %s pre-compressed with a long cache life', async (url, which) => {
    const res = await t.app.inject({ method: 'GET', url, headers: { 'accept-encoding': 'br, gzip' } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe('br');
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(res.headers['content-type']).toMatch(/javascript/);
    // The raw payload is still brotli here, so being shorter than the source (2300 bytes for
    // `console`) shows that the packed copy was sent.
    expect(res.rawPayload.length).toBeLessThan(`console.log("${which}");`.length * 100);
  });

  // None of these addresses names a file in either folder; the `/console/` prefix alone decides
  // whose index page answers.
  it.each([
    ['/console/', 'console'],
    ['/console/sites/2f0c', 'console'],
    ['/console/accounts', 'console'],
    ['/settings', 'app'],
  ])('answers %s with the %s index page, never cached', async (url, title) => {
    const res = await t.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain(`<title>${title}</title>`);
    expect(res.headers['cache-control']).toBe('no-cache');
  });

  it('sends /console on to /console/', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/console' });
    expect(res.statusCode).toBe(301);
    expect(res.headers['location']).toBe('/console/');
  });

  it('keeps service addresses out of the pages', async () => {
    // `/console/` also occurs inside this address, but not at its start, so it must get the JSON
    // 404 and no index page.
    const res = await t.app.inject({ method: 'GET', url: '/Veyrafield/public/console/nothing-here' });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toMatchObject({ error: '请求的地址不存在' });
  });
});
