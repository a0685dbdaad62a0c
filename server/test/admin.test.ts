/*
 * Tests the account commands in two ways: in-process through `runAdmin` on the database of a
 * running app, and as a child process on a database file that doesn't exist yet. The in-process
 * tests confirm a change by signing in through the app, not by the command's output alone. They
 * build on each other in order: the first creates `wangwu`, whom later tests use as a duplicate,
 * give a new role and look up in the list, and the second creates `zhaoliu`.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdmin } from '../src/cli/commands/admin.js';
import { REPO_ROOT } from '../src/config.js';
import { openDb } from '../src/db/index.js';
import { data, register } from './accounts-support.js';
import { buildTestApp, TEST_DB_KINDS, type TestApp } from './helpers.js';

describe.each(TEST_DB_KINDS)('admin command on %s', (kind) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await buildTestApp(kind);
  });
  afterAll(async () => {
    await t.close();
  });

  async function admin(...argv: string[]): Promise<{ status: number; out: string; err: string }> {
    const out: string[] = [];
    const err: string[] = [];
    const status = await runAdmin(argv, {
      db: t.app.db,
      out: (l) => out.push(l),
      err: (l) => err.push(l),
      // Stands in for standard input. The test that passes `-` as the password signs in with this
      // same text.
      readSecret: async () => 'from-stdin-1',
    });
    return { status, out: out.join('\n'), err: err.join('\n') };
  }

  // Four option and value pairs, so slices must cut at even positions: `slice(0, 6)` drops the
  // phone and `slice(2)` drops the name.
  const base = ['--name', 'wangwu', '--alias', '王五', '--org', '市地震局', '--phone', '13600000009'];

  it('creates a user that can sign in with its password', async () => {
    const created = await admin(
      'create-user',
      ...base,
      '--password',
      'admin-pw1',
      '--role',
      '456',
      '--approved',
    );
    expect(created).toMatchObject({ status: 0, err: '' });
    expect(created.out).toContain('wangwu');
    const answer = await data(t.app, 'platuser/uSignin', { name: 'wangwu', password: 'admin-pw1' });
    // State 1 comes from `--approved`, and the role from `--role`.
    expect(answer.user).toMatchObject({
      name: 'wangwu',
      alias: '王五',
      regionalName: '市地震局',
      state: 1,
      roleid: '456',
    });
  });

  it('reads the password from standard input when given as "-"', async () => {
    const created = await admin(
      'create-user',
      '--name',
      'zhaoliu',
      '--alias',
      '赵六',
      '--org',
      '市地震局',
      '--phone',
      '13600000010',
      '--password',
      '-',
    );
    expect(created.status).toBe(0);
    const answer = await data(t.app, 'platuser/uSignin', { name: 'zhaoliu', password: 'from-stdin-1' });
    // With neither `--role` nor `--approved` given, the account starts at state 0 with role 789.
    expect(answer.user).toMatchObject({ state: 0, roleid: '789' });
  });

  // The cases are built so that one thing is wrong in each and the message shows which. The taken
  // name comes with a fresh phone, and the taken phone with a fresh name. The unknown option is
  // added to the details of the existing `wangwu`, so its message also shows that options are
  // checked before duplicates.
  it.each([
    [
      'a taken user name',
      [...base.slice(0, 6), '--phone', '13600000011', '--password', 'admin-pw1'],
      '已被使用',
    ],
    ['a taken mobile number', ['--name', 'other', ...base.slice(2), '--password', 'admin-pw1'], '已被使用'],
    [
      'a bad mobile number',
      ['--name', 'x1', '--alias', 'A', '--org', 'O', '--phone', '17100000000', '--password', 'admin-pw1'],
      '手机号格式不正确',
    ],
    [
      'a short password',
      ['--name', 'x2', '--alias', 'A', '--org', 'O', '--phone', '13600000012', '--password', '12345'],
      '密码长度',
    ],
    [
      'a bad e-mail',
      [
        '--name',
        'x3',
        '--alias',
        'A',
        '--org',
        'O',
        '--phone',
        '13600000013',
        '--password',
        'admin-pw1',
        '--email',
        'A@b.cn',
      ],
      '邮箱格式不正确',
    ],
    [
      'a missing option',
      ['--name', 'x4', '--alias', 'A', '--phone', '13600000014', '--password', 'admin-pw1'],
      '--org',
    ],
    ['an unknown option', [...base, '--password', 'admin-pw1', '--colour', 'red'], '参数不正确'],
  ])('refuses to create a user with %s', async (_what, args, message) => {
    const result = await admin('create-user', ...args);
    expect(result.status).toBe(1);
    // The status is 1 for all these cases, so only the message proves that the refusal has the
    // intended cause.
    expect(result.err).toContain(message);
  });

  it('lists pending users, approves one by mobile number, and the next sign-in answers state 1', async () => {
    // Registering through the app leaves the account pending, which gives `list-pending` something
    // to show.
    const user = await register(t, '13600000020');
    const pending = await admin('list-pending');
    expect(pending.status).toBe(0);
    expect(pending.out).toContain('13600000020');
    // `wangwu` was created as approved, so a list that ignored the state would fail here.
    expect(pending.out).not.toContain('wangwu');

    expect((await admin('approve', '13600000020')).status).toBe(0);
    expect((await admin('list-pending')).out).not.toContain('13600000020');
    const again = await data(t.app, 'platuser/uSignin', { name: user.name, password: user.password });
    expect(again.user?.state).toBe(1);
    // Approving twice is not an error, but it must not be logged again: the query below expects
    // exactly one audit row after both calls.
    expect((await admin('approve', '13600000020')).out).toContain('already approved');
    // Once in the audit log, by the command line.
    const logged = await t.app.db.kysely
      .selectFrom('audit_log')
      .select(['actor_name', 'action', 'target_id', 'detail'])
      .where('target_id', '=', user.id)
      .execute();
    expect(logged).toEqual([
      {
        actor_name: '命令行',
        action: 'account.approve',
        target_id: user.id,
        detail: '状态：待审核 → 已通过',
      },
    ]);
  });

  it('sets the role', async () => {
    // `wangwu` was created with role 456, so reading 123 at the next sign-in proves the change.
    expect((await admin('set-role', 'wangwu', '123')).status).toBe(0);
    const answer = await data(t.app, 'platuser/uSignin', { name: 'wangwu', password: 'admin-pw1' });
    expect(answer.user?.roleid).toBe('123');
    // A role with a quote and a semicolon in it is refused with status 1.
    expect((await admin('set-role', 'wangwu', "1'; drop")).status).toBe(1);
  });

  it('lists every user with state and role', async () => {
    const all = await admin('list-users');
    expect(all.status).toBe(0);
    // Columns are separated by tabs, and a lone `-` fills the one between organisation and state.
    // Role 123 comes from the preceding test, so this one fails if run by itself.
    expect(all.out).toMatch(/wangwu\t王五\t13600000009\t市地震局\t-\t已审核\(1\)\t超级管理员\(123\)/);
    expect(all.out).toContain('zhaoliu');
  });

  // A known command with a bad target or missing arguments exits with 1, while an unknown command
  // exits with 2.
  it.each([
    [['approve', 'no-such-user'], 1, '找不到用户'],
    [['revoke'], 1, '参数不正确'],
    [['set-role', 'wangwu'], 1, '参数不正确'],
    [['frobnicate'], 2, 'unknown command'],
  ])('refuses %j with status %i', async (argv, status, message) => {
    const result = await admin(...argv);
    expect(result.status).toBe(status);
    expect(result.err).toContain(message);
  });
});

// Covers what the in-process tests bypass by handing over an open database: finding the file
// through the environment, migrating it and turning the status into an exit code.
describe('admin command as a program', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'orvanta-admin-'));
  });
  afterAll(() => {
    rmSync(dir, { recursive: true, force: true });
  });

  it('migrates a new database, runs the command and exits with its status', async () => {
    // The promisified call rejects on a non-zero exit, with `code` and `stderr` on the error; the
    // failing command below is checked through that.
    const run = promisify(execFile);
    const tsx = path.join(REPO_ROOT, 'node_modules', '.bin', 'tsx');
    // The rest of the environment is kept because the child needs `PATH` to find Node.
    const env = { ...process.env, ORVANTA_DB: path.join(dir, 'admin.db') };
    const script = path.join(REPO_ROOT, 'server', 'src', 'cli', 'admin.ts');
    const listed = await run(tsx, [script, 'list-users'], { env, cwd: REPO_ROOT });
    expect(listed.stdout).toContain('no users yet');
    await expect(run(tsx, [script, 'approve', 'nobody'], { env, cwd: REPO_ROOT })).rejects.toMatchObject({
      code: 1,
      stderr: expect.stringContaining('no such user: nobody'),
    });
    // Opening the same file afterwards proves that the child created its tables there, not in some
    // other database.
    const db = openDb(path.join(dir, 'admin.db'));
    try {
      const tables = await db.kysely.introspection.getTables();
      expect(tables.map((x) => x.name)).toContain('users');
    } finally {
      // Closed even when the assertion fails, so that no open handle gets in the way of removing
      // the directory.
      await db.close();
    }
  });
});
