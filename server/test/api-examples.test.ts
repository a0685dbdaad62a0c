/*
 * Holds the examples of the API documentation page to the README and to the server. The curl
 * command built from each example must stand in the README word for word, and each example is sent
 * in process to an app on each kind of test database, under one key shared by the cases.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API_EXAMPLES, curlCommand, KEY_PLACEHOLDER } from '../../app/src/pages/api-docs/examples.js';
import { REPO_ROOT } from '../src/config.js';
import { buildTestApp, TEST_DB_KINDS, type TestApp } from './helpers.js';
import { makeApiKey, ROOMY_LIMITS } from './api-support.js';

const README = readFileSync(path.join(REPO_ROOT, 'README.md'), 'utf8');

describe('the README', () => {
  it.each(API_EXAMPLES.map((e) => [e.title, e] as const))(
    'shows the example "%s" as the app does',
    (_title, example) => {
      expect(README).toContain(curlCommand(example, 'http://localhost:8100'));
    },
  );
});

describe.each(TEST_DB_KINDS)('the curl examples on %s, against the bundled data', (kind) => {
  let t: TestApp;
  let key: string;
  beforeAll(async () => {
    t = await buildTestApp(kind, { apiLimits: ROOMY_LIMITS });
    key = await makeApiKey(t, 'examples');
  });
  afterAll(async () => {
    await t.close();
  });

  it.each(API_EXAMPLES.map((e) => [e.title, e] as const))('"%s" is answered', async (_title, example) => {
    // The placeholder gives way to the key made in beforeAll; a value without it goes out as
    // written.
    const headers = Object.fromEntries(
      Object.entries(example.headers ?? {}).map(([name, value]) => [
        name,
        value.replace(KEY_PLACEHOLDER, key),
      ]),
    );
    const res = await t.app.inject({
      method: example.method,
      url: example.path,
      headers,
      ...(example.body !== undefined ? { payload: example.body } : {}),
      ...(example.file ? { payload: example.file.content } : {}),
    });
    expect(res.statusCode, res.body.slice(0, 300)).toBe(200);
    if (res.headers['content-type']?.toString().includes('json')) {
      const body = res.json() as {
        rows?: Array<{ error?: unknown }>;
        stretches?: unknown[];
        zoning?: unknown;
      };
      // A 200 speaks for the whole answer, so rows with an error of their own are looked for here;
      // an answer without `rows` counts as an empty list.
      expect(body.rows?.filter((r) => r.error) ?? []).toEqual([]);
    }
  });
});
