/*
 * Builds a complete app with buildTestApp for each suite and checks the HTTP answers around the
 * operations: unknown addresses, cross-origin preflights, static files of the built app and
 * requests too broken to route. Nearly all requests go through inject, which needs no open port;
 * the last test listens on a real one because its input must pass the HTTP parser. Each suite
 * keeps its own app in t, opened in beforeAll and closed in afterAll. The first suite runs once
 * per database kind, the others on SQLite alone.
 */
import net from 'node:net';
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

  // The second column is the exact header value. With undefined, toBe requires the header to be
  // absent, which is what makes a browser block the call.
  it.each([
    ['capacitor://localhost', 'capacitor://localhost'],
    ['http://localhost', 'http://localhost'],
    ['https://evil.example', undefined],
  ])('a preflight from %s is answered with allow-origin %s', async (origin, allowed) => {
    const res = await t.app.inject({
      method: 'OPTIONS',
      url: '/Veyrafield/public/platuser/uSignin',
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type,authorization',
      },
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
    // The repeated statement gives a 2300-character bundle. Its Brotli twin lies beside it under
    // the same name plus .br, and the directory is complete before the app that serves it is
    // built.
    const js = 'console.log("orvanta");'.repeat(100);
    writeFileSync(path.join(dir, 'main-ABCDEFGH.js'), js);
    writeFileSync(path.join(dir, 'main-ABCDEFGH.js.br'), brotliCompressSync(js));
    t = await buildTestApp('sqlite', { appDir: dir });
  });
  afterAll(async () => {
    await t.close();
  });

  it('serves hashed bundles pre-compressed with a long cache life', async () => {
    const res = await t.app.inject({
      method: 'GET',
      url: '/main-ABCDEFGH.js',
      headers: { 'accept-encoding': 'br, gzip' },
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe('br');
    expect(res.headers['cache-control']).toContain('immutable');
  });

  // The directory holds nothing named settings, so the index page has to stand in with a 200.
  // Under no-cache a browser may store the page but must revalidate it before use; a stale index
  // would keep naming old hashed bundles.
  it('answers a screen address with the index page, never cached', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/settings' });
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('<title>app</title>');
    expect(res.headers['cache-control']).toBe('no-cache');
  });
});

describe('requests the framework itself refuses', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await buildTestApp('sqlite');
  });
  afterAll(async () => {
    await t.close();
  });

  // Neither path can be percent-decoded: %ff is not a valid UTF-8 byte, and %E0%A4%A breaks off in
  // the middle of an escape.
  it.each([
    ['a malformed path', '/amap/v3/geocode/regeo%ff<script>alert(1)</script>?location=1,1'],
    ['a malformed path of an operation', '/Veyrafield/public/platuser/%E0%A4%A'],
  ])('answers %s with the JSON refusal, repeating nothing of it', async (_case, url) => {
    const res = await t.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(400);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.json()).toEqual({ code: '400', error: '请求格式不正确', msg: '请求格式不正确' });
    expect(res.body).not.toMatch(/script|regeo|platuser/);
  });

  // Two different refusals are compared: an operation that does not exist and a body that is not
  // JSON. JSON parse errors can quote their input, so the body is searched for the word sent.
  it('marks every refusal nosniff', async () => {
    for (const res of [
      await t.app.inject({ method: 'POST', url: '/Veyrafield/public/nothing/here', payload: {} }),
      await t.app.inject({
        method: 'POST',
        url: '/Veyrafield/public/platuser/uSignin',
        headers: { 'content-type': 'application/json' },
        payload: '{"name": <script>',
      }),
    ]) {
      expect(res.statusCode).toBeGreaterThanOrEqual(400);
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      expect(res.body).not.toMatch(/script/);
    }
  });

  it('answers a broken HTTP request on the wire with the JSON refusal', async () => {
    // Port 0 lets the system choose a free port, so parallel test runs do not collide.
    const base = new URL(await t.app.listen({ host: '127.0.0.1', port: 0 }));
    const answer = await new Promise<string>((resolve, reject) => {
      const socket = net.connect(Number(base.port), base.hostname, () => {
        // A header line without a colon fails in Node's HTTP parser, before there is a request
        // that could be routed.
        socket.write('GET /<script> HTTP/1.1\r\nHost: x\r\nBad Header Line\r\n\r\n');
      });
      let text = '';
      socket.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
      // The answer counts as whole once the connection closes, so this test also depends on the
      // server hanging up after the refusal.
      socket.on('close', () => resolve(text));
      socket.on('error', reject);
    });
    expect(answer).toMatch(/^HTTP\/1\.1 400 /);
    expect(answer).toMatch(/x-content-type-options: nosniff/i);
    expect(answer).toMatch(/\r\n\r\n\{"code":"400","error":"请求格式不正确","msg":"请求格式不正确"\}$/);
  });
});
