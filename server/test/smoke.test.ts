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
