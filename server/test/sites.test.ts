/*
 * Commits site records as injected multipart requests and checks the answer, the database rows and
 * the photo store against each other. The first block covers accepted, refused and repeated
 * commits on one shared app, so its tests compare counts and store contents from before and after
 * a request. The blocks after it build apps of their own, because they break a table, the store or
 * the upload folder and then expect empty tables. The last two plant the leftovers of a crash,
 * close the app, start another on the same configuration and look at what it keeps.
 */
import { randomUUID } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, utimesSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ENGINEERING_RECORD_KEYS, REGION_RECORD_KEYS } from '@orvanta/common';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { createPhotoStores, type PhotoStore, type PhotoStores } from '../src/services/photos/index.js';
import { createSites } from '../src/services/sites/index.js';
import { buildTestApp, sql, TEST_DB_KINDS, type TestApp } from './helpers.js';
import { filesUnder, PHOTO_STORE_CASES, readPhoto, storeContents } from './photo-support.js';
import { API, bearer, credentialFor } from './fixtures/support.js';
import { JPEG, multipart, PNG, type Part } from './fixtures/multipart.js';

/**
 * The photo helper labels these bytes image/jpeg with a .jpg name, so only a look at the content
 * can turn them away.
 */
const TEXT = Buffer.from('this is not a picture at all');

/**
 * The userid and bureauId given here belong to nobody in the test; the first test below requires
 * the account's own ids in their place and exactly the keys of REGION_RECORD_KEYS. Overrides are
 * spread last, so they replace a default value and do not add a second part of the same name.
 */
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

/**
 * The number in the part name is the photo's index. The declared type stays image/jpeg even for
 * PNG bytes, so a stored image/png can only come from the content.
 */
const photo = (i: number, bytes: Buffer, filename = `photo${i}.jpg`): Part => ({
  name: `file${i}`,
  filename,
  type: 'image/jpeg',
  bytes,
});

describe.each(PHOTO_STORE_CASES)('site records on $kind with photos in the $store', ({ kind, store }) => {
  let t: TestApp;
  let approved: { id: string; credential: string; regionalid: string };
  beforeAll(async () => {
    // Small limits let the refusal cases cross them with little data: 4096 bytes for a photo, 3
    // photos, and 65536 bytes for the whole body.
    t = await buildTestApp(kind, {
      photoStore: store,
      uploadLimits: { photoBytes: 4096, photos: 3, bodyBytes: 64 * 1024 },
    });
    approved = await credentialFor(t);
  });
  /** What the store holds now. */
  const contents = () => storeContents(store, { db: t.app.db.kysely, uploadDir: t.config.uploadDir });
  afterAll(async () => {
    await t.close();
  });

  // Passing undefined as the credential picks the approved account, which is how the idempotency
  // tests get to the headers argument; null sends no authorization header at all. Extra headers
  // are spread last and so win over the others.
  function commit(
    endpoint: string,
    parts: Part[],
    credential: string | null = approved.credential,
    headers: Record<string, string> = {},
  ) {
    const body = multipart(parts);
    return t.app.inject({
      method: 'POST',
      url: `${API}/${endpoint}`,
      headers: { ...body.headers, ...(credential === null ? {} : bearer(credential)), ...headers },
      payload: body.payload,
    });
  }

  // Counts the records of all tests run so far on this app, so the number means something only
  // next to another taken earlier in the same test.
  async function recordCount(): Promise<number> {
    const rows = await t.app.db.kysely.selectFrom('site_records').select('id').execute();
    return rows.length;
  }

  it('stores a region record with its photos under generated names, authored by the credential', async () => {
    // Photo 1 is sent ahead of photo 0. The rows below are read by part_index, which shows that
    // the index is taken from the part name and not from the order of arrival.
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
    // Comparing the keys as an array also fixes their order, and one key too many would fail it.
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
    // The stored type follows the bytes: the JPEG came under a .png name and the PNG was declared
    // as image/jpeg. Number() is there because a database driver may hand back a wide integer as a
    // string.
    expect(
      photos.map((p) => [p.part_index, p.original_name, p.mime_type, Number(p.size_bytes), p.store]),
    ).toEqual([
      // The parser keeps only the last part of a client's path; it is stored as data, never used as one.
      [0, 'evil.png', 'image/jpeg', JPEG.length, store],
      [1, 'second.png', 'image/png', PNG.length, store],
    ]);
    for (const [p, bytes] of [
      [photos[0], JPEG],
      [photos[1], PNG],
    ] as const) {
      // A folder of two hex digits, then 32 hex digits and an extension: nothing of the client's
      // file name fits this pattern.
      expect(p?.stored_name).toMatch(/^[0-9a-f]{2}\/[0-9a-f]{32}\.(jpg|png)$/);
      expect(await readPhoto(t.app.sites.photos.current, p?.stored_name ?? '')).toEqual(bytes);
    }
    // This photo was sent as evil.png, so its extension too comes from the content.
    expect(photos[0]?.stored_name.endsWith('.jpg')).toBe(true);
    // Once the answer is out, no upload may be left in the receiving area.
    expect((await contents()).incoming).toEqual([]);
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
    // Only three fields were sent, yet the stored object has the full set of keys; those not sent
    // hold an empty string, and userid is filled in from the credential.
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
    // This account exists but is not approved, so it is recognised and gets 403, where a missing
    // or unknown credential gets 401.
    const pending = (await credentialFor(t, false)).credential;
    const before = await recordCount();
    for (const [credential, status] of [
      [null, 401],
      ['guest', 401],
      [pending, 403],
    ] as const) {
      for (const endpoint of ['engineering/commit', 'administrativeregion/commit']) {
        // Both endpoints get the same region body with a photo; the refusal has to be the same
        // whatever the body holds.
        const res = await commit(endpoint, [...regionFields(), photo(0, JPEG)], credential);
        expect(res.statusCode).toBe(status);
        expect(res.json()).toMatchObject({ code: String(status), msg: expect.any(String) });
      }
    }
    expect(await recordCount()).toBe(before);
  });

  // Each row gives a title, the parts, the status, a message pattern and, in some, changed region
  // fields. The padded photo has over 5000 bytes against 4096. Four texts of 20480 bytes make
  // 81920, over the body limit of 65536, though each one passes alone. The single text of 66560
  // bytes is over the body limit as well, but the answer must name the text.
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
    ['a photo part numbered above 2³¹−1', [photo(0, JPEG), photo(2147483648, PNG)], 400, /照片编号不正确/],
    [
      'a photo part numbered with a leading zero',
      [photo(0, JPEG), { ...photo(1, PNG), name: 'file01' }],
      400,
      /照片编号不正确/,
    ],
    ...['file-1', 'file1e3', 'file0x1', 'file007', 'file', 'photo1'].map(
      (name) =>
        [
          `a photo part named ${name}`,
          [photo(0, JPEG), { ...photo(1, PNG), name }],
          400,
          /照片编号不正确/,
        ] as const,
    ),
    ['a photo file name with a NUL character', [photo(0, JPEG, 'a\u0000b.jpg')], 400, /不允许的字符/],
    ['a text with a NUL character', [photo(0, JPEG)], 400, /不允许的字符/, { village: 'a\u0000' }],
    ['an empty province', [photo(0, JPEG)], 400, /^请填写必填项：省$/, { province: '' }],
  ])(
    'refuses %s and leaves nothing behind',
    async (_name, parts, status, msg, fields?: Record<string, string>) => {
      // Both readings are taken just before the request, since the app already holds records and
      // photos of earlier tests.
      const before = await recordCount();
      const beforeFiles = await contents();
      // A full set of region fields goes first, so a refusal comes from what the row changes and
      // not from a missing field.
      const res = await commit('administrativeregion/commit', [
        ...regionFields(fields ?? {}),
        ...(parts as Part[]),
      ]);
      expect(res.statusCode).toBe(status);
      expect(res.json()).toEqual({ code: String(status), msg: expect.stringMatching(msg) });
      expect(await recordCount()).toBe(before);
      // Several rows send a good photo ahead of the bad part. Whatever had been received of it by
      // then must be gone again, from the receiving area as well as from the placed photos.
      expect(await contents()).toEqual(beforeFiles);
    },
  );

  // The answer lists all the required fields that are missing in one message, so a user need not
  // find them one refusal at a time.
  it.each([
    ['engineering/commit', '请填写必填项：项目名称、项目地址、采集人'],
    ['administrativeregion/commit', '请填写必填项：省、地址、采集人'],
  ])('refuses an empty body to %s, naming the fields it needs', async (endpoint, msg) => {
    const before = await recordCount();
    const res = await commit(endpoint, []);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ code: '400', msg });
    expect(await recordCount()).toBe(before);
  });

  describe('a record sent again with its idempotency key', () => {
    // A fresh key for each test keeps it from meeting a record stored under an earlier one. At 6 +
    // 36 = 42 characters it lies between the refused lengths of 5 and 101.
    const key = () => `retry-${randomUUID()}`;

    it('is answered with the first record id, and nothing new is stored', async () => {
      const k = key();
      const first = await commit(
        'administrativeregion/commit',
        [...regionFields(), photo(0, JPEG)],
        undefined,
        {
          'idempotency-key': k,
        },
      );
      expect(first.statusCode).toBe(200);
      const id = (first.json() as { id: string }).id;
      const records = await recordCount();
      const files = await contents();
      // The second request carries a PNG where the first had a JPEG. It still gets the first id,
      // so the key and the account decide, not the content.
      const again = await commit(
        'administrativeregion/commit',
        [...regionFields(), photo(0, PNG)],
        undefined,
        {
          'idempotency-key': k,
        },
      );
      expect(again.statusCode).toBe(200);
      expect(again.json()).toEqual({ code: '200', id });
      expect(await recordCount()).toBe(records);
      // The PNG of the repeated request must not stay in the store, neither placed nor half
      // received.
      expect(await contents()).toEqual(files);
    });

    it('is stored once when sent several times at once', async () => {
      const k = key();
      const records = await recordCount();
      // The six requests are started together, so none can count on finding a finished record
      // under the key. One has to win, and the others must answer with the winner's id and not
      // with an error.
      const answers = await Promise.all(
        Array.from({ length: 6 }, () =>
          commit(
            'administrativeregion/commit',
            [...regionFields(), photo(0, JPEG), photo(1, PNG)],
            undefined,
            {
              'idempotency-key': k,
            },
          ),
        ),
      );
      expect(answers.map((a) => a.statusCode)).toEqual([200, 200, 200, 200, 200, 200]);
      const ids = new Set(answers.map((a) => (a.json() as { id: string }).id));
      expect(ids.size).toBe(1);
      expect(await recordCount()).toBe(records + 1);
      const photos = await t.app.db.kysely
        .selectFrom('site_photos')
        .select('stored_name')
        .where('record_id', '=', [...ids][0] ?? '')
        .execute();
      // Two photos, not twelve: the requests that lost the race add no rows to the winner's
      // record.
      expect(photos).toHaveLength(2);
      const held = await contents();
      expect(held.incoming).toEqual([]);
      // The store also holds photos of earlier tests, so the names of this record only have to be
      // among the placed ones.
      expect(held.placed).toEqual(expect.arrayContaining(photos.map((p) => p.stored_name)));
    });

    // A key counts within one account only. Were it looked up alone, the second account would be
    // given the id of a record that belongs to the first.
    it('is a record of its own when another account sends the same key', async () => {
      const k = key();
      const other = await credentialFor(t);
      const mine = await commit('administrativeregion/commit', regionFields(), undefined, {
        'idempotency-key': k,
      });
      const theirs = await commit('administrativeregion/commit', regionFields(), other.credential, {
        'idempotency-key': k,
      });
      expect(theirs.statusCode).toBe(200);
      expect((theirs.json() as { id: string }).id).not.toBe((mine.json() as { id: string }).id);
    });

    // The first and third keys fail by length, at 5 and 101 characters. The others have an
    // acceptable length but hold a space, a letter outside ASCII, or slashes and dots.
    it.each(['short', 'has a space', 'x'.repeat(101), 'schlüssel-123', 'key/../../etc'])(
      'refuses the key %j',
      async (bad) => {
        const before = await recordCount();
        const res = await commit('administrativeregion/commit', regionFields(), undefined, {
          'idempotency-key': bad,
        });
        expect(res.statusCode).toBe(400);
        expect(res.json()).toEqual({ code: '400', msg: '提交编号格式不正确' });
        expect(await recordCount()).toBe(before);
      },
    );
  });

  it.each([
    ['a JSON body', { 'content-type': 'application/json' }, '{"province":"四川省"}'],
    [
      'a multipart body cut short',
      { 'content-type': 'multipart/form-data; boundary=xyz' },
      '--xyz\r\nContent-Disposition: form-data; name="province"\r\n\r\n四川',
    ],
  ])('refuses %s with HTTP 400', async (_name, headers, payload) => {
    // Sent without the commit helper, which can only build complete multipart bodies. The second
    // payload stops inside a value, with no closing boundary.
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

/** Commits a region record with these photos, as the given account. */
function commitRegion(t: TestApp, credential: string, photos: Part[]) {
  const body = multipart([...regionFields(), ...photos]);
  return t.app.inject({
    method: 'POST',
    url: `${API}/administrativeregion/commit`,
    headers: { ...body.headers, ...bearer(credential) },
    payload: body.payload,
  });
}

describe.each(PHOTO_STORE_CASES)(
  'a site record failing in the database on $kind with photos in the $store',
  ({ kind, store }) => {
    let t: TestApp;
    beforeAll(async () => {
      t = await buildTestApp(kind, { photoStore: store });
    });
    afterAll(async () => {
      await t.close();
    });

    it('keeps neither the record nor its photos', async () => {
      // The account is created while the schema is still whole; only the commit itself meets the
      // dropped table.
      const { credential } = await credentialFor(t);
      // The photo rows cannot be written: the record row is inserted first and must not survive.
      await sql`drop table site_photos`.execute(t.app.db.kysely);
      const res = await commitRegion(t, credential, [photo(0, JPEG), photo(1, PNG)]);
      expect(res.statusCode).toBe(500);
      expect(res.json()).toEqual({ code: '500', msg: '场点数据保存失败，请稍后重试' });
      // The table can be expected to be empty because this app is new and has had no other commit.
      expect(await t.app.db.kysely.selectFrom('site_records').select('id').execute()).toEqual([]);
      expect(await storeContents(store, { db: t.app.db.kysely, uploadDir: t.config.uploadDir })).toEqual({
        placed: [],
        incoming: [],
      });
    });
  },
);

describe.each(TEST_DB_KINDS)('a site record meeting a full disk on %s', (kind) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await buildTestApp(kind, { photoStore: 'folder' });
    // The photo store as it is, but every byte written is refused for want of room.
    const real = createPhotoStores({
      db: t.app.db.kysely,
      current: 'folder',
      uploadDir: t.config.uploadDir,
      staleAfterMs: 60_000,
      log: t.app.log,
    });
    // Keeps the other members of the real store, so that clearing up after the failure runs the
    // real code; only receive is replaced.
    const full: PhotoStore = {
      ...real.current,
      // The real receive is still called, so there is something real in the receiving area that
      // has to be removed after the failed write.
      async receive() {
        const incoming = await real.current.receive();
        return {
          ...incoming,
          // ENOSPC is the code Node puts on an error from a full disk. The test below expects 507
          // for it, where the other storing failures in this file answer 500 with the same
          // message.
          write: () =>
            Promise.reject(Object.assign(new Error('no space left on device'), { code: 'ENOSPC' })),
        };
      },
    };
    // Both ways to the folder store lead to the full one; otherwise code asking by kind would
    // still reach the working store.
    const photos: PhotoStores = { current: full, of: (k) => (k === 'folder' ? full : real.of(k)) };
    // Replaces the service on the app already built. This works only as long as the routes look it
    // up on the app when a request comes in.
    t.app.sites = createSites({ db: t.app.db.kysely, photos, limits: t.config.uploadLimits, log: t.app.log });
  });
  afterAll(async () => {
    await t.close();
  });

  it('answers 507 with the saving message and keeps nothing', async () => {
    const { credential } = await credentialFor(t);
    const res = await commitRegion(t, credential, [photo(0, JPEG)]);
    expect(res.statusCode).toBe(507);
    expect(res.json()).toEqual({ code: '507', msg: '场点数据保存失败，请稍后重试' });
    expect(await t.app.db.kysely.selectFrom('site_records').select('id').execute()).toEqual([]);
    expect(await storeContents('folder', { db: t.app.db.kysely, uploadDir: t.config.uploadDir })).toEqual({
      placed: [],
      incoming: [],
    });
  });
});

describe.each(TEST_DB_KINDS)('a site record whose photos cannot be moved into the folder on %s', (kind) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await buildTestApp(kind, { photoStore: 'folder' });
  });
  afterAll(async () => {
    await t.close();
  });

  it('is taken back after its commit, photos and all', async () => {
    const { credential } = await credentialFor(t);
    // Files in the way of every folder a photo could be moved to.
    mkdirSync(t.config.uploadDir, { recursive: true });
    // The names 00 to ff, with 10 written as 0a. A stored photo name starts with such a folder,
    // and an empty file of that name keeps the folder from being created. Receiving goes on
    // elsewhere, so the failure comes only at the move, when the rows are already committed.
    const blockers = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, '0'));
    blockers.forEach((name) => writeFileSync(path.join(t.config.uploadDir, name), ''));
    const res = await commitRegion(t, credential, [photo(0, JPEG)]);
    expect(res.statusCode).toBe(500);
    expect(res.json()).toEqual({ code: '500', msg: '场点数据保存失败，请稍后重试' });
    expect(await t.app.db.kysely.selectFrom('site_records').select('id').execute()).toEqual([]);
    expect(await t.app.db.kysely.selectFrom('site_photos').select('id').execute()).toEqual([]);
    // Only the blockers are left, so the received photo was removed too. The padded names are
    // already in sorted order, which is why one side alone is sorted.
    expect(filesUnder(t.config.uploadDir).sort()).toEqual(blockers);
  });
});

describe.each(TEST_DB_KINDS)(
  'what a crash left in the upload folder, settled at the next start on %s',
  (kind) => {
    let t: TestApp;
    // Stays null until the test starts the second app, so the clean-up also works when the test
    // fails before that.
    let restarted: Awaited<ReturnType<typeof buildApp>> | null = null;
    beforeAll(async () => {
      t = await buildTestApp(kind, { photoStore: 'folder' });
    });
    afterAll(async () => {
      await restarted?.close();
      await t.close();
    });

    it('moves in the photos of committed records, removes the rest and old photos without a record', async () => {
      const { credential } = await credentialFor(t);
      const res = await commitRegion(t, credential, [photo(0, JPEG), photo(1, PNG)]);
      const { id } = res.json() as { id: string };
      const rows = await t.app.db.kysely
        .selectFrom('site_photos')
        .select('stored_name')
        .where('record_id', '=', id)
        .orderBy('part_index')
        .execute();
      // The rows are ordered by part_index, so the first name is the JPEG's and the second the
      // PNG's.
      const [committedJpeg, committedPng] = rows.map((r) => r.stored_name);
      const upload = t.config.uploadDir;
      // An hour is well past the ten minutes given to removeOrphans below, while files written
      // without this date are only moments old.
      const hourAgo = new Date(Date.now() - 3600_000);
      // Plants a file with its parent folders. The modification time is set back for an old one,
      // as that is where the age of a file in a folder can be read.
      const write = (name: string, bytes: Buffer, old = false) => {
        const file = path.join(upload, name);
        mkdirSync(path.dirname(file), { recursive: true });
        writeFileSync(file, bytes);
        if (old) {
          utimesSync(file, hourAgo, hourAgo);
        }
      };
      // A process of this host that is gone (its pid is ours now, its instance another one): killed
      // between the commit and the move of the second photo, with another upload half received.
      const gone = `.incoming/${process.pid}_0123456789ab_${os.hostname()}`;
      // In the receiving folder a photo lies under its bare file name, without the two-digit
      // folder of its stored name.
      const waiting = path.basename(committedPng ?? '');
      mkdirSync(path.join(upload, gone), { recursive: true });
      // The row in site_photos stays as committed while the file is back where it waited, which is
      // the state between the commit and the move.
      renameSync(path.join(upload, committedPng ?? ''), path.join(upload, gone, waiting));
      // One upload broken off and one fully received, neither with a row in site_photos; both must
      // go, young as they are, because their process is gone.
      write(`${gone}/${'e'.repeat(32)}.part`, JPEG);
      write(`${gone}/${'f'.repeat(32)}.jpg`, JPEG);
      // A live process of another host: its young file may belong to an upload under way.
      write('.incoming/4242_abcdef_another-host/' + `${'a'.repeat(32)}.part`, JPEG);
      write('.incoming/4242_abcdef_another-host/' + `${'b'.repeat(32)}.part`, JPEG, true);
      // The earlier layout, straight under .incoming.
      write('.incoming/left-by-an-older-version.part', JPEG, true);
      // Photos in place without a row: an old one, and a young one whose commit may be under way.
      write(`ab/${'ab'.repeat(16)}.jpg`, JPEG, true);
      write(`cd/${'cd'.repeat(16)}.jpg`, JPEG);

      // The first app has to be closed before the second starts, so that what is settled below is
      // the work of the new one.
      await t.app.close();
      restarted = await buildApp(t.config);
      await restarted.ready();
      await restarted.sites.removeOrphans(10 * 60_000);

      // The waiting PNG is back in its place. Of the files without a row, only the two young ones
      // remain whose owner may still be at work; all the old ones and those of the gone process
      // are removed.
      expect(filesUnder(upload).sort()).toEqual(
        [
          committedJpeg,
          committedPng,
          `.incoming/4242_abcdef_another-host/${'a'.repeat(32)}.part`,
          `cd/${'cd'.repeat(16)}.jpg`,
        ].sort(),
      );
      expect(readFileSync(path.join(upload, committedPng ?? ''))).toEqual(PNG);
    });
  },
);

describe.each(TEST_DB_KINDS)(
  'what a crash left of the photos in the database, settled at the next start on %s',
  (kind) => {
    let t: TestApp;
    let restarted: Awaited<ReturnType<typeof buildApp>> | null = null;
    beforeAll(async () => {
      t = await buildTestApp(kind, { photoStore: 'database' });
    });
    afterAll(async () => {
      await restarted?.close();
      await t.close();
    });

    it('keeps the photos of committed records, removes the rest and old photos without a record', async () => {
      const db = t.app.db.kysely;
      const { credential } = await credentialFor(t);
      const res = await commitRegion(t, credential, [photo(0, JPEG), photo(1, PNG)]);
      const { id } = res.json() as { id: string };
      const rows = await db
        .selectFrom('site_photos')
        .select('stored_name')
        .where('record_id', '=', id)
        .orderBy('part_index')
        .execute();
      const [committedJpeg, committedPng] = rows.map((r) => r.stored_name);
      // Old enough for the ten-minute limit below, this time as a number, since here the age is
      // kept in the created_at column.
      const hourAgo = Date.now() - 3600_000;
      // A process of this host that is gone (its pid is ours now, its instance another one).
      const gone = `${process.pid}_0123456789ab_${os.hostname()}`;
      const other = '4242_abcdef_another-host';
      // Plants a row that describes a file, without any content. An owner marks a file still with
      // the process receiving it, null one that is in place; a missing hash marks an upload not
      // finished. The default time is taken anew at each call.
      const file = async (name: string, owner: string | null, finished: boolean, createdAt = Date.now()) => {
        await db
          .insertInto('stored_files')
          .values({
            id: randomUUID(),
            area: 'photos',
            name,
            size_bytes: JPEG.length,
            sha256: finished ? 'f'.repeat(64) : null,
            owner,
            created_at: createdAt,
          })
          .execute();
      };
      // Killed between the commit and the last step of the second photo, with two more uploads under way.
      await db
        .updateTable('stored_files')
        .set({ owner: gone })
        .where('name', '=', committedPng ?? '')
        .execute();
      // Neither of these two has a row in site_photos, so the finished one must go as well as the
      // unfinished one.
      await file(`${'e'.repeat(32)}.part`, gone, false);
      await file(`ff/${'f'.repeat(32)}.jpg`, gone, true);
      // Another host's: a young upload may be under way, an old one cannot.
      await file(`${'a'.repeat(32)}.part`, other, false);
      await file(`${'b'.repeat(32)}.part`, other, false, hourAgo);
      // In place without a row: an old one, and a young one whose commit may be under way.
      await file(`ab/${'ab'.repeat(16)}.jpg`, null, true, hourAgo);
      await file(`cd/${'cd'.repeat(16)}.jpg`, null, true);

      await t.app.close();
      restarted = await buildApp(t.config);
      await restarted.ready();
      await restarted.sites.removeOrphans(10 * 60_000);

      // Read through the restarted app's connection, because the first app is closed. The PNG
      // counts as placed again, which means the start has settled the owner that was set on it
      // above.
      expect(
        await storeContents('database', { db: restarted.db.kysely, uploadDir: t.config.uploadDir }),
      ).toEqual({
        placed: [committedJpeg, committedPng, `cd/${'cd'.repeat(16)}.jpg`].sort(),
        incoming: [`${'a'.repeat(32)}.part`],
      });
      // The content must still be readable, not just the name listed.
      expect(await readPhoto(restarted.sites.photos.current, committedPng ?? '')).toEqual(PNG);
    });
  },
);
