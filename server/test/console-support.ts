/*
 * Gives the console tests signed-in administrators, request helpers and a way to store records as
 * the phone app does. An administrator is created through the command line's own function and then
 * signed in over HTTP; the credential from that answer goes into `consoleGet` and `consolePost`.
 * Requests are injected into the app without opening a network port.
 */
import type { LightMyRequestResponse } from 'fastify';
import { ENGINEERING_RECORD_KEYS, REGION_RECORD_KEYS } from '@orvanta/common';
import { runAdmin } from '../src/cli/commands/admin.js';
import { API } from './accounts-support.js';
import { bearer } from './fixtures/support.js';
import { multipart, type Part } from './fixtures/multipart.js';
import type { TestApp } from './helpers.js';

export const CONSOLE = `${API}/console`;

export interface Administrator {
  id: string;
  name: string;
  password: string;
  credential: string;
}

/**
 * Shared by all calls in this process, so names and phone numbers do not repeat between accounts.
 */
let made = 0;

/** Creates an approved account of the role and signs it in to the console. */
export async function administrator(t: TestApp, roleid = '123', alias = '管理员'): Promise<Administrator> {
  made++;
  // With process id 41234 and the second account, the name is `admin234x2` and the phone
  // 13712340002. The padding keeps the phone at eleven digits up to 9999 accounts.
  const name = `admin${process.pid % 1000}x${made}`;
  const password = `console-${made}-pw`;
  const phone = `137${String(process.pid % 10000).padStart(4, '0')}${String(made).padStart(4, '0')}`;
  const lines: string[] = [];
  const status = await runAdmin(
    [
      'create-user',
      '--name',
      name,
      '--password',
      password,
      '--alias',
      alias,
      '--org',
      '省地震局',
      '--phone',
      phone,
      '--role',
      roleid,
      '--approved',
    ],
    { db: t.app.db, out: (l) => lines.push(l) },
  );
  // The command reports failure by its status, and the lines it printed are kept so that the error
  // can show the cause.
  if (status !== 0) {
    throw new Error(`administrator not created: ${lines.join('\n')}`);
  }
  const res = await t.app.inject({ method: 'POST', url: `${CONSOLE}/signin`, payload: { name, password } });
  if (res.statusCode !== 200) {
    throw new Error(`console sign-in refused: ${res.body}`);
  }
  const session = res.json() as { user: { id: string }; credential: string };
  return { id: session.user.id, name, password, credential: session.credential };
}

export function asAdmin(credential: string): Record<string, string> {
  return { authorization: `Bearer ${credential}` };
}

export function consoleGet(
  t: TestApp,
  path: string,
  credential: string | null,
  query: Record<string, string> = {},
): Promise<LightMyRequestResponse> {
  return t.app.inject({
    method: 'GET',
    url: `${CONSOLE}/${path}`,
    query,
    headers: credential ? asAdmin(credential) : {},
  });
}

/**
 * `remoteAddress` makes the request appear to come from another client; when left out, the
 * injector's default address applies.
 */
export function consolePost(
  t: TestApp,
  path: string,
  credential: string | null,
  body: object = {},
  remoteAddress?: string,
): Promise<LightMyRequestResponse> {
  return t.app.inject({
    method: 'POST',
    url: `${CONSOLE}/${path}`,
    payload: body,
    headers: credential ? asAdmin(credential) : {},
    ...(remoteAddress ? { remoteAddress } : {}),
  });
}

export type Kind = 'engineering' | 'region';

/** Fields every test record shares. */
export const BASE: Record<string, string> = {
  imei: 'dev-1',
  model: 'Pixel',
  tg: '0.45',
  pga: '0.20',
  createTime: '1767578400000',
  claimsman: '刘工',
};

/** Sends a record as the phone app does; the backend's answer as it came. */
export async function commitAnswer(
  t: TestApp,
  credential: string,
  kind: Kind,
  fields: Record<string, string>,
  photos: Buffer[] = [],
  /** Parts past the record's own, as newer apps send them. */
  extra: Record<string, string> = {},
): Promise<{ code: string; id?: string; msg?: string }> {
  // Only the keys of the record's kind are sent. A test's fields override the shared ones, a
  // missing key goes out as an empty string, and a name outside the list is dropped unless passed
  // in `extra`.
  const keys = kind === 'engineering' ? ENGINEERING_RECORD_KEYS : REGION_RECORD_KEYS;
  const values = { ...BASE, ...fields };
  const parts: Part[] = [
    ...keys.map((name) => ({ name, value: values[name] ?? '' })),
    ...Object.entries(extra).map(([name, value]) => ({ name, value })),
    ...photos.map((bytes, i) => ({ name: `file${i}`, filename: `p${i}.jpg`, type: 'image/jpeg', bytes })),
  ];
  const body = multipart(parts);
  const res = await t.app.inject({
    method: 'POST',
    url: `${API}/${kind === 'engineering' ? 'engineering' : 'administrativeregion'}/commit`,
    headers: { ...bearer(credential), ...body.headers },
    payload: body.payload,
  });
  // The HTTP status is not checked here, because the outcome is in the body's `code`, a string.
  return res.json() as { code: string; id?: string; msg?: string };
}

/** Sends a record as the phone app does and returns its id. */
export async function commit(...args: Parameters<typeof commitAnswer>): Promise<string> {
  const answer = await commitAnswer(...args);
  // Setup stops at once on a refusal, so later tests never run with an undefined id.
  if (answer.code !== '200' || !answer.id) {
    throw new Error(`record refused: ${JSON.stringify(answer)}`);
  }
  return answer.id;
}
