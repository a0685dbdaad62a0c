/*
 * Exercises the server's request timeouts over real TCP connections. A raw client sends a request
 * head and then single bytes, and records the reply and when the connection closed. The server
 * allows ordinary requests 1 second and uploads 600, and the tests hold the recorded times against
 * the short limit. The last test uses inject() instead, to see that response hooks also run
 * without a socket.
 */
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { buildTestApp, type TestApp } from './helpers.js';
import { bearer, credentialFor } from './fixtures/support.js';

/** What a client sending its body one byte at a time gets, and when. */
interface Trickle {
  answer: string;
  /** When the server answered, and when it closed the connection, in ms from the start. */
  answeredAt: number | null;
  /**
   * Still null when the promise resolves because giveUpMs ran out.
   */
  closedAt: number | null;
}

/**
 * Opens a connection, sends `head` and then one byte of the announced body every `everyMs`, until
 * the server closes the connection or `giveUpMs` have passed.
 */
function trickle(port: number, head: string, everyMs: number, giveUpMs: number): Promise<Trickle> {
  // Never rejects: a failed connection also ends in the close event, with an empty answer.
  return new Promise((resolve) => {
    const started = Date.now();
    const result: Trickle = { answer: '', answeredAt: null, closedAt: null };
    let drip: NodeJS.Timeout | undefined;
    // The drip starts once the head is written: started before, on a busy machine its first byte
    // could go out ahead of the head, which then reads as a request line of another method.
    const socket = net.connect(port, '127.0.0.1', () => {
      socket.write(head);
      drip = setInterval(() => socket.writable && socket.write('x'), everyMs);
    });
    // Can run twice, since destroy() after the give-up timer brings on the close event, which
    // calls it again. Clearing, destroying and resolving a second time change nothing.
    const finish = () => {
      clearInterval(drip);
      clearTimeout(giveUp);
      socket.destroy();
      resolve(result);
    };
    const giveUp = setTimeout(finish, giveUpMs);
    socket.on('data', (chunk: Buffer) => {
      result.answer += chunk.toString('utf8');
      // Only the first chunk sets the time.
      result.answeredAt ??= Date.now() - started;
    });
    socket.on('close', () => {
      result.closedAt = Date.now() - started;
      finish();
    });
    // An error event without a listener would be thrown. Writing to a connection the server has
    // cut can cause one; the close event that follows settles the promise.
    socket.on('error', () => undefined);
  });
}

describe('bodies that arrive a byte at a time', () => {
  let t: TestApp;
  let port: number;
  let credential: string;
  beforeAll(async () => {
    t = await buildTestApp('sqlite', { timeouts: { requestSeconds: 1, uploadSeconds: 600 } });
    port = Number(new URL(await t.app.listen({ host: '127.0.0.1', port: 0 })).port);
    credential = (await credentialFor(t)).credential;
  });
  afterAll(async () => {
    await t.close();
  });

  it('are answered 408 and cut off after the short timeout on an ordinary operation', async () => {
    // At 5 bytes a second the 200 announced bytes would take about 40 seconds, so the answer
    // cannot come from a completed body.
    const result = await trickle(
      port,
      'POST /Veyrafield/public/platuser/uSignin HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 200\r\n\r\n{',
      200,
      6000,
    );
    expect(result.answer).toMatch(/^HTTP\/1\.1 408 /);
    expect(result.answer).toMatch(/"code":"408"/);
    expect(result.closedAt).not.toBeNull();
    // A connection that stayed open counts as Infinity and fails the bound.
    expect(result.closedAt ?? Infinity).toBeLessThan(3000);
  });

  it('close with 408 after the short timeout when the headers never finish', async () => {
    // The head stops inside the X-Slow value, so each dripped byte only lengthens that header.
    const result = await trickle(port, 'GET /healthz HTTP/1.1\r\nHost: x\r\nX-Slow: ', 200, 6000);
    expect(result.answer).toMatch(/^HTTP\/1\.1 408 /);
    expect(result.closedAt).not.toBeNull();
    expect(result.closedAt ?? Infinity).toBeLessThan(3500);
  });

  it('do not hold the connection open once a route that reads no body has answered', async () => {
    const result = await trickle(
      port,
      'GET /tianditu/DataServer?T=vec_w&x=0&y=0&l=99 HTTP/1.1\r\nHost: x\r\nContent-Length: 200\r\n\r\n',
      200,
      6000,
    );
    expect(result.answer).toMatch(/^HTTP\/1\.1 400 /);
    expect(result.closedAt ?? Infinity).toBeLessThan(3000);
  });

  it("are answered 408 in the look-up API's own shape under /api/", async () => {
    const result = await trickle(
      port,
      'POST /api/v1/zoning/batch HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 200\r\n\r\n{',
      200,
      6000,
    );
    expect(result.answer).toMatch(/^HTTP\/1\.1 408 /);
    expect(result.answer).toContain('{"error":{"code":"request_timeout"');
  });

  it('keep going on a photo upload, which has the long timeout', async () => {
    const boundary = 'slow-upload';
    // The province part is left open and the dripped bytes lengthen its value. 2500 ms is past the
    // 1 second limit but far below 600 seconds, so an answer or a close would mean that the short
    // limit was applied.
    const result = await trickle(
      port,
      'POST /Veyrafield/public/administrativeregion/commit HTTP/1.1\r\nHost: x\r\n' +
        `Authorization: ${bearer(credential)['authorization']}\r\n` +
        `Content-Type: multipart/form-data; boundary=${boundary}\r\nContent-Length: 100000\r\n\r\n` +
        `--${boundary}\r\nContent-Disposition: form-data; name="province"\r\n\r\n`,
      200,
      2500,
    );
    expect(result.answer).toBe('');
    expect(result.closedAt).toBeNull();
  });
});

describe('requests made in-process', () => {
  it('go through every later answer hook, with no connection to close', async () => {
    const t = await buildTestApp('sqlite');
    const app = await buildApp(t.config, { db: t.app.db });
    const answered: number[] = [];
    // Added before ready(), because Fastify refuses new hooks once it has started.
    app.addHook('onResponse', async (_request, reply) => {
      answered.push(reply.statusCode);
    });
    try {
      await app.ready();
      const res = await app.inject({
        method: 'POST',
        url: '/Veyrafield/public/sms/send',
        payload: { phone: 'x' },
      });
      expect(res.statusCode).toBe(200);
      expect(answered).toEqual([200]);
    } finally {
      // Closed before t, whose database it works on.
      await app.close();
      await t.close();
    }
  });
});
