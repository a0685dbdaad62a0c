/*
 * Runs the README's commands as real child processes and checks the README's text against the
 * code. Commands called wrongly go through run, which returns the exit status and the printed
 * text; databases and missing folders are placed under a temporary folder, so the checkout's own
 * data stays out of it. The lists of benchmarks and admin commands are read from the README's
 * tables and compared with the bench files and COMMANDS. The last test takes the first-steps
 * command out of the README, runs it in a shell and looks into the database it made.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ACCOUNT_APPROVED, ROLE_SUPER_ADMIN } from '@orvanta/common';
import { COMMANDS } from '../src/cli/commands/admin.js';
import { openDb } from '../src/db/index.js';
import { listUsers } from '../src/services/accounts/users.js';
import { REPO_ROOT } from '../src/config.js';

/**
 * The commands the README gives, called wrongly as a newcomer might: each says what is wrong and
 * exits with a non-zero status, having changed nothing.
 */

interface Outcome {
  /**
   * Null when a signal ended the process, as after the timeout in run, so a command that hangs
   * matches none of the expected statuses.
   */
  status: number | null;
  output: string;
}

/**
 * Blocks until the command ends. It starts in the repository root, where npm finds the scripts,
 * and env wins over the inherited variables.
 */
function run(command: string, args: string[], env: Record<string, string> = {}): Outcome {
  const res = spawnSync(command, args, {
    cwd: REPO_ROOT,
    env: { ...process.env, ...env },
    encoding: 'utf8',
    timeout: 60_000,
  });
  return { status: res.status, output: `${res.stdout}${res.stderr}` };
}

/** The modification times of the files in the folders a data build writes to. */
function dataFileTimes(): Record<string, number> {
  // Keyed by full path, so comparing two such records shows files that were added, removed or
  // rewritten. Only files directly in the folders count, not those in subfolders.
  const times: Record<string, number> = {};
  for (const dir of ['server/data', 'data', 'tools/data']) {
    for (const name of readdirSync(path.join(REPO_ROOT, dir))) {
      const file = path.join(REPO_ROOT, dir, name);
      if (statSync(file).isFile()) {
        times[file] = statSync(file).mtimeMs;
      }
    }
  }
  return times;
}

describe('the commands of the README, called wrongly', () => {
  let work: string;
  beforeAll(() => {
    work = mkdtempSync(path.join(os.tmpdir(), 'orvanta-commands-'));
  });
  afterAll(() => {
    rmSync(work, { recursive: true, force: true });
  });

  it.each<[string, string[], number, RegExp]>([
    [
      'npm run data:artefacts -- /nonexistent-dir',
      ['run', 'data:artefacts', '--', '/nonexistent-dir'],
      1,
      /没有这个目录 \/ no such folder: \/nonexistent-dir/,
    ],
    [
      'npm run bench -- nosuchbench',
      ['run', 'bench', '--', 'nosuchbench'],
      2,
      /no such benchmark: nosuchbench[\s\S]*zoning/,
    ],
    [
      'npm run admin -- photos migrate',
      ['run', 'admin', '--', 'photos', 'migrate'],
      2,
      /photos migrate needs --to folder\|database/,
    ],
    [
      'npm run admin -- api-key',
      ['run', 'admin', '--', 'api-key'],
      1,
      /api-key needs one of create, list, revoke, usage/,
    ],
    [
      'npm run admin -- photos',
      ['run', 'admin', '--', 'photos'],
      2,
      /photos needs the command status or migrate/,
    ],
    ['npm run admin -- dataset', ['run', 'admin', '--', 'dataset'], 2, /dataset needs the command status/],
    [
      'npm run admin -- no-such-command',
      ['run', 'admin', '--', 'no-such-command'],
      2,
      /unknown command: no-such-command/,
    ],
  ])('%s says what is wrong and fails', (_command, args, status, message) => {
    // --silent keeps npm's own lines out of the output. The database path lies in the temporary
    // folder, so even a command that wrongly went ahead would not touch a real one.
    const outcome = run('npm', ['--silent', ...args], { ORVANTA_DB: path.join(work, 'refused.db') });
    // Checked before the status, so that a failure shows what the command printed.
    expect(outcome.output).toMatch(message);
    expect(outcome.status).toBe(status);
  });

  it('npm run admin without arguments prints the usage and creates no database', () => {
    const db = path.join(work, 'usage', 'orvanta.db');
    const outcome = run('npm', ['--silent', 'run', 'admin'], { ORVANTA_DB: db });
    expect(outcome.output).toContain('用法 / usage: npm run admin');
    expect(outcome.output).toContain('create-user');
    expect(outcome.status).toBe(2);
    expect(existsSync(db)).toBe(false);
    // The folder was not there before either: the usage must be printed before anything prepares a
    // place for the database.
    expect(existsSync(path.dirname(db))).toBe(false);
  });

  it('the data build names the fault traces it needs and where, before it changes any file', () => {
    const before = dataFileTimes();
    // What `npm run data:build` runs once the shared module is built.
    const outcome = run(process.execPath, [path.join(REPO_ROOT, 'tools', 'data', 'build.mjs')], {
      SHARED_DATA_DIR: path.join(work, 'no-shared-data'),
    });
    expect(outcome.status).toBe(1);
    expect(outcome.output).toContain(
      path.join(work, 'no-shared-data', 'gem-active-faults', 'gem_active_faults_harmonized.shp'),
    );
    // Besides the full path of the file, the message must name the variable that decides where it
    // is looked for.
    expect(outcome.output).toContain('SHARED_DATA_DIR');
    expect(dataFileTimes()).toEqual(before);
  });
});

describe('the lists of commands in the README', () => {
  const readme = readFileSync(path.join(REPO_ROOT, 'README.md'), 'utf8');
  /** The first cell of each row of the table under `heading`. */
  const firstCells = (heading: string): string => {
    // If the heading is gone, indexOf gives -1 and the slice keeps just the last character. No
    // rows are found then, and every name is reported as missing.
    const section = readme.slice(readme.indexOf(heading));
    // The table ends at the first blank line after its first row, so later tables in the README
    // are not read.
    const table = section.slice(0, section.indexOf('\n\n', section.indexOf('\n|')));
    return table
      .split('\n')
      .filter((line) => line.startsWith('| `'))
      .map((line) => line.split(' | ')[0])
      .join('\n');
  };

  it('name every benchmark', () => {
    // A name is the file name without its ending: zoning.bench.ts gives zoning. The backquotes
    // around it in the search below keep it from matching inside a longer name.
    const benchmarks = ['server/bench', 'e2e/bench'].flatMap((dir) =>
      readdirSync(path.join(REPO_ROOT, dir))
        .filter((file) => /\.bench\.(ts|mjs)$/.test(file))
        .map((file) => file.replace(/\.bench\.(ts|mjs)$/, '')),
    );
    const listed = firstCells('### Benchmarks');
    expect(benchmarks.filter((name) => !listed.includes(`\`${name}\``))).toEqual([]);
  });

  it('name every admin command', () => {
    const listed = firstCells('### Admin commands');
    // Only the opening backquote is required, since a cell may go on with arguments after the
    // command's name.
    expect([...COMMANDS].filter((name) => !new RegExp(`\`${name}\\b`).test(listed))).toEqual([]);
  });
});

describe('the first steps of the README', () => {
  it('create the first console account as written, an approved 超级管理员', async () => {
    const readme = readFileSync(path.join(REPO_ROOT, 'README.md'), 'utf8');
    const steps = readme.slice(readme.indexOf('## First steps after start'));
    const block = /```sh\n([\s\S]*?)```/.exec(steps)?.[1] ?? '';
    // Joins the continued lines into one: the backslash, the line break and the next line's indent
    // go, and the space before the backslash keeps the words apart.
    const command = block.replace(/\\\n\s*/g, '').trim();
    // Also stops an empty or different block from reaching the shell. The dot matches no line
    // break, so the block must hold exactly one command.
    expect(command).toMatch(/^npm run admin -- create-user .*--role 123 --approved$/);
    const work = mkdtempSync(path.join(os.tmpdir(), 'orvanta-first-steps-'));
    try {
      const env = { ORVANTA_DB: path.join(work, 'orvanta.db') };
      // Run through sh so that quotes in the README's text are read as they would be in a
      // terminal.
      const created = spawnSync('sh', ['-c', command], {
        cwd: REPO_ROOT,
        env: { ...process.env, ...env },
        encoding: 'utf8',
      });
      expect(created.status, `${created.stdout}${created.stderr}`).toBe(0);
      const db = openDb(env.ORVANTA_DB);
      try {
        // An array must match in length too, so this is the only account in the new database.
        expect(await listUsers(db.kysely, {})).toMatchObject([
          { name: 'admin', roleid: ROLE_SUPER_ADMIN, state: ACCOUNT_APPROVED },
        ]);
      } finally {
        // Closed before the outer finally removes the folder that holds the file.
        await db.close();
      }
    } finally {
      rmSync(work, { recursive: true, force: true });
    }
  });
});
