import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import type { Registration, ServerUser } from '@orvanta/common';
import { readOutbox } from '../src/services/sms/senders.js';
import type { TestApp } from './helpers.js';

export const API = '/Veyrafield/public';

export function post(
  app: FastifyInstance,
  endpoint: string,
  body: unknown,
  headers: Record<string, string> = {},
): Promise<LightMyRequestResponse> {
  return app.inject({
    method: 'POST',
    url: `${API}/${endpoint}`,
    headers,
    ...(typeof body === 'string' ? { payload: body } : { payload: body as object }),
  });
}

/** The answer's `data`, after checking the answer is a 200 JSON object. */
export async function data(
  app: FastifyInstance,
  endpoint: string,
  body: unknown,
): Promise<{ user?: ServerUser; error?: string; Code?: string }> {
  const res = await post(app, endpoint, body);
  if (res.statusCode !== 200) {
    throw new Error(`${endpoint} answered ${res.statusCode}: ${res.body}`);
  }
  return (res.json() as { data: { user?: ServerUser; error?: string; Code?: string } }).data;
}

let senders = 0;

/**
 * Asks for a code and reads it from the development outbox. Each request comes from an address of
 * its own, so that the per-address daily limit stays out of tests about other things.
 */
export async function requestCode(t: TestApp, phone: string): Promise<string> {
  const res = await t.app.inject({
    method: 'POST',
    url: `${API}/sms/send`,
    payload: { phone },
    remoteAddress: `198.51.100.${(senders++ % 250) + 1}`,
  });
  const sent = (res.json() as { data: { Code?: string } }).data;
  if (sent.Code !== 'OK') {
    throw new Error(`no code sent to ${phone}: ${JSON.stringify(sent)}`);
  }
  const file = t.config.smsOutbox;
  const code = file ? (await readOutbox(file))[phone] : undefined;
  if (!code) {
    throw new Error(`no code for ${phone} in the outbox`);
  }
  return code;
}

export function registration(phone: string, overrides: Partial<Registration> = {}): Registration {
  return {
    alias: '张三',
    password: 'secret-6',
    regionalName: '省地震局',
    telephone: phone,
    email: 'zhang-san@eq.gov.cn',
    usage: '工程场地勘察',
    code: '',
    ...overrides,
  };
}

/** Registers with a fresh code and returns the new user. */
export async function register(
  t: TestApp,
  phone: string,
  overrides: Partial<Registration> = {},
): Promise<ServerUser> {
  const code = await requestCode(t, phone);
  const answer = await data(t.app, 'platuser/registered', registration(phone, { code, ...overrides }));
  if (!answer.user) {
    throw new Error(`registration refused: ${answer.error ?? JSON.stringify(answer)}`);
  }
  return answer.user;
}

/** A clock the test moves by hand; every account and SMS rule of the app reads it. */
export function manualClock(t: { app: FastifyInstance }, start = Date.UTC(2026, 0, 5, 2, 0, 0)) {
  let now = start;
  t.app.accountsClock.now = () => now;
  return {
    advance(ms: number) {
      now += ms;
    },
    get now() {
      return now;
    },
  };
}
