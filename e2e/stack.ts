import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const SHOTS = path.join(ROOT, 'test-results', 'e2e');

export interface Stack {
  url: string;
  /** The backend's process. */
  pid: number;
  varDir: string;
  db: string;
  /** Latest SMS code the development outbox holds for a mobile number. */
  outboxCode(phone: string): string | undefined;
  /** Runs the admin command on this stack's database. */
  admin(...args: string[]): string;
  stop(): Promise<void>;
}

/**
 * Starts the built backend (serving the built app) on a fresh database and a free port; `entry` is
 * the backend's start script (a benchmark starts an earlier build beside the current one). A
 * setting given as undefined is left unset, for the backend's own default.
 */
export async function startStack(
  env: Record<string, string | undefined> = {},
  entry = path.join(ROOT, 'server', 'dist', 'server.js'),
): Promise<Stack> {
  const varDir = mkdtempSync(path.join(os.tmpdir(), 'orvanta-e2e-'));
  const db = path.join(varDir, 'orvanta.db');
  const outbox = path.join(varDir, 'sms-outbox.json');
  const child: ChildProcess = spawn(process.execPath, [entry], {
    env: withoutUnset({
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      LOG_LEVEL: 'warn',
      ORVANTA_VAR: varDir,
      ORVANTA_DB: db,
      ORVANTA_APP_DIR: path.join(ROOT, 'app', 'dist', 'app', 'browser'),
      ORVANTA_CONSOLE_DIR: path.join(ROOT, 'console', 'dist', 'console', 'browser'),
      ORVANTA_SMS_OUTBOX_ON: '1',
      ORVANTA_SMS_OUTBOX: outbox,
      ORVANTA_SEED_SAMPLE_EARTHQUAKES: '1',
      ...env,
    }),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`backend did not start:\n${output}`)), 30_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const m = /已启动: (http:\/\/\S+?)\/?\s/.exec(output);
      if (m?.[1]) {
        clearTimeout(timer);
        resolve(m[1].replace('localhost', '127.0.0.1'));
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`backend exited with ${code}:\n${output}`));
    });
  });
  return {
    url,
    pid: child.pid ?? -1,
    varDir,
    db,
    outboxCode(phone: string) {
      try {
        const box = JSON.parse(readFileSync(outbox, 'utf8')) as Record<string, unknown>;
        const entry = box[phone];
        if (typeof entry === 'string') {
          return entry;
        }
        if (entry && typeof entry === 'object' && 'code' in entry) {
          return String((entry as { code: unknown }).code);
        }
        return undefined;
      } catch {
        return undefined;
      }
    },
    admin(...args: string[]) {
      const res = spawnSync(
        process.execPath,
        ['--import', 'tsx', path.join(ROOT, 'server', 'src', 'cli', 'admin.ts'), ...args],
        { cwd: ROOT, env: { ...process.env, ORVANTA_DB: db, ORVANTA_VAR: varDir }, encoding: 'utf8' },
      );
      if (res.status !== 0) {
        throw new Error(`admin ${args.join(' ')} failed: ${res.stderr}${res.stdout}`);
      }
      return res.stdout;
    },
    async stop() {
      child.kill('SIGTERM');
      await new Promise((r) => setTimeout(r, 200));
      rmSync(varDir, { recursive: true, force: true });
    },
  };
}

function withoutUnset(env: Record<string, string | undefined>): Record<string, string> {
  return Object.fromEntries(
    Object.entries(env).filter((entry): entry is [string, string] => entry[1] !== undefined),
  );
}

export async function launchBrowser(): Promise<Browser> {
  const executablePath = process.env['CHROMIUM_PATH'] ?? '/usr/bin/chromium';
  return chromium.launch({
    executablePath,
    headless: true,
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--no-first-run',
      '--disable-sync',
    ],
  });
}

/** The screen of a common phone, for screenshots of whole screens. */
export const PHONE = { width: 390, height: 844 };

/**
 * A phone-sized browser context. The web app's service worker is kept out unless asked for: the
 * flows take the network away and bring it back with routes, which see only requests that no
 * service worker answers.
 */
export async function phoneContext(
  browser: Browser,
  options: Parameters<Browser['newContext']>[0] = {},
): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 390, height: 780 },
    deviceScaleFactor: 1,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    serviceWorkers: 'block',
    ...options,
  });
}

/** A desktop browser context, as the console is used in an office. */
export async function desktopContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 1440, height: 900 },
    deviceScaleFactor: 1,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    acceptDownloads: true,
  });
}

/**
 * Waits (a little, never failing) until the page's transitions and overlays have finished running, so
 * that a picture shows what the user sees once the screen has settled, not two pages crossing.
 */
async function settled(page: Page): Promise<void> {
  await page
    .waitForFunction(
      () =>
        document
          .getAnimations()
          .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
      undefined,
      { timeout: 2000, polling: 100 },
    )
    .catch(() => undefined);
}

export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(SHOTS, { recursive: true });
  const file = path.join(SHOTS, `${name}.png`);
  await settled(page);
  await page.screenshot({ path: file });
  return file;
}

/** Marks the first-run tutorial as seen, as the app itself does on its first start. */
export async function skipTutorial(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    localStorage.setItem('CapacitorStorage._useage', JSON.stringify('1'));
  });
}
