import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { ENGINEERING_RECORD_KEYS, REGION_RECORD_KEYS } from '@orvanta/common';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestApp, sql, TEST_DB_KINDS, type TestApp } from './helpers.js';
import { API, bearer, credentialFor } from './fixtures/support.js';
import { JPEG, multipart, PNG, type Part } from './fixtures/multipart.js';

const TEXT = Buffer.from('this is not a picture at all');

const regionFields = (overrides: Record<string, string> = {}): Part[] =>
  Object.entries({
    imei: 'device-1',
    latitude: '31.48',
    longitude: '103.58',
    model: 'Pixel',
    tg: '0.35',
    pga: '0.10',
    createTime: '1700000000000',
    userid: 'somebody-else',
    bureauId: 'another-bureau',
    province: '四川省',
    city: '阿坝藏族羌族自治州',
    county: '汶川县',
    town: '威州镇',
    address: '四川省阿坝藏族羌族自治州汶川县威州镇',
    village: '',
    claimsman: '张三',
    unknownField: 'ignored',
    ...overrides,
  }).map(([name, value]) => ({ name, value }));

const photo = (i: number, bytes: Buffer, filename = `photo${i}.jpg`): Part => ({
  name: `file${i}`,
  filename,
  type: 'image/jpeg',
  bytes,
});

/** Every file below the upload folder, temporary ones included. */
function filesUnder(dir: string): string[] {
  if (!existsSync(dir)) {
    return [];
  }
  return readdirSync(dir, { recursive: true, encoding: 'utf8' }).filter((f) =>
    statSync(path.join(dir, f)).isFile(),
  );
}

describe.each(TEST_DB_KINDS)('site records on %s', (kind) => {
  let t: TestApp;
  let approved: { id: string; credential: string; regionalid: string };
  beforeAll(async () => {
    t = await buildTestApp(kind, { uploadLimits: { photoBytes: 4096, photos: 3, bodyBytes: 64 * 1024 } });
    approved = await credentialFor(t);
  });
  afterAll(async () => {
    await t.close();
  });

  function commit(endpoint: string, parts: Part[], credential: string | null = approved.credential) {
    const body = multipart(parts);
    return t.app.inject({
      method: 'POST',
      url: `${API}/${endpoint}`,
      headers: { ...body.headers, ...(credential === null ? {} : bearer(credential)) },
      payload: body.payload,
    });
  }

  async function recordCount(): Promise<number> {
    const rows = await t.app.db.kysely.selectFrom('site_records').select('id').execute();
    return rows.length;
  }

  it('stores a region record with its photos under generated names, authored by the credential', async () => {
    const res = await commit('administrativeregion/commit', [
      ...regionFields(),
      photo(1, PNG, 'second.png'),
      photo(0, JPEG, '../../etc/evil.png'),
    ]);
    expect(res.statusCode).toBe(200);
    const answer = res.json() as { code: string; id: string };
    expect(answer).toEqual({ code: '200', id: expect.any(String) });

    const record = await t.app.db.kysely
      .selectFrom('site_records')
      .selectAll()
      .where('id', '=', answer.id)
      .executeTakeFirstOrThrow();
    expect(record).toMatchObject({
      kind: 'region',
      user_id: approved.id,
      organisation_id: approved.regionalid,
    });
    const fields = JSON.parse(record.fields) as Record<string, string>;
    expect(Object.keys(fields)).toEqual([...REGION_RECORD_KEYS]);
    expect(fields).toMatchObject({
      province: '四川省',
      village: '',
      claimsman: '张三',
      userid: approved.id,
      bureauId: approved.regionalid,
    });

    const photos = await t.app.db.kysely
      .selectFrom('site_photos')
      .selectAll()
      .where('record_id', '=', answer.id)
      .orderBy('part_index')
      .execute();
    expect(photos.map((p) => [p.part_index, p.original_name, p.mime_type, Number(p.size_bytes)])).toEqual([
      // The parser keeps only the last part of a client's path; it is stored as data, never used as one.
      [0, 'evil.png', 'image/jpeg', JPEG.length],
      [1, 'second.png', 'image/png', PNG.length],
    ]);
    for (const [p, bytes] of [
      [photos[0], JPEG],
      [photos[1], PNG],
    ] as const) {
      expect(p?.stored_name).toMatch(/^[0-9a-f]{2}\/[0-9a-f]{32}\.(jpg|png)$/);
      expect(readFileSync(path.join(t.config.uploadDir, p?.stored_name ?? ''))).toEqual(bytes);
    }
    expect(photos[0]?.stored_name.endsWith('.jpg')).toBe(true);
    expect(filesUnder(path.join(t.config.uploadDir, '.incoming'))).toEqual([]);
  });

  it('stores an engineering record without photos, missing fields empty', async () => {
    const res = await commit('engineering/commit', [
      { name: 'projectName', value: '汶川中学教学楼' },
      { name: 'address', value: '汶川县威州镇' },
      { name: 'claimsman', value: '张三' },
    ]);
    expect(res.statusCode).toBe(200);
    const { id } = res.json() as { id: string };
    const record = await t.app.db.kysely
      .selectFrom('site_records')
      .selectAll()
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    const fields = JSON.parse(record.fields) as Record<string, string>;
    expect(Object.keys(fields)).toEqual([...ENGINEERING_RECORD_KEYS]);
    expect(fields).toMatchObject({
      projectName: '汶川中学教学楼',
      designOrg: '',
      endDate: '',
      userid: approved.id,
    });
    expect(record.kind).toBe('engineering');
  });

  it('turns away a request without an approved account before reading it', async () => {
    const pending = (await credentialFor(t, false)).credential;
    const before = await recordCount();
    for (const [credential, status] of [
      [null, 401],
      ['guest', 401],
      [pending, 403],
    ] as const) {
      for (const endpoint of ['engineering/commit', 'administrativeregion/commit']) {
        const res = await commit(endpoint, [...regionFields(), photo(0, JPEG)], credential);
        expect(res.statusCode).toBe(status);
        expect(res.json()).toMatchObject({ code: String(status), msg: expect.any(String) });
      }
    }
    expect(await recordCount()).toBe(before);
  });

  it.each([
    ['a photo that is not a picture', [photo(0, JPEG), photo(1, TEXT)], 415, /照片格式不受支持/],
    [
      'a photo shorter than any picture header',
      [photo(0, Buffer.from([0xff, 0xd8]))],
      415,
      /照片格式不受支持/,
    ],
    [
      'a photo over the size limit',
      [photo(0, JPEG), photo(1, Buffer.concat([JPEG, Buffer.alloc(5000)]))],
      413,
      /照片过大，单张照片不能超过/,
    ],
    ['more photos than allowed', [0, 1, 2, 3].map((i) => photo(i, JPEG)), 413, /照片数量不能超过 3 张/],
    [
      'a body over the size limit',
      [photo(0, JPEG), ...[1, 2, 3, 4].map(() => ({ name: 'description', value: 'x'.repeat(20 * 1024) }))],
      413,
      /提交的数据总量不能超过/,
    ],
    ['a text field over its limit', [{ name: 'address', value: 'x'.repeat(65 * 1024) }], 413, /文字内容过长/],
    ['the same photo index twice', [photo(0, JPEG), photo(0, PNG)], 400, /照片编号重复/],
  ])('refuses %s and leaves nothing behind', async (_name, parts, status, msg) => {
    const before = await recordCount();
    const beforeFiles = filesUnder(t.config.uploadDir);
    const res = await commit('administrativeregion/commit', [...regionFields(), ...(parts as Part[])]);
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ code: String(status), msg: expect.stringMatching(msg) });
    expect(await recordCount()).toBe(before);
    expect(filesUnder(t.config.uploadDir)).toEqual(beforeFiles);
  });

  it.each([
    ['a JSON body', { 'content-type': 'application/json' }, '{"province":"四川省"}'],
    [
      'a multipart body cut short',
      { 'content-type': 'multipart/form-data; boundary=xyz' },
      '--xyz\r\nContent-Disposition: form-data; name="province"\r\n\r\n四川',
    ],
  ])('refuses %s with HTTP 400', async (_name, headers, payload) => {
    const res = await t.app.inject({
      method: 'POST',
      url: `${API}/administrativeregion/commit`,
      headers: { ...headers, ...bearer(approved.credential) },
      payload,
    });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ code: '400', msg: expect.any(String) });
  });
});

describe.each(TEST_DB_KINDS)('a site record failing in the database on %s', (kind) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await buildTestApp(kind);
  });
  afterAll(async () => {
    await t.close();
  });

  it('keeps neither the record nor its photos', async () => {
    const { credential } = await credentialFor(t);
    // The photo rows cannot be written: the record row is inserted first and must not survive.
    await sql`drop table site_photos`.execute(t.app.db.kysely);
    const body = multipart([...regionFields(), photo(0, JPEG), photo(1, PNG)]);
    const res = await t.app.inject({
      method: 'POST',
      url: `${API}/administrativeregion/commit`,
      headers: { ...body.headers, ...bearer(credential) },
      payload: body.payload,
    });
    expect(res.statusCode).toBe(500);
    expect(res.json()).toEqual({ code: '500', msg: '场点数据保存失败，请稍后重试' });
    expect(await t.app.db.kysely.selectFrom('site_records').select('id').execute()).toEqual([]);
    expect(filesUnder(t.config.uploadDir)).toEqual([]);
  });
});
