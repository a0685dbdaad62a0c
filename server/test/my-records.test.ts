/*
 * Drives the built app as two approved collectors and an administrator, and checks what a
 * collector gets back about the records they sent. A record goes in through `commit`, is sent back
 * through the console's review, is corrected by a new record naming it in `supersedes`, and is
 * read again through `sites/mine` and the console. The whole suite runs once for each test
 * database kind, and its tests share one app and its accounts. Records pile up in that app, so the
 * exact list checks in the first test need the collector to have sent nothing before.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MyRecordDetail, MyRecordPage, SiteDetail } from '@orvanta/common';
import { post } from './accounts-support.js';
import { bearer, credentialFor } from './fixtures/support.js';
import { buildTestApp, TEST_DB_KINDS, type TestApp } from './helpers.js';
import {
  administrator,
  commit,
  commitAnswer,
  consoleGet,
  consolePost,
  type Administrator,
} from './console-support.js';

/**
 * The coordinates are strings because `send` takes its fields as a record of strings. Tests spread
 * this object and override single fields, so it must not be changed in place.
 */
const SCHOOL = {
  projectName: '汶川第一小学',
  address: '四川省阿坝州汶川县威州镇',
  latitude: '31.48',
  longitude: '103.58',
};

describe.each(TEST_DB_KINDS)("the collector's own records on %s", (kind) => {
  let t: TestApp;
  let admin: Administrator;
  let collector: { id: string; credential: string };
  let other: { id: string; credential: string };
  beforeAll(async () => {
    t = await buildTestApp(kind);
    admin = await administrator(t);
    // Two separate accounts, so that one can own records which the other must neither list, open
    // nor correct.
    collector = await credentialFor(t);
    other = await credentialFor(t);
  });
  afterAll(async () => {
    await t.close();
  });

  async function mine(credential: string): Promise<MyRecordPage> {
    const res = await post(t.app, 'sites/mine', {}, bearer(credential));
    expect(res.statusCode).toBe(200);
    return (res.json() as { data: MyRecordPage }).data;
  }

  // Gives back the raw response, unchecked, since callers expect either a body or a 404.
  function detail(credential: string, id: string) {
    return post(t.app, 'sites/mine/detail', { id }, bearer(credential));
  }

  // The review is always sent with version 0, so this suits a record that has just been committed;
  // every call here follows a `commit` directly.
  async function returnRecord(id: string, comment: string): Promise<void> {
    const res = await consolePost(t, `sites/${id}/review`, admin.credential, {
      state: 'returned',
      comment,
      version: 0,
    });
    expect(res.statusCode).toBe(200);
  }

  // Leaves the answer unchecked, unlike `returnRecord`, so that refusals can be tested through it
  // as well. `extra` carries what is not a form field, here `supersedes`.
  const send = (credential: string, fields: Record<string, string>, extra: Record<string, string>) =>
    commitAnswer(t, credential, 'engineering', fields, [], extra);

  it("lists the returned record with the reviewer's comment, corrects it as a linked new version, and shows the chain", async () => {
    const first = await commit(t, collector.credential, 'engineering', SCHOOL);
    // The other collector's record must stay out of the list below, which expects exactly one row.
    await commit(t, other.credential, 'engineering', { ...SCHOOL, projectName: '别人的记录' });
    let page = await mine(collector.credential);
    expect(page.list.map((r) => [r.id, r.title, r.review.state])).toEqual([
      [first, '汶川第一小学', 'pending'],
    ]);
    expect(page.returned).toBe(0);

    await returnRecord(first, '坐标与地址不符，请核对');
    page = await mine(collector.credential);
    expect(page.returned).toBe(1);
    expect(page.list[0]?.review).toMatchObject({
      state: 'returned',
      comment: '坐标与地址不符，请核对',
      reviewerName: '管理员',
    });
    expect(page.list[0]?.review.at).toEqual(expect.any(Number));

    const opened = (await detail(collector.credential, first)).json() as { data: MyRecordDetail };
    expect(opened.data).toMatchObject({ id: first, fields: { projectName: '汶川第一小学' }, photoCount: 0 });

    const corrected = await send(
      collector.credential,
      { ...SCHOOL, address: '四川省阿坝州汶川县威州镇新街' },
      { supersedes: first },
    );
    expect(corrected.code).toBe('200');
    page = await mine(collector.credential);
    // The first record still has the state 'returned', as the version chain below shows, but it no
    // longer counts once a correction has replaced it.
    expect(page.returned).toBe(0);
    // Newest first, with the link readable from both ends: the correction names what it
    // supersedes, and the old record names its successor.
    expect(page.list.map((r) => [r.id, r.supersedes, r.supersededBy])).toEqual([
      [corrected.id, first, null],
      [first, null, corrected.id],
    ]);
    // The chain must be the same whichever of its versions is opened, oldest first.
    for (const id of [first, corrected.id]) {
      const seen = (await consoleGet(t, `sites/${id}`, admin.credential)).json() as SiteDetail;
      expect(seen.versions.map((v) => [v.id, v.state])).toEqual([
        [first, 'returned'],
        [corrected.id, 'pending'],
      ]);
    }
  });

  // The second column steers the set-up: whose record it is, whether it is returned, and whether a
  // correction has already been accepted.
  it.each([
    ['a record not returned', 'pending'],
    ["another author's returned record", 'other'],
    ['a record corrected already', 'twice'],
    ['an unknown record', 'unknown'],
  ])('refuses to take a correction of %s', async (_what, kindOf) => {
    const owner = kindOf === 'other' ? other : collector;
    const id = await commit(t, owner.credential, 'engineering', SCHOOL);
    if (kindOf !== 'pending') {
      await returnRecord(id, '请补充照片');
    }
    if (kindOf === 'twice') {
      expect((await send(collector.credential, SCHOOL, { supersedes: id })).code).toBe('200');
    }
    // For 'unknown' the record made above is left aside and an id that matches nothing is sent
    // instead.
    const answer = await send(collector.credential, SCHOOL, {
      supersedes: kindOf === 'unknown' ? 'no-such-record' : id,
    });
    expect(answer.code).toBe('400');
    // Only a repeated correction gets its own message. The other three cases share one, so the
    // answer does not tell another author's record from one that does not exist.
    expect(answer.msg).toBe(kindOf === 'twice' ? '该记录已经重新提交过' : '要修改的记录不存在，或未被退回');
  });

  // [endpoint, body, what the check found]
  it.each([
    ['sites/mine', { pageSize: 101 }, 'body/pageSize must be <= 100'],
    ['sites/mine', { page: 0 }, 'body/page must be >= 1'],
    ['sites/mine', { page: 'a' }, 'body/page must be integer'],
    ['sites/mine', { mine: true }, 'body must NOT have additional properties'],
    ['sites/mine/detail', {}, "body must have required property 'id'"],
    ['sites/mine/detail', { id: 'a b' }, 'body/id must match pattern "^[A-Za-z0-9_-]{1,64}$"'],
  ])('refuses %s with %j', async (endpoint, body, detail) => {
    // An approved account sends these bodies, so the refusal comes from the check of the body and
    // not from the sign-in.
    const res = await post(t.app, endpoint, body, bearer(collector.credential));
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ code: '400', error: '请求格式不正确', msg: '请求格式不正确', detail });
  });

  it("opens no one else's record, and only for approved accounts", async () => {
    const id = await commit(t, collector.credential, 'engineering', SCHOOL);
    // Another collector's record answers 404, an account not yet approved 403, and a request
    // without a credential 401.
    expect((await detail(other.credential, id)).statusCode).toBe(404);
    const waiting = await credentialFor(t, false);
    expect((await post(t.app, 'sites/mine', {}, bearer(waiting.credential))).statusCode).toBe(403);
    expect((await post(t.app, 'sites/mine', {})).statusCode).toBe(401);
  });
});
