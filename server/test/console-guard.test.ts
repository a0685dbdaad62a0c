/*
 * Sends requests from five kinds of caller to the console's guarded routes and expects each to be
 * refused with a JSON error. The route list comes from the running app, so a newly registered
 * route is tested without being added here. Setup stores one credential per caller under a short
 * key, and the caller table joins that key to the expected status.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { runAdmin } from '../src/cli/commands/admin.js';
import { OPEN_CONSOLE_ROUTES } from '../src/routes/console/index.js';
import { register } from './accounts-support.js';
import { API, credentialFor, nextPhone } from './fixtures/support.js';
import { buildTestApp, TEST_DB_KINDS, type TestApp } from './helpers.js';

/** The route's address with its parameters filled in with values of the right shape. */
function sampleUrl(path: string): string {
  // For example, `/console/sites/:id/photos/:index` ends in `/photos/0`. Each replace changes the
  // first match only.
  return `${API}${path}`
    .replace(':id', '00000000-0000-4000-8000-000000000000')
    .replace(':action', 'approve')
    .replace(':index', '0')
    .replace(':ticket', 'A'.repeat(43));
}

/**
 * A route is one string such as `GET /console/sites`, split at its space. A null credential sends
 * no authorization header at all.
 */
async function call(app: FastifyInstance, route: string, credential: string | null) {
  const [method, path] = route.split(' ') as ['GET' | 'POST' | 'HEAD', string];
  return app.inject({
    method,
    url: sampleUrl(path),
    headers: credential ? { authorization: `Bearer ${credential}` } : {},
    ...(method === 'POST' ? { payload: {} } : {}),
  });
}

/** Open routes, with the HEAD that Fastify adds to each GET. */
const isOpen = (route: string) => OPEN_CONSOLE_ROUTES.includes(route.replace(/^HEAD /, 'GET '));

describe.each(TEST_DB_KINDS)('the console guard on %s', (kind) => {
  let t: TestApp;
  const credentials: Record<string, string | null> = { guest: null };
  beforeAll(async () => {
    t = await buildTestApp(kind);
    credentials['collector'] = (await credentialFor(t)).credential;
    credentials['pending'] = (await credentialFor(t, false)).credential;
    const phone = nextPhone();
    // The credential is obtained before the account is revoked, so the test presents one that was
    // really issued.
    credentials['revoked'] = (await register(t, phone)).password;
    await runAdmin(['revoke', phone], { db: t.app.db, out: () => undefined });
    const disabled = await register(t, nextPhone());
    await t.app.db.kysely.updateTable('users').set({ state: 3 }).where('id', '=', disabled.id).execute();
    credentials['disabled'] = disabled.password;
  });
  afterAll(async () => {
    await t.close();
  });

  // 401 means the credential identifies nobody; 403 means the account is known but may not enter.
  const callers = [
    { who: 'a guest', key: 'guest', status: 401 },
    { who: 'a revoked credential', key: 'revoked', status: 401 },
    { who: 'a collector', key: 'collector', status: 403 },
    { who: 'an account awaiting review', key: 'pending', status: 403 },
    { who: 'a disabled account', key: 'disabled', status: 403 },
  ];

  it('knows the console routes, and only the declared ones are open', () => {
    const routes = t.app.consoleRoutes;
    // Without this floor, an empty route list would let the loops over guarded routes pass
    // unchecked.
    expect(routes.length).toBeGreaterThan(15);
    for (const open of OPEN_CONSOLE_ROUTES) {
      expect(routes).toContain(open);
    }
  });

  it.each(callers)('answers $who on every other route with JSON $status', async ({ key, status }) => {
    const guarded = t.app.consoleRoutes.filter((r) => !isOpen(r));
    const answers = await Promise.all(
      guarded.map(async (route) => {
        const res = await call(t.app, route, credentials[key] ?? null);
        // A HEAD answer has no body to parse, so a fixed object satisfies the error check and only
        // its status is tested.
        return { route, status: res.statusCode, json: route.startsWith('HEAD') ? { error: '' } : res.json() };
      }),
    );
    for (const answer of answers) {
      // The route stands on both sides so that a failure names it.
      expect({ route: answer.route, status: answer.status }).toEqual({ route: answer.route, status });
      expect(answer.json).toHaveProperty('error');
    }
  });

  it.each(callers)('gives $who nothing from a download address without a ticket', async ({ key }) => {
    // Here the ticket decides: callers refused with 403 elsewhere get 401 too.
    const res = await call(t.app, 'GET /console/downloads/:ticket', credentials[key] ?? null);
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({ error: '下载链接已失效，请重新导出' });
  });
});
