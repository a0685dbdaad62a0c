import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { request } from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * The built backend as separate processes (several instances on one database, crashes on purpose):
 * for the tests and benchmarks that need real processes rather than `app.inject`.
 */

const SERVER_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const SERVER_JS = path.join(SERVER_DIR, 'dist', 'server.js');
const ADMIN_JS = path.join(SERVER_DIR, 'dist', 'cli', 'admin.js');

function newestUnder(dir: string): number {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (entry.isFile() && entry.name.endsWith('.ts')) {
      newest = Math.max(newest, statSync(path.join(entry.parentPath, entry.name)).mtimeMs);
    }
  }
  return newest;
}

/** Refuses to go on with a build older than the sources: the results would be about other code. */
export function assertBuilt(): void {
  let built = 0;
  try {
    built = statSync(SERVER_JS).mtimeMs;
  } catch {
    built = 0;
  }
  if (built < newestUnder(path.join(SERVER_DIR, 'src'))) {
    throw new Error(
      'server/dist is missing or older than server/src: run `npm run build -w server` (npm test does)',
    );
  }
}

export interface BackendProcess {
  url: string;
  pid: number;
  /** Everything the process wrote so far. */
  output(): string;
  /** Resolves when the output has a line matching `pattern` (a log line of the start-up, say). */
  waitForOutput(pattern: RegExp, timeoutMs?: number): Promise<void>;
  /** An orderly stop (SIGTERM), waiting for the exit. */
  stop(): Promise<void>;
  /** A crash: SIGKILL, waiting for the exit. */
  kill(): Promise<void>;
}

function exited(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) {
      resolve();
    } else {
      child.once('exit', () => resolve());
    }
  });
}

/** The processes a process started (its cluster's workers), from Linux's process table. */
export function childPids(pid: number): number[] {
  try {
    return readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8')
      .trim()
      .split(/\s+/)
      .filter((p) => p !== '')
      .map(Number);
  } catch {
    return [];
  }
}

/**
 * Starts `server/dist/server.js` on a free port of 127.0.0.1 with `env` on top of the test's own;
 * one process unless `env` asks for more workers.
 */
export async function startBackend(env: Record<string, string>): Promise<BackendProcess> {
  assertBuilt();
  const child = spawn(process.execPath, [SERVER_JS], {
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      ORVANTA_APP_DIR: '',
      LOG_LEVEL: 'warn',
      ORVANTA_WORKERS: '1',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const watchers = new Set<() => void>();
  const take = (chunk: Buffer) => {
    output += chunk.toString();
    watchers.forEach((w) => w());
  };
  child.stdout?.on('data', take);
  child.stderr?.on('data', take);

  function waitForOutput(pattern: RegExp, timeoutMs = 30_000): Promise<void> {
    return new Promise((resolve, reject) => {
      const check = () => {
        if (pattern.test(output)) {
          done();
          resolve();
        } else if (child.exitCode !== null || child.signalCode !== null) {
          done();
          reject(new Error(`backend ended before ${String(pattern)}:\n${output}`));
        }
      };
      const timer = setTimeout(() => {
        done();
        reject(new Error(`no ${String(pattern)} from the backend within ${timeoutMs} ms:\n${output}`));
      }, timeoutMs);
      const done = () => {
        clearTimeout(timer);
        watchers.delete(check);
        child.off('exit', check);
      };
      watchers.add(check);
      child.on('exit', check);
      check();
    });
  }

  try {
    await waitForOutput(/已启动: http:\/\/\S+/);
  } catch (err) {
    child.kill('SIGKILL');
    throw err;
  }
  const match = /已启动: (http:\/\/\S+?)\/?\s/.exec(output);
  const url = (match?.[1] ?? '').replace('localhost', '127.0.0.1');
  return {
    url,
    pid: child.pid ?? 0,
    output: () => output,
    waitForOutput,
    async stop() {
      child.kill('SIGTERM');
      await exited(child);
    },
    async kill() {
      child.kill('SIGKILL');
      await exited(child);
    },
  };
}

/** Runs the admin command of the built backend on the database that `env` names. */
export function runAdminCommand(env: Record<string, string>, args: string[]): string {
  const res = spawnSync(process.execPath, [ADMIN_JS, ...args], {
    env: { ...process.env, ...env },
    encoding: 'utf8',
  });
  if (res.status !== 0) {
    throw new Error(`admin ${args.join(' ')} failed: ${res.stderr}${res.stdout}`);
  }
  return res.stdout;
}

/** Creates an account with the admin command; approved unless told otherwise. */
export function createUser(
  env: Record<string, string>,
  user: { name: string; password: string; phone: string; approved?: boolean },
): void {
  runAdminCommand(env, [
    'create-user',
    '--name',
    user.name,
    '--password',
    user.password,
    '--alias',
    '张三',
    '--org',
    '测试单位',
    '--phone',
    user.phone,
    ...(user.approved === false ? [] : ['--approved']),
  ]);
}

/** A schema of its own in the PostgreSQL database at `base`; the URL returned works in it. */
export async function createPgSchema(base: string, schema: string): Promise<string> {
  const { default: pg } = await import('pg');
  const admin = new pg.Client({ connectionString: base });
  await admin.connect();
  try {
    await admin.query(`create schema "${schema}"`);
  } finally {
    await admin.end();
  }
  const url = new URL(base);
  url.searchParams.set('options', `-c search_path=${schema}`);
  return url.toString();
}

export async function dropPgSchema(base: string, schema: string): Promise<void> {
  const { default: pg } = await import('pg');
  const admin = new pg.Client({ connectionString: base });
  await admin.connect();
  try {
    await admin.query(`drop schema if exists "${schema}" cascade`);
  } finally {
    await admin.end();
  }
}

/** POSTs JSON to an operation of a running backend and returns the HTTP status and decoded answer. */
export async function postJson(
  base: string,
  endpoint: string,
  body: unknown,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: Record<string, unknown> }> {
  const res = await fetch(`${base}/Veyrafield/public/${endpoint}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
  const text = await res.text();
  let parsed: Record<string, unknown> = {};
  try {
    parsed = JSON.parse(text) as Record<string, unknown>;
  } catch {
    parsed = { text };
  }
  return { status: res.status, body: parsed };
}

/**
 * One request on a connection of its own: the cluster's primary hands new connections to its
 * workers in turn, so that asking a few times asks every worker of an instance.
 */
export function askOnItsOwn(
  base: string,
  address: string,
  body?: unknown,
  headers: Record<string, string> = {},
): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const payload = body === undefined ? undefined : JSON.stringify(body);
    const req = request(
      `${base}${address}`,
      {
        method: payload === undefined ? 'GET' : 'POST',
        agent: false,
        headers: payload === undefined ? headers : { 'content-type': 'application/json', ...headers },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

/**
 * Waits, when less than `marginMs` is left of the current minute, for the next one: the per-minute
 * limits count in windows of the clock's minutes, and calls that straddle the turn of one are
 * counted in two windows. Calls to processes of their own cannot be given a clock that stands still.
 */
export async function clearOfTheMinuteTurn(marginMs = 15_000): Promise<void> {
  const left = 60_000 - (Date.now() % 60_000);
  if (left < marginMs) {
    await new Promise((resolve) => setTimeout(resolve, left + 50));
  }
}
