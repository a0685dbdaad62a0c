/*
 * Checks the answers under /api/ that are given before or beside the route handlers: unknown
 * addresses, wrong methods, oversized addresses and headers, and encoded bodies. `expectApiShape`
 * holds them to one error format. Most requests go through `inject`, but the oversized header
 * needs a real connection, because Node's HTTP parser refuses it and `inject` bypasses that
 * parser. The shared app also serves an index page from a temporary directory, so the tests can
 * show where the API ends and the web app begins.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestApp } from './helpers.js';
import { buildApiTestApp } from './api-support.js';

/** A raw HTTP exchange on a fresh connection: the answer's status, headers and body. */
function exchange(port: number, request: string): Promise<{ status: number; head: string; body: string }> {
  // Settles on `close`, since an answer may arrive in several chunks. It therefore suits requests
  // after which the server closes the connection, as with these refusals.
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    const chunks: Buffer[] = [];
    socket.on('data', (c) => chunks.push(c));
    // The server may reset the connection while the long request is still being sent. Ignoring the
    // error is enough, because Node emits `close` after it and the chunks received so far are
    // still used; without a listener the error would be thrown.
    socket.on('error', () => undefined);
    socket.on('close', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      // The first blank line separates headers from body. No answer at all gives two empty strings
      // and status 0, so the caller's assertion fails.
      const [head = '', body = ''] = text.split('\r\n\r\n');
      resolve({ status: Number(/^HTTP\/1\.1 (\d{3})/.exec(head)?.[1] ?? 0), head, body });
    });
    // Counts idle time, so a server that keeps the connection open fails the test after five quiet
    // seconds.
    socket.setTimeout(5000, () => reject(new Error('no answer')));
    socket.write(request);
  });
}

/** Every answer under /api/ is an object with one `error` holding a code and a message, and nothing else. */
function expectApiShape(body: string, code: string): void {
  const answer = JSON.parse(body) as { error?: { code?: string; message?: string } };
  // Comparing the whole key list also rejects extra members beside `error`.
  expect(Object.keys(answer)).toEqual(['error']);
  expect(answer.error?.code).toBe(code);
  expect(answer.error?.message).toMatch(/\S/);
}

describe('answers under /api/ outside the routes', () => {
  let t: TestApp;
  let port: number;
  let appDir: string;
  beforeAll(async () => {
    // With the web app built beside it, whose own addresses answer with its index page.
    appDir = mkdtempSync(path.join(os.tmpdir(), 'orvanta-app-'));
    writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>app</title>');
    t = await buildApiTestApp('sqlite', { appDir });
    // Port 0 lets the system pick a free port, so parallel test files don't collide; the real one
    // is read from the address that `listen` returns.
    port = Number(new URL(await t.app.listen({ host: '127.0.0.1', port: 0 })).port);
  });
  // The app is closed before the directory it serves is removed.
  afterAll(async () => {
    await t.close();
    rmSync(appDir, { recursive: true, force: true });
  });

  // Two of the paths carry markup, so an answer that echoed the address would be caught by the
  // check for `<`.
  it.each([
    ['GET', '/api/v1/nowhere'],
    ['GET', '/api/v1/zoning/<script>'],
    ['POST', '/api/v1/nowhere/<b>x</b>'],
    ['DELETE', '/api/v2/zoning'],
  ])('answers %s %s 404 in the API shape, without repeating the path', async (method, url) => {
    // The cast only satisfies the types; the method sent is the one from the table.
    const res = await t.app.inject({ method: method as 'GET', url });
    expect(res.statusCode).toBe(404);
    expect(res.headers['content-type']).toContain('application/json');
    expectApiShape(res.body, 'not_found');
    expect(res.body).not.toContain('nowhere');
    expect(res.body).not.toContain('<');
  });

  // `/zoning` and `/zoning/batch` take different methods, so `Allow` must come from the exact
  // address and not from its prefix.
  it.each([
    ['POST', '/api/v1/zoning', 'GET, HEAD'],
    ['DELETE', '/api/v1/spectrum', 'GET, HEAD'],
    ['GET', '/api/v1/zoning/batch', 'POST'],
    ['PUT', '/api/v1/divisions/510104', 'GET, HEAD'],
  ])('answers %s %s 405 with the methods it takes in Allow', async (method, url, allow) => {
    const res = await t.app.inject({
      method: method as 'GET',
      url,
      payload: method === 'GET' ? undefined : '{}',
    });
    expect(res.statusCode).toBe(405);
    expect(res.headers['allow']).toBe(allow);
    expectApiShape(res.body, 'method_not_allowed');
  });

  it('leaves a long path parameter to its route, which refuses it in its own terms', async () => {
    // 150 characters still reach the route, which answers 400 and names its parameter; the 3,000
    // of the next test do not.
    const res = await t.app.inject({ url: `/api/v1/divisions/${'1'.repeat(150)}` });
    expect(res.statusCode).toBe(400);
    expectApiShape(res.body, 'invalid_parameter');
    expect(res.json().error.parameter).toBe('code');
  });

  it('answers a path parameter beyond any route in the API shape', async () => {
    // A second app without the web app is needed, because the shared one has a catch-all that
    // would take the address and turn the 414 into a 404.
    const bare = await buildApiTestApp('sqlite');
    try {
      const res = await bare.app.inject({ url: `/api/v1/divisions/${'1'.repeat(3000)}` });
      expect(res.statusCode).toBe(414);
      expectApiShape(res.body, 'uri_too_long');
    } finally {
      await bare.close();
    }
    // Beside the web app its catch-all takes the address, which is then no address of the API.
    const res = await t.app.inject({ url: `/api/v1/divisions/${'1'.repeat(3000)}` });
    expect(res.statusCode).toBe(404);
    expectApiShape(res.body, 'not_found');
  });

  it('answers a query over the header limit 431 in the API shape', async () => {
    // More than Node's default limit of 16,384 bytes for the request's head, in which the address
    // counts.
    const query = 'x'.repeat(20_000);
    const res = await exchange(
      port,
      `GET /api/v1/zoning?lat=31&lon=101&q=${query} HTTP/1.1\r\nHost: x\r\n\r\n`,
    );
    expect(res.status).toBe(431);
    expect(res.head).toMatch(/content-type: application\/json/i);
    expectApiShape(res.body, 'request_too_large');
    // Elsewhere the server's own refusal stays as it was.
    const other = await exchange(port, `GET /Veyrafield/public/x?q=${query} HTTP/1.1\r\nHost: x\r\n\r\n`);
    expect(other.status).toBe(431);
    // Outside the API the code is a string at the top level, not inside an `error` object.
    expect(JSON.parse(other.body)).toMatchObject({ code: '431' });
  });

  // Only the first payload is really compressed. The other two are plain JSON under an encoding
  // header, so the refusal must come from the header and not from a failed decompression.
  it.each([
    ['gzip', gzipSync(JSON.stringify({ points: [{ lat: 31, lon: 101 }] }))],
    ['br', Buffer.from(JSON.stringify({ points: [{ lat: 31, lon: 101 }] }))],
    ['deflate, gzip', Buffer.from('{}')],
  ])('refuses a body in Content-Encoding %s with 415', async (encoding, payload) => {
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/v1/zoning/batch',
      headers: { 'content-type': 'application/json', 'content-encoding': encoding },
      payload,
    });
    expect(res.statusCode).toBe(415);
    expectApiShape(res.body, 'unsupported_content_encoding');
    expect(res.json().error.parameter).toBe('Content-Encoding');
  });

  // `identity` means no encoding, so refusing any request that merely has the header would be
  // wrong.
  it('takes a body sent as identity', async () => {
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/v1/zoning/batch',
      headers: { 'content-type': 'application/json', 'content-encoding': 'identity' },
      payload: JSON.stringify({ points: [{ lat: 31, lon: 101 }] }),
    });
    expect(res.statusCode).toBe(200);
  });

  it('still gives the web app its index page on its own addresses', async () => {
    // The directory holds no file for `/map`; the index page answers in its place.
    const res = await t.app.inject({ url: '/map' });
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('<title>app</title>');
  });
});
