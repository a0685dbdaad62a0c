import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestApp, TEST_DB_KINDS, type TestApp } from './helpers.js';

describe.each(TEST_DB_KINDS)('server on %s', (kind) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await buildTestApp(kind);
  });
  afterAll(async () => {
    await t.close();
  });

  it('answers an unknown operation with a JSON 404', async () => {
    const res = await t.app.inject({ method: 'POST', url: '/Veyrafield/public/nothing/here', payload: {} });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toMatchObject({ code: '404' });
  });
});

describe('cross-origin calls from the phone app', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await buildTestApp('sqlite');
  });
  afterAll(async () => {
    await t.close();
  });

  it.each([
    ['capacitor://localhost', 'capacitor://localhost'],
    ['http://localhost', 'http://localhost'],
    ['https://evil.example', undefined],
  ])('a preflight from %s is answered with allow-origin %s', async (origin, allowed) => {
    const res = await t.app.inject({
      method: 'OPTIONS',
      url: '/Veyrafield/public/platuser/uSignin',
      headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type,authorization' },
    });
    expect(res.headers['access-control-allow-origin']).toBe(allowed);
  });
});

describe('the built app', () => {
  let t: TestApp;
  beforeAll(async () => {
    const { mkdtempSync, writeFileSync } = await import('node:fs');
    const { brotliCompressSync } = await import('node:zlib');
    const os = await import('node:os');
    const path = await import('node:path');
    const dir = mkdtempSync(path.join(os.tmpdir(), 'orvanta-app-'));
    writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>app</title>');
    const js = 'console.log("orvanta");'.repeat(100);
    writeFileSync(path.join(dir, 'main-ABCDEFGH.js'), js);
    writeFileSync(path.join(dir, 'main-ABCDEFGH.js.br'), brotliCompressSync(js));
    t = await buildTestApp('sqlite', { appDir: dir });
  });
  afterAll(async () => {
    await t.close();
  });

  it('serves hashed bundles pre-compressed with a long cache life', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/main-ABCDEFGH.js', headers: { 'accept-encoding': 'br, gzip' } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe('br');
    expect(res.headers['cache-control']).toContain('immutable');
  });

  it('answers a screen address with the index page, never cached', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/settings' });
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('<title>app</title>');
    expect(res.headers['cache-control']).toBe('no-cache');
  });
});
