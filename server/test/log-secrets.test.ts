/*
 * Runs one whole session against an app that logs at trace level into memory, then searches the
 * collected lines for the secrets the session used. The setup hook does the work: it starts a
 * local HTTP server as SMS gateway, builds a test app, and builds a second app on the same config
 * and database with the capturing logger. After the requests it closes that second app and
 * flattens its lines into texts. The tests only read these shared arrays, so they depend on the
 * setup having finished but not on one another.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdmin } from '../src/cli/commands/admin.js';
import { buildApp } from '../src/app.js';
import { loggerOptions } from '../src/logging.js';
import { API, manualClock, registration } from './accounts-support.js';
import { buildTestApp, type TestApp } from './helpers.js';

const PASSWORD = 'Session-Password-731';
const AMAP_KEY = 'amap-secret-key-4821';
const TIANDITU_KEY = 'tianditu-secret-tk-5930';
const GATEWAY_PASSWORD = 'gateway-secret-pw-6642';
const DOWNLOAD_TICKET = 'dl4Rk2mQ9xVb7TzP1sN6wE3yH8uJ5cLa0fGi';
const PHONE = '13500000042';

const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10]), Buffer.from('JFIF\0 photo')]);

/**
 * Builds the upload body by hand, text fields first and one file last. The boundary is returned
 * too, because the caller has to repeat it in the content-type header for the parser to find the
 * parts.
 */
function multipart(fields: Record<string, string>): { payload: Buffer; boundary: string } {
  const boundary = '----orvanta-log-test';
  const chunks = Object.entries(fields).map(([name, value]) =>
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`),
  );
  // The image stays a Buffer between the text pieces, since passing bytes such as 0xff through a
  // UTF-8 string would change them. The last delimiter ends in two extra dashes, which closes the
  // body.
  chunks.push(
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="file0"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`,
    ),
    JPEG,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  );
  return { payload: Buffer.concat(chunks), boundary };
}

/** Every text of every log line (keys and string values); numbers are left out. */
function textsOf(lines: string[]): string[] {
  const texts: string[] = [];
  // Numbers, booleans and null match no branch and are dropped, as a four-digit code could equal a
  // logged number by chance. For example, {"level":10,"req":{"url":"/a"}} gives level, req, url
  // and /a.
  const walk = (value: unknown): void => {
    if (typeof value === 'string') {
      texts.push(value);
    } else if (Array.isArray(value)) {
      value.forEach(walk);
    } else if (value && typeof value === 'object') {
      for (const [key, inner] of Object.entries(value)) {
        texts.push(key);
        walk(inner);
      }
    }
  };
  lines.forEach((line) => walk(JSON.parse(line)));
  return texts;
}

describe('a trace-level log of a whole session', () => {
  let t: TestApp;
  let app: TestApp['app'];
  let gateway: Server;
  const texts: string[] = [];
  const lines: string[] = [];
  const sms: string[] = [];
  const secrets: Record<string, string> = {};

  beforeAll(async () => {
    gateway = createServer((req: IncomingMessage, res) => {
      let body = '';
      req.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
      req.on('end', () => {
        sms.push((JSON.parse(body) as { text: string }).text);
        res.setHeader('content-type', 'application/json');
        res.end('{"ok":true}');
      });
    });
    // Port 0 lets the system choose a free port, which is known only once listening has begun. The
    // app's gateway URL needs it, so this comes before the app is built.
    await new Promise<void>((resolve) => gateway.listen(0, '127.0.0.1', resolve));
    const port = (gateway.address() as AddressInfo).port;
    t = await buildTestApp('sqlite', {
      smsOutbox: null,
      smsGateway: { url: `http://127.0.0.1:${port}/send`, username: 'orvanta', password: GATEWAY_PASSWORD },
      amapKey: AMAP_KEY,
      tiandituKey: TIANDITU_KEY,
    });
    // Each chunk is split on its own, so a log line must arrive whole within one chunk. A line cut
    // in two would be stored as two pieces and make JSON.parse throw in textsOf.
    const stream = new Writable({
      write(chunk: Buffer, _encoding, done) {
        lines.push(
          ...chunk
            .toString('utf8')
            .split('\n')
            .filter((l) => l !== ''),
        );
        done();
      },
    });
    // The server's own logger settings, down to trace level.
    app = await buildApp(t.config, { db: t.app.db, fastify: { logger: loggerOptions('trace', stream) } });
    await app.ready();
    const clock = manualClock({ app });
    // Reads the newest message, so the gateway must have received it by the time the send request
    // is answered. The code stays a string, which keeps a leading zero: 0427 remains 0427. With no
    // match it is empty, and the format check in the code test fails.
    const lastCode = () => /验证码为(\d{4})/.exec(sms.at(-1) ?? '')?.[1] ?? '';
    const post = (endpoint: string, payload: object, headers: Record<string, string> = {}) =>
      app.inject({ method: 'POST', url: `${API}/${endpoint}`, payload, headers });

    await post('sms/send', { phone: PHONE });
    secrets['the registration code'] = lastCode();
    const registered = await post(
      'platuser/registered',
      registration(PHONE, { password: PASSWORD, code: secrets['the registration code'] }),
    );
    // The password field of the answer holds the credential later sent as bearer token, not the
    // password typed at registration.
    secrets['the first credential'] = (
      registered.json() as { data: { user: { password: string } } }
    ).data.user.password;
    await runAdmin(['approve', PHONE], { db: app.db, out: () => undefined });
    const signedIn = await post('platuser/uSignin', { name: PHONE, password: PASSWORD });
    const credential = (signedIn.json() as { data: { user: { password: string } } }).data.user.password;
    secrets['the credential'] = credential;
    await post('platuser/uSignin', { name: PHONE, password: 'a-wrong-password' });
    clock.advance(61_000);
    await post('sms/send', { phone: PHONE });
    secrets['the sign-in code'] = lastCode();
    await post('platuser/mSignin', { phone: PHONE, code: secrets['the sign-in code'] });

    const bearer = { authorization: `Bearer ${credential}` };
    await post('geoDatas/queryByGeoPoint', { lat: 31, lon: 101 }, bearer);
    await post('division/queryDivision', { code: '-1' }, bearer);
    await post('earthquakes/queryByPage', { page: 1, pagesize: 10 }, bearer);
    const body = multipart({ province: '四川省', address: '汶川县', claimsman: '张三' });
    await app.inject({
      method: 'POST',
      url: `${API}/administrativeregion/commit`,
      headers: {
        ...bearer,
        'content-type': `multipart/form-data; boundary=${body.boundary}`,
        'idempotency-key': 'log-test-record-1',
      },
      payload: body.payload,
    });
    // The JSON is cut off on purpose, so that the log also covers a body that cannot be parsed.
    await app.inject({
      method: 'POST',
      url: `${API}/geoDatas/queryByGeoPoint`,
      headers: bearer,
      payload: '{"lat":',
    });
    // The ticket is part of the path, so blanking query parameters alone would not hide it; the
    // second call adds a query behind it.
    await app.inject({ url: `${API}/console/downloads/${DOWNLOAD_TICKET}` });
    await app.inject({ url: `${API}/console/downloads/${DOWNLOAD_TICKET}?again=1` });
    await app.inject({ url: `/tianditu/DataServer?T=vec_w&x=0&y=0&l=0&tk=${TIANDITU_KEY}` });
    await app.inject({ url: `/tianditu/DataServer?T=vec_w&x=0&y=0&l=99&tk=${TIANDITU_KEY}` });
    await app.inject({ url: `/amap/v3/geocode/regeo?location=116.4,39.9&key=${AMAP_KEY}` });
    // %ff is not valid UTF-8 and cannot be decoded, yet the URL still carries the key. The next
    // call does the same with an unknown path.
    await app.inject({ url: `/amap/v3/geocode/regeo%ff?location=1,1&key=${AMAP_KEY}` });
    await app.inject({ url: `/amap/v3/nothing/here?output=json&key=${AMAP_KEY}` });
    // Closing first lets lines written during shutdown be searched as well.
    await app.close();
    texts.push(...textsOf(lines));
  });
  afterAll(async () => {
    await t.close();
    await new Promise<void>((resolve) => gateway.close(() => resolve()));
  });

  // Guards the searches below, which would pass on an empty log.
  it('has lines from every level down to trace, the upload among them', () => {
    expect(lines.length).toBeGreaterThan(30);
    expect(lines.some((l) => /"level":10/.test(l))).toBe(true);
    expect(lines.some((l) => /busboy/.test(l))).toBe(true);
    expect(lines.some((l) => l.includes('/tianditu/DataServer'))).toBe(true);
  });

  // The values are functions because this table is built while tests are collected, before the
  // setup hook has filled secrets.
  it.each([
    ['the password', () => PASSWORD],
    ['the credential', () => secrets['the credential'] ?? ''],
    ['the first credential', () => secrets['the first credential'] ?? ''],
    ['the AMap key', () => AMAP_KEY],
    ['the Tianditu key', () => TIANDITU_KEY],
    ['the SMS gateway password', () => GATEWAY_PASSWORD],
    ['a console download ticket', () => DOWNLOAD_TICKET],
    [
      'the basic authentication of the gateway',
      () => Buffer.from(`orvanta:${GATEWAY_PASSWORD}`).toString('base64'),
    ],
  ])('holds nowhere %s', (_what, secret) => {
    // Catches a secret that was never captured: an empty string is contained in every line and
    // would list the whole log as the failure.
    expect(secret().length).toBeGreaterThan(8);
    expect(lines.filter((l) => l.includes(secret()))).toEqual([]);
  });

  it.each(['the registration code', 'the sign-in code'])('holds %s in no text', (what) => {
    const code = secrets[what] ?? '';
    expect(code).toMatch(/^\d{4}$/);
    // Counts a code only when no digit touches it: 0427 is found in "code=0427&" but not in
    // "104279", so longer numbers inside texts raise no false alarm.
    expect(texts.filter((text) => new RegExp(`(^|\\D)${code}(\\D|$)`).test(text))).toEqual([]);
  });

  // Shows that the URLs are logged with only the key replaced, so the searches above do not pass
  // merely because URLs are absent.
  it('still shows which service was asked for, with its secret blanked', () => {
    expect(texts.some((text) => /\/tianditu\/DataServer\?T=vec_w.*tk=\[Redacted\]/.test(text))).toBe(true);
    expect(texts.some((text) => /\/amap\/v3\/geocode\/regeo\?location=.*key=\[Redacted\]/.test(text))).toBe(
      true,
    );
  });
});
